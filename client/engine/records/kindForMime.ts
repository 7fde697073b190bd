// File kinds, extensions and the limits of attachments.
import type { AttachmentKind } from "../db";

export const IMAGE_MAX_EDGE = 1600;
export const IMAGE_JPEG_QUALITY = 0.85;
export const PDF_MAX_BYTES = 33554432;
export const TEXT_MAX_BYTES = 2097152;
export const GENERATED_SHRINK_ABOVE_BYTES = 150000;
export const GENERATED_MAX_EDGE = 2048;
export const GENERATED_WEBP_QUALITY = 0.9;
/** A shrunk generated image replaces the received one only when below this share of its size. */
export const GENERATED_KEEP_RATIO = 0.85;

export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    "txt md markdown csv tsv json jsonl xml yaml yml toml ini cfg conf log kt kts java py js mjs cjs ts tsx jsx " +
    "go rs c h cpp hpp cc cs swift rb php sql sh bash zsh ps1 html htm css scss dart lua r m gradle properties " +
    "env tex srt vtt bat cmd vue svelte"
  ).split(" "),
);

export const TEXT_MIME_TYPES: ReadonlySet<string> = new Set([
  "application/json",
  "application/xml",
  "application/x-yaml",
  "application/javascript",
  "application/x-sh",
]);

const EXTENSIONS: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/avif": "avif",
  "image/bmp": "bmp",
  "image/svg+xml": "svg",
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/quicktime": "mov",
  "audio/mpeg": "mp3",
  "audio/mp3": "mp3",
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/ogg": "ogg",
  "audio/opus": "opus",
  "audio/flac": "flac",
  "audio/aac": "aac",
  "audio/mp4": "m4a",
  "audio/webm": "webm",
  "application/pdf": "pdf",
  "text/plain": "txt",
};

/** The MIME type without parameters, in lower case. */
export function baseMime(mime: string): string {
  return mime.split(";")[0].trim().toLowerCase();
}

export function kindForMime(mime: string): AttachmentKind {
  const m = baseMime(mime);
  if (m.startsWith("image/")) return "image";
  if (m.startsWith("video/")) return "video";
  if (m.startsWith("audio/")) return "audio";
  if (m === "application/pdf") return "pdf";
  if (m.startsWith("text/")) return "text";
  return "file";
}

export function extensionForMime(mime: string): string {
  return EXTENSIONS[baseMime(mime)] ?? "bin";
}

/** Generated media whose stated type may be kept: types that never run script when opened from an object
 *  URL in the app's origin. */
const SAFE_GENERATED_IMAGES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/webp",
  "image/gif",
  "image/avif",
  "image/bmp",
]);

/** Names that services give the common types besides their registered ones. */
const MIME_ALIASES: Record<string, string> = { "image/jpg": "image/jpeg", "image/pjpeg": "image/jpeg" };

/** The generated media's stated type, without parameters, under its registered name ("image/jpg" is JPEG). */
export function generatedMime(mime: string): string {
  const m = baseMime(mime);
  return MIME_ALIASES[m] ?? m;
}

export function isSafeGeneratedMime(mime: string): boolean {
  const m = generatedMime(mime);
  return SAFE_GENERATED_IMAGES.has(m) || m.startsWith("video/") || m.startsWith("audio/");
}
