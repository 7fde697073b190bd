// Draws the app's mark into the PNG icons that the main page and manifest name.
import { deflateSync } from "node:zlib";
import { writeFileSync } from "node:fs";

const OUT = new URL("../client/public/static/", import.meta.url);
/**
 * Remainders of the reflected CRC-32 used by PNG, one per byte value; the final shift makes them
 * unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * A PNG chunk: the length counts the data alone, while the checksum covers type and data.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};
const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
/**
 * Works on a 100 by 100 grid centred at 50, whatever the icon size. The distance |dx| + |dy| makes
 * diamonds: above 46 is transparent, up to 18 is the centre, and between them the quadrant
 * decides. Point (30, 40) has distance 30 and lies upper left, so it gets #F2C66D.
 */
const colour = (x, y) => {
  const dx = x - 50, dy = y - 50;
  if (Math.abs(dx) + Math.abs(dy) > 46) return null;
  if (Math.abs(dx) + Math.abs(dy) <= 18) return hex("#F4F7FB");
  if (dx <= 0 && dy <= 0) return hex("#F2C66D");
  if (dx > 0 && dy <= 0) return hex("#6E9BFF");
  if (dx > 0 && dy > 0) return hex("#3A5BD9");
  return hex("#49D3C1");
};
function png(size) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    // The leading zero byte is the row's filter type, none; pixels left unset stay transparent.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // The half samples each pixel at its middle, which keeps the mark symmetric.
      const c = colour(((x + 0.5) / size) * 100, ((y + 0.5) / size) * 100);
      if (c) row.set([...c, 255], 1 + x * 4);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, RGBA, then default compression and filtering without interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
for (const [name, size] of [["icon-192.png", 192], ["icon-512.png", 512], ["apple-touch-icon.png", 180]]) {
  writeFileSync(new URL(name, OUT), png(size));
}
