// A test page for the record stores: the real stores with the browser's pixel work, plus makers of
// image and video fixtures drawn in this page.
import { db, lockNames, newRecordId, resetDatabaseForTests, withLock } from "../../../client/engine/db";
import {
  AttachmentStore,
  ConversationStore,
  generatingConversationIds,
} from "../../../client/engine/records";

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("no blob"))), type, quality),
  );
}

/** A JPEG whose stored pixels are 3000x4000 (top half red, bottom half blue) with an EXIF segment that
 *  says "turn 90° clockwise" and carries a marker standing for location data. Shown upright it is
 *  4000x3000 with blue on the left and red on the right. */
async function exifRotatedJpeg(): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = 3000;
  canvas.height = 4000;
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "#ff0000";
  ctx.fillRect(0, 0, 3000, 2000);
  ctx.fillStyle = "#0000ff";
  ctx.fillRect(0, 2000, 3000, 2000);
  const jpeg = new Uint8Array(await (await canvasBlob(canvas, "image/jpeg", 0.9)).arrayBuffer());
  const secret = new TextEncoder().encode("GPS-SECRET-48.8566N");
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00, // Orientation = 6
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const body = [...new TextEncoder().encode("Exif\0\0"), ...tiff, ...secret];
  const length = body.length + 2;
  const app1 = new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return new Blob([out], { type: "image/jpeg" });
}

/** An opaque PNG with one pixel whose alpha is the given value. */
async function pngWithAlphaPixel(width: number, height: number, alpha: number): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "#3366cc";
  ctx.fillRect(0, 0, width, height);
  const px = ctx.getImageData(5, 5, 1, 1);
  px.data[3] = alpha;
  ctx.putImageData(px, 5, 5);
  return canvasBlob(canvas, "image/png");
}

/** A PNG of noisy gradients, large in PNG and far smaller in lossy WebP. */
async function largePng(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d")!;
  const img = ctx.createImageData(width, height);
  let seed = 12345;
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const p = i / 4;
    const x = p % width;
    const y = Math.floor(p / width);
    const noise = (seed >>> 24) % 24;
    img.data[i] = (x * 255) / width + noise;
    img.data[i + 1] = (y * 255) / height + noise;
    img.data[i + 2] = 128 + noise;
    img.data[i + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  return canvasBlob(canvas, "image/png");
}

/** A short WebM recorded from a canvas of the given size. */
async function recordWebm(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d")!;
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => e.data.size > 0 && chunks.push(e.data);
  const stopped = new Promise((r) => (recorder.onstop = r));
  recorder.start(100);
  for (let f = 0; f < 15; f++) {
    ctx.fillStyle = `hsl(${f * 24} 70% 50%)`;
    ctx.fillRect(0, 0, width, height);
    await new Promise((r) => setTimeout(r, 33));
  }
  recorder.stop();
  await stopped;
  return new Blob(chunks, { type: "video/webm" });
}

/** Decodes an image blob and reads the colour of one pixel. */
async function pixelAt(blob: Blob, x: number, y: number): Promise<number[]> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return [...ctx.getImageData(x, y, 1, 1).data];
}

async function bytesContain(blob: Blob, text: string): Promise<boolean> {
  const hay = new Uint8Array(await blob.arrayBuffer());
  const needle = new TextEncoder().encode(text);
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let k = 0; k < needle.length; k++) if (hay[i + k] !== needle[k]) continue outer;
    return true;
  }
  return false;
}

Object.assign(window, {
  records: {
    db,
    lockNames,
    newRecordId,
    resetDatabaseForTests,
    withLock,
    AttachmentStore,
    ConversationStore,
    generatingConversationIds,
    exifRotatedJpeg,
    pngWithAlphaPixel,
    largePng,
    recordWebm,
    pixelAt,
    bytesContain,
  },
});
(window as any).__ready = true;
