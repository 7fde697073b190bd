// base64 of a 50 MB media file, both ways: encoding works in slices so it never exhausts the stack.
import { base64Decode, base64Encode } from "../client/engine/bytes";

const SIZE = 50 * 1024 * 1024;
const RUNS = 3;

const bytes = new Uint8Array(SIZE);
for (let i = 0; i < SIZE; i++) bytes[i] = (i * 2654435761) >>> 24;

let encodeMs = Infinity;
let decodeMs = Infinity;
for (let run = 0; run < RUNS; run++) {
  const t0 = performance.now();
  const text = base64Encode(bytes);
  const t1 = performance.now();
  base64Decode(text);
  const t2 = performance.now();
  encodeMs = Math.min(encodeMs, t1 - t0);
  decodeMs = Math.min(decodeMs, t2 - t1);
}
console.log(`bench: base64-encode-50mb ${encodeMs.toFixed(0)} ms`);
console.log(`bench: base64-decode-50mb ${decodeMs.toFixed(0)} ms`);
console.log(`bench: base64-encode-throughput ${(SIZE / 1024 / 1024 / (encodeMs / 1000)).toFixed(0)} MB/s`);
