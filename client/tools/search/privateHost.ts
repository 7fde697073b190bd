// Whether an address's host is this machine or a private network. The check reads the host as written:
// a public name that resolves to a private address passes (the name is never resolved here).

export function parseIPv4(text: string): [number, number, number, number] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const p of parts) {
    // Plain decimal parts are required, so hex, signs, spaces and empty parts give null. Leading
    // zeros are read as decimal: "010" is 10.
    if (!/^[0-9]{1,3}$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out.push(n);
  }
  return out as [number, number, number, number];
}

/**
 * Besides the private ranges, this covers loopback (127), the zero network, link-local (169.254),
 * shared carrier addresses (100.64 to 100.127), multicast (224 to 239) and broadcast.
 */
export function isPrivateIPv4(a: number, b: number, c: number, d: number): boolean {
  return (
    a === 127 ||
    a === 10 ||
    a === 0 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a >= 224 && a <= 239) ||
    (a === 255 && b === 255 && c === 255 && d === 255)
  );
}

/**
 * An empty part is valid and gives no groups, because "::" may stand at either end of an address.
 */
function groups(part: string): number[] | null {
  if (part === "") return [];
  const out: number[] = [];
  for (const g of part.split(":")) {
    if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
    out.push(parseInt(g, 16));
  }
  return out;
}

export function parseIPv6(input: string): number[] | null {
  let text = input.toLowerCase();
  const zone = text.indexOf("%");
  if (zone >= 0) text = text.slice(0, zone);
  if (!/^[0-9a-f:.]*$/.test(text) || !text.includes(":")) return null;
  let tail4: number[] = [];
  const lastColon = text.lastIndexOf(":");
  const last = text.slice(lastColon + 1);
  if (last.includes(".")) {
    const v4 = parseIPv4(last);
    if (!v4) return null;
    tail4 = [v4[0] * 256 + v4[1], v4[2] * 256 + v4[3]];
    text = text.slice(0, lastColon + 1);
    // The single colon before the IPv4 tail is removed, but a "::" must stay, since it marks where
    // the zeros go.
    if (!text.endsWith("::")) text = text.slice(0, -1);
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  if (!head || !tail) return null;
  const missing = 8 - head.length - tail.length - tail4.length;
  // With "::" at least one group must be missing; without it, exactly eight must be present.
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  return [...head, ...new Array<number>(halves.length === 2 ? missing : 0).fill(0), ...tail, ...tail4];
}

const PRIVATE_SUFFIXES = [".localhost", ".local", ".internal", ".home.arpa"];

/**
 * Accepts a hostname with or without IPv6 brackets and one trailing dot. Names are matched by
 * suffix, then the text is tried as IPv4 and as IPv6; anything else counts as public, including an
 * empty host.
 */
export function isPrivateHost(input: string): boolean {
  let host = input;
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  if (host.endsWith(".")) host = host.slice(0, -1);
  host = host.toLowerCase();
  if (host === "") return false;
  if (host === "localhost") return true;
  if (PRIVATE_SUFFIXES.some((s) => host.endsWith(s) && host.length > s.length)) return true;
  const v4 = parseIPv4(host);
  if (v4) return isPrivateIPv4(...v4);
  const v6 = parseIPv6(host);
  if (!v6) return false;
  if (v6.every((g, i) => g === 0 || (i === 7 && g === 1))) return true;
  const v4In6 = embeddedIPv4(v6);
  if (v4In6) return isPrivateIPv4(...v4In6);
  const g = v6[0]!;
  // The masks compare leading bits: link-local fe80::/10, site-local fec0::/10, multicast ff00::/8
  // and unique local fc00::/7. For example, fd12 masked with fe00 gives fc00.
  return (
    (g & 0xffc0) === 0xfe80 || (g & 0xffc0) === 0xfec0 || (g & 0xff00) === 0xff00 || (g & 0xfe00) === 0xfc00
  );
}

const v4Of = (hi: number, lo: number): [number, number, number, number] => [
  hi >> 8,
  hi & 255,
  lo >> 8,
  lo & 255,
];
const zeros = (groups: number[]) => groups.every((g) => g === 0);

/** The IPv4 address an IPv6 address stands for: compatible (::a.b.c.d), mapped (::ffff:a.b.c.d), translated
 *  (::ffff:0:a.b.c.d), NAT64 (64:ff9b::/96) and 6to4 (2002::/16). A request to any of them can reach it. */
function embeddedIPv4(v6: number[]): [number, number, number, number] | null {
  if (zeros(v6.slice(0, 5)) && (v6[5] === 0 || v6[5] === 0xffff)) return v4Of(v6[6]!, v6[7]!);
  if (zeros(v6.slice(0, 4)) && v6[4] === 0xffff && v6[5] === 0) return v4Of(v6[6]!, v6[7]!);
  if (v6[0] === 0x64 && v6[1] === 0xff9b && zeros(v6.slice(2, 6))) return v4Of(v6[6]!, v6[7]!);
  // 6to4 keeps the IPv4 address right after the prefix, not at the end: 2002:7f00:1:: yields
  // 127.0.0.1.
  if (v6[0] === 0x2002) return v4Of(v6[1]!, v6[2]!);
  return null;
}
