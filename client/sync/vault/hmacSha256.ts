// HMAC-SHA-256 (RFC 2104, FIPS 180-4) in plain code, for the opaque ids: a sync pass names thousands of
// records, and each Web Crypto call costs a round trip to the crypto thread that dwarfs hashing 60 bytes.
// The key's inner and outer states are computed once, so the key itself is not kept.
const K = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
const INITIAL = Int32Array.from([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);
const BLOCK = 64;
const w = new Int32Array(64);

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

function compress(state: Int32Array, block: Uint8Array, at: number): void {
  for (let i = 0; i < 16; i++) {
    const j = at + i * 4;
    w[i] = (block[j] << 24) | (block[j + 1] << 16) | (block[j + 2] << 8) | block[j + 3];
  }
  for (let i = 16; i < 64; i++) {
    const a = w[i - 15];
    const b = w[i - 2];
    const s0 = rotr(a, 7) ^ rotr(a, 18) ^ (a >>> 3);
    const s1 = rotr(b, 17) ^ rotr(b, 19) ^ (b >>> 10);
    w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
  }
  let a = state[0];
  let b = state[1];
  let c = state[2];
  let d = state[3];
  let e = state[4];
  let f = state[5];
  let g = state[6];
  let h = state[7];
  for (let i = 0; i < 64; i++) {
    const t1 = (h + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
    const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] = (state[0] + a) | 0;
  state[1] = (state[1] + b) | 0;
  state[2] = (state[2] + c) | 0;
  state[3] = (state[3] + d) | 0;
  state[4] = (state[4] + e) | 0;
  state[5] = (state[5] + f) | 0;
  state[6] = (state[6] + g) | 0;
  state[7] = (state[7] + h) | 0;
}

// Scratch space of the call in progress (signing never awaits, so calls cannot interleave): a sync pass signs
// thousands of short ids, and allocating these per call cost more than the hashing.
const state = new Int32Array(8);
const tail = new Uint8Array(2 * BLOCK);
const tailView = new DataView(tail.buffer);

/** Hashes `data` on from `start`, a state that has already taken one block, into `state`. */
function finish(start: Int32Array, data: Uint8Array): void {
  state.set(start);
  const whole = data.length - (data.length % BLOCK);
  for (let at = 0; at < whole; at += BLOCK) compress(state, data, at);
  const rest = data.length - whole;
  const size = rest < 56 ? BLOCK : 2 * BLOCK;
  tail.fill(0, 0, size);
  tail.set(data.subarray(whole), 0);
  tail[rest] = 0x80;
  const bits = (BLOCK + data.length) * 8;
  tailView.setUint32(size - 8, Math.floor(bits / 0x100000000), false);
  tailView.setUint32(size - 4, bits >>> 0, false);
  for (let at = 0; at < size; at += BLOCK) compress(state, tail, at);
}

export class HmacSha256 {
  private readonly inner = Int32Array.from(INITIAL);
  private readonly outer = Int32Array.from(INITIAL);

  /** Takes a key of at most 64 bytes (the ids' key is 32). */
  constructor(key: Uint8Array) {
    if (key.length > BLOCK) throw new RangeError("HMAC key longer than one block");
    const pad = new Uint8Array(BLOCK);
    pad.set(key);
    for (let i = 0; i < BLOCK; i++) pad[i] ^= 0x36;
    compress(this.inner, pad, 0);
    for (let i = 0; i < BLOCK; i++) pad[i] ^= 0x36 ^ 0x5c;
    compress(this.outer, pad, 0);
    pad.fill(0);
  }

  sign(message: Uint8Array): Uint8Array {
    finish(this.inner, message);
    // The inner digest is the outer hash's whole message: 32 bytes, so its padding fits the same block.
    tail.fill(0, 0, BLOCK);
    for (let i = 0; i < 8; i++) tailView.setInt32(i * 4, state[i], false);
    tail[32] = 0x80;
    tailView.setUint32(BLOCK - 4, (BLOCK + 32) * 8, false);
    state.set(this.outer);
    compress(state, tail, 0);
    const out = new Uint8Array(32);
    const view = new DataView(out.buffer);
    for (let i = 0; i < 8; i++) view.setInt32(i * 4, state[i], false);
    return out;
  }
}
