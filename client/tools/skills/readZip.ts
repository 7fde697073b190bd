// A zip reader bounded by what is really inflated: entries are chosen by name and declared size from the
// central directory before anything is inflated, and each kept entry is inflated in small steps whose
// output is counted against a per-file and a total budget. Declared sizes are never trusted for the caps.
import { Inflate } from "fflate";

export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ZipFormatError";
  }
}

/** Thrown when the archive's entries or inflated bytes pass the total budget. */
export class ZipTooLargeError extends Error {
  constructor(readonly reason: "entries" | "bytes" = "bytes") {
    super(
      reason === "entries" ? "The archive holds too many entries." : "The archive inflates past its budget.",
    );
    this.name = "ZipTooLargeError";
  }
}

export interface ZipEntryInfo {
  name: string;
  declaredSize: number;
}

export interface ZipReadLimits {
  /** An entry whose output passes this is dropped (its inflation stops there). */
  perFile: number;
  /** Every byte inflated, across entries, counts against this. */
  total: number;
  maxEntries: number;
  /** Compressed bytes handed to the inflater per step: one step's output is the overshoot at most. */
  stepBytes?: number;
  /** Receives the running count of inflated bytes, for callers that report it. */
  counter?: { inflated: number };
  /** Told the name of an entry left out because its output passed `perFile`. */
  onOversize?: (name: string) => void;
}

/** What `inspect` sees of an entry: enough to tell text from binary. */
export const INSPECT_BYTES = 4096;

export interface ZipFile {
  name: string;
  bytes: Uint8Array;
}

interface CentralEntry extends ZipEntryInfo {
  method: number;
  flags: number;
  compressedSize: number;
  localOffset: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}
function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

function centralDirectory(bytes: Uint8Array, maxEntries: number): CentralEntry[] {
  // The end record sits in the last 22 bytes plus a comment of up to 65535 bytes.
  let end = -1;
  for (let i = bytes.length - 22; i >= 0 && i >= bytes.length - 22 - 65535; i--) {
    if (u32(bytes, i) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError("no end record");
  const count = u16(bytes, end + 10);
  const size = u32(bytes, end + 12);
  const offset = u32(bytes, end + 16);
  if (count === 0xffff || offset === 0xffffffff) throw new ZipFormatError("zip64 is not read");
  if (offset + size > end) throw new ZipFormatError("central directory out of bounds");
  if (count > maxEntries) throw new ZipTooLargeError("entries");
  const decoder = new TextDecoder("utf-8");
  const out: CentralEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || u32(bytes, at) !== CENTRAL) throw new ZipFormatError("bad central entry");
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const commentLength = u16(bytes, at + 32);
    if (at + 46 + nameLength > end) throw new ZipFormatError("bad central entry");
    out.push({
      flags: u16(bytes, at + 8),
      method: u16(bytes, at + 10),
      compressedSize: u32(bytes, at + 20),
      declaredSize: u32(bytes, at + 24),
      localOffset: u32(bytes, at + 42),
      name: decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return out;
}

function entryData(bytes: Uint8Array, entry: CentralEntry): Uint8Array {
  const at = entry.localOffset;
  if (at + 30 > bytes.length || u32(bytes, at) !== LOCAL) throw new ZipFormatError("bad local header");
  const start = at + 30 + u16(bytes, at + 26) + u16(bytes, at + 28);
  const stop = start + entry.compressedSize;
  if (stop > bytes.length) throw new ZipFormatError("entry out of bounds");
  return bytes.subarray(start, stop);
}

/**
 * The entries that `keep` lets through (by name and declared size), inflated. `inspect` looks at an entry's
 * first `INSPECT_BYTES` as soon as they are out and may return false to stop inflating it there, so an entry
 * it refuses costs the budget no more than that. An entry whose output passes `perFile` is left out; passing
 * `total` across all entries throws ZipTooLargeError.
 */
export function readZip(
  bytes: Uint8Array,
  keep: (info: ZipEntryInfo) => boolean,
  limits: ZipReadLimits,
  inspect: (name: string, head: Uint8Array) => boolean = () => true,
): ZipFile[] {
  const step = limits.stepBytes ?? 512;
  const entries = centralDirectory(bytes, limits.maxEntries);
  let inflated = 0;
  const out: ZipFile[] = [];
  for (const entry of entries) {
    if (!keep(entry)) continue;
    if (entry.flags & 1) continue; // encrypted
    const data = entryData(bytes, entry);
    const chunks: Uint8Array[] = [];
    let size = 0;
    // Set from the inflater's callback, so kept in an object that the compiler does not narrow.
    const state: { stop: "none" | "dropped" | "refused" } = { stop: "none" };
    let inspected = false;
    const look = () => {
      inspected = true;
      if (!inspect(entry.name, joined(chunks, size).subarray(0, INSPECT_BYTES))) state.stop = "refused";
    };
    const take = (chunk: Uint8Array) => {
      if (state.stop !== "none") return;
      inflated += chunk.length;
      if (limits.counter) limits.counter.inflated = inflated;
      if (inflated > limits.total) throw new ZipTooLargeError();
      size += chunk.length;
      if (size > limits.perFile) {
        state.stop = "dropped";
        return;
      }
      chunks.push(chunk);
      if (!inspected && size >= INSPECT_BYTES) look();
    };
    if (entry.method === 0) {
      for (let at = 0; at < data.length && state.stop === "none"; at += step) take(data.subarray(at, at + step));
    } else if (entry.method === 8) {
      let ended = false;
      const inflater = new Inflate((chunk, final) => {
        take(chunk);
        if (final) ended = true;
      });
      try {
        for (let at = 0; at < data.length && state.stop === "none" && !ended; at += step) {
          inflater.push(data.subarray(at, at + step), at + step >= data.length);
        }
      } catch (e) {
        if (e instanceof ZipTooLargeError) throw e;
        throw new ZipFormatError("broken entry data");
      }
    } else continue;
    if (state.stop === "dropped") limits.onOversize?.(entry.name);
    if (state.stop === "none" && !inspected) look();
    if (state.stop !== "none") continue;
    out.push({ name: entry.name, bytes: joined(chunks, size) });
  }
  return out;
}

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
