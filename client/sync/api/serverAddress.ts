// Which sync server addresses may be used: https anywhere, plain http only on this computer.
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(h) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || h.endsWith(".localhost");
}

/** The address trimmed and without trailing slashes. */
export function cleanServerUrl(address: string): string {
  return address.trim().replace(/\/+$/, "");
}

/** Whether requests may go to this address: an https one, or an http one on loopback (tokens and
 *  proofs would otherwise cross the network in the clear). */
export function isAllowedServerUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHost(url.hostname);
}
