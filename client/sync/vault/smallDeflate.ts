// Raw DEFLATE of a small body in one block with the fixed Huffman codes (RFC 1951, 3.2.6), done on the
// spot. A sync pass seals thousands of short records, and a compression stream's set-up costs far more
// than compressing a few hundred bytes. Any inflater reads the result.
export const SMALL_DEFLATE_MAX = 4096;

const HASH_BITS = 12;
const MAX_CHAIN = 24;
const MIN_MATCH = 3;
const MAX_MATCH = 258;
const head = new Int32Array(1 << HASH_BITS);
const prev = new Int32Array(SMALL_DEFLATE_MAX);

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073,
];
const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10];

function reverse(code: number, bits: number): number {
  let r = 0;
  for (let i = 0; i < bits; i++) r |= ((code >> i) & 1) << (bits - 1 - i);
  return r;
}

// The fixed literal/length codes, bit-reversed because DEFLATE sends Huffman codes from their top bit.
const LIT_CODE = new Uint16Array(288);
const LIT_BITS = new Uint8Array(288);
for (let s = 0; s < 288; s++) {
  const [code, bits] =
    s < 144 ? [0x30 + s, 8] : s < 256 ? [0x190 + s - 144, 9] : s < 280 ? [s - 256, 7] : [0xc0 + s - 280, 8];
  LIT_CODE[s] = reverse(code, bits);
  LIT_BITS[s] = bits;
}
const DIST_CODE = Uint8Array.from({ length: 30 }, (_, d) => reverse(d, 5));
const LENGTH_SYMBOL = new Uint8Array(MAX_MATCH + 1);
for (let s = 0; s < LENGTH_BASE.length; s++) {
  const top = s + 1 < LENGTH_BASE.length ? LENGTH_BASE[s + 1] : MAX_MATCH + 1;
  for (let l = LENGTH_BASE[s]; l < top; l++) LENGTH_SYMBOL[l] = s;
}
LENGTH_SYMBOL[MAX_MATCH] = LENGTH_BASE.length - 1;
const DIST_SYMBOL = new Uint8Array(SMALL_DEFLATE_MAX + 1);
for (let s = 0; s < DIST_BASE.length; s++) {
  const top = s + 1 < DIST_BASE.length ? DIST_BASE[s + 1] : SMALL_DEFLATE_MAX + 1;
  for (let d = DIST_BASE[s]; d < top; d++) DIST_SYMBOL[d] = s;
}

const hash = (d: Uint8Array, i: number) =>
  Math.imul((d[i] << 16) | (d[i + 1] << 8) | d[i + 2], 0x9e3779b1) >>> (32 - HASH_BITS);

/** Raw DEFLATE of at most `SMALL_DEFLATE_MAX` bytes. */
export function smallDeflate(data: Uint8Array): Uint8Array {
  const n = data.length;
  if (n > SMALL_DEFLATE_MAX) throw new RangeError("smallDeflate takes at most 4096 bytes");
  // At most 9 bits a byte, the 3-bit header and the 7-bit end code.
  const out = new Uint8Array(Math.ceil((n * 9 + 10) / 8) + 1);
  let o = 0;
  // Codes go in above the `fill` bits that `acc` holds and whole bytes leave from its bottom; it is emptied
  // down to less than a byte after every code or two, so it never holds more than 32 bits.
  let acc = 0b011; // last block, fixed codes
  let fill = 3;
  head.fill(-1);
  let i = 0;
  while (i < n) {
    let best = 0;
    let dist = 0;
    if (i + MIN_MATCH <= n) {
      const h = hash(data, i);
      let c = head[h];
      prev[i] = c;
      head[h] = i;
      const most = Math.min(MAX_MATCH, n - i);
      for (let chain = MAX_CHAIN; c >= 0 && chain > 0; chain--, c = prev[c]) {
        if (data[c + best] !== data[i + best]) continue;
        let l = 0;
        while (l < most && data[c + l] === data[i + l]) l++;
        if (l > best) {
          best = l;
          dist = i - c;
          if (l === most) break;
        }
      }
    }
    if (best < MIN_MATCH) {
      const s = data[i];
      acc |= LIT_CODE[s] << fill;
      fill += LIT_BITS[s];
      i++;
    } else {
      const ls = LENGTH_SYMBOL[best];
      acc |= LIT_CODE[257 + ls] << fill;
      fill += LIT_BITS[257 + ls];
      while (fill >= 8) {
        out[o++] = acc & 0xff;
        acc >>>= 8;
        fill -= 8;
      }
      acc |= (best - LENGTH_BASE[ls]) << fill;
      fill += LENGTH_EXTRA[ls];
      const ds = DIST_SYMBOL[dist];
      acc |= DIST_CODE[ds] << fill;
      fill += 5;
      while (fill >= 8) {
        out[o++] = acc & 0xff;
        acc >>>= 8;
        fill -= 8;
      }
      acc |= (dist - DIST_BASE[ds]) << fill;
      fill += DIST_EXTRA[ds];
      const end = i + best;
      for (i++; i < end; i++) {
        if (i + MIN_MATCH > n) continue;
        const h = hash(data, i);
        prev[i] = head[h];
        head[h] = i;
      }
    }
    while (fill >= 8) {
      out[o++] = acc & 0xff;
      acc >>>= 8;
      fill -= 8;
    }
  }
  acc |= LIT_CODE[256] << fill;
  fill += LIT_BITS[256];
  while (fill > 0) {
    out[o++] = acc & 0xff;
    acc >>>= 8;
    fill -= 8;
  }
  return out.subarray(0, o);
}
