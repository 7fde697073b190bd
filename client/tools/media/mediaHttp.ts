// The one HTTP layer of the media services: vendor authentication, time-outs, JSON and bytes, PCM to WAV,
// speech text in chunks, and every failure turned into the client's LlmException.
import { base64Decode } from "../../engine/bytes";
import { normalizeBaseUrl } from "../../engine/catalogue";
import { translate } from "../../engine/i18n";
import {
  HttpStatusError,
  LlmException,
  TransportError,
  classifyHttpError,
  classifyTransportError,
  errorProviderName,
  isAbortError,
  isPlainObject,
  mergeHeaders,
  resolveFetch,
  responseReadError,
  type HttpFunction,
  type ProviderConfig,
} from "../../engine/providers";
import { extensionForMime } from "../../engine/records";

/**
 * The type usually has no parameters. Raw PCM is the exception: it keeps them until pcmToWav has
 * read the sample rate.
 */
export interface MediaBytes {
  bytes: Uint8Array;
  mimeType: string;
}

/**
 * Everything one request needs, built by mediaContext. The base has no trailing slash, so paths
 * are appended with a leading one. Without timeoutMs the limit is MEDIA_TIMEOUT_MS.
 */
export interface MediaContext {
  config: ProviderConfig;
  fetch: HttpFunction;
  signal?: AbortSignal | null;
  base: string;
  onProgress: (text: string) => void;
  timeoutMs?: number;
  /** The clock and the wait of polled jobs; the real ones unless a test controls them. */
  now: () => number;
  sleep: (ms: number, signal?: AbortSignal | null) => Promise<void>;
}

/** A media request without its own time-out ends after 12 minutes. */
export const MEDIA_TIMEOUT_MS = 720_000;
/** Key checks, model lists and voice lists. */
export const MEDIA_QUICK_TIMEOUT_MS = 30_000;
export const PRODUCT_SITE = "https://orvia.app";

/**
 * A response that arrived whole but can't be used. Keeping it apart from TransportError lets
 * toMediaError report a bad answer instead of a broken connection.
 */
export class BadResponseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BadResponseError";
  }
}

/**
 * Fills each missing option with the real fetch, clock and wait, and with a progress callback that
 * does nothing, so the generators call them without checks.
 */
export function mediaContext(
  config: ProviderConfig,
  options: {
    fetch?: HttpFunction | null;
    signal?: AbortSignal | null;
    onProgress?: (text: string) => void;
    now?: () => number;
    sleep?: (ms: number, signal?: AbortSignal | null) => Promise<void>;
  } = {},
): MediaContext {
  return {
    config,
    fetch: resolveFetch(options.fetch ?? null),
    signal: options.signal ?? null,
    base: normalizeBaseUrl(config.baseUrl).replace(/\/+$/, ""),
    onProgress: options.onProgress ?? (() => {}),
    now: options.now ?? Date.now,
    sleep: options.sleep ?? abortableSleep,
  };
}

/**
 * Compares at a byte offset. The length check comes first, so a short file simply doesn't match.
 */
function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * Names the format from the first bytes, or returns null. Callers trust this over a declared type,
 * as services at times label their output wrongly or not at all.
 */
export function sniffMimeType(b: Uint8Array): string | null {
  if (b.length > 4 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return "image/png";
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  // WebP and WAV both start with "RIFF"; the four letters at offset 8 tell them apart.
  if (ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP")) return "image/webp";
  if (ascii(b, 0, "GIF8")) return "image/gif";
  if (ascii(b, 0, "RIFF") && ascii(b, 8, "WAVE")) return "audio/wav";
  // An MP3 starts with an ID3 tag or directly with a frame, whose first 11 bits are all set: 0xfb
  // & 0xe0 is 0xe0. A JPEG can't match, since 0xd8 & 0xe0 is 0xc0.
  if (ascii(b, 0, "ID3") || (b.length >= 2 && b[0] === 0xff && (b[1]! & 0xe0) === 0xe0)) return "audio/mpeg";
  if (ascii(b, 0, "OggS")) return "audio/ogg";
  if (ascii(b, 0, "fLaC")) return "audio/flac";
  // MP4 files have "ftyp" at offset 4 and a brand after it. Only the M4A brand is reported as
  // audio; the others count as video.
  if (ascii(b, 4, "ftyp")) return ascii(b, 8, "M4A") ? "audio/mp4" : "video/mp4";
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return "video/webm";
  return null;
}

/**
 * Puts a 44-byte header before the samples, which are copied unchanged. The rate, channels and
 * sample width must match the data, or it plays at the wrong speed or as noise.
 */
export function wrapPcmAsWav(
  pcm: Uint8Array,
  sampleRate: number,
  channels = 1,
  bitsPerSample = 16,
): Uint8Array {
  const out = new Uint8Array(44 + pcm.length);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, "RIFF");
  // The RIFF size counts everything after its own first 8 bytes, so 100 bytes of samples give 136
  // in a file of 144. The true argument writes little-endian, as RIFF requires.
  v.setUint32(4, 36 + pcm.length, true);
  text(8, "WAVE");
  text(12, "fmt ");
  v.setUint32(16, 16, true);
  // Format 1 is uncompressed integer PCM, which goes with the 16-byte format block announced just
  // before.
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  // Bytes per second, then bytes per sample frame: 24000 Hz, mono, 16 bits gives 48000 and 2.
  v.setUint32(28, (sampleRate * channels * bitsPerSample) / 8, true);
  v.setUint16(32, (channels * bitsPerSample) / 8, true);
  v.setUint16(34, bitsPerSample, true);
  text(36, "data");
  v.setUint32(40, pcm.length, true);
  out.set(pcm, 44);
  return out;
}

/**
 * Matches anywhere in the type and in any letter case, so both "audio/L16;rate=24000" and
 * "audio/pcm" count.
 */
export function isPcmMime(mime: string): boolean {
  const m = mime.toLowerCase();
  return m.includes("l16") || m.includes("pcm");
}

const bareType = (mime: string) => mime.split(";")[0]!.trim();

/**
 * PCM is decided by the declared type before any sniffing: raw samples have no signature and could
 * look like an MP3 frame by chance. For the rest the bytes decide first, then the declared type
 * without its parameters, then the general binary type.
 */
export function decodeBase64Media(text: string, mime: string | null = null): MediaBytes {
  const bytes = base64Decode(text);
  if (mime && isPcmMime(mime)) return { bytes, mimeType: mime };
  return {
    bytes,
    mimeType: sniffMimeType(bytes) ?? (mime && bareType(mime) ? bareType(mime) : "application/octet-stream"),
  };
}

export function decodeDataUrl(url: string): MediaBytes {
  const head = url.startsWith("data:") ? url.slice(5) : url;
  // The type ends at the first semicolon, or at the comma if there is none:
  // "data:image/png;base64,..." gives "image/png". With neither, the slice is empty and the type
  // counts as unknown.
  const mime = head.slice(0, Math.max(0, head.indexOf(";") >= 0 ? head.indexOf(";") : head.indexOf(",")));
  const marker = url.indexOf("base64,");
  return decodeBase64Media(marker >= 0 ? url.slice(marker + 7) : url, mime || null);
}

/**
 * Anything that isn't PCM is returned as the same object, so this can be applied to every result.
 */
export function pcmToWav(media: MediaBytes): MediaBytes {
  if (!isPcmMime(media.mimeType)) return media;
  // "audio/L16;rate=16000" gives 16000. Without a rate the match is undefined, Number makes it
  // NaN, and 24000 is used. Mono and 16 bits come from the defaults of wrapPcmAsWav.
  const rate = Number(/rate=(\d+)/.exec(media.mimeType.toLowerCase())?.[1]);
  return {
    bytes: wrapPcmAsWav(media.bytes, Number.isFinite(rate) && rate > 0 ? rate : 24000),
    mimeType: "audio/wav",
  };
}

/**
 * In order of preference, from paragraph and sentence ends down to a single space. The first one
 * that fits wins, even if a later one would allow a longer piece.
 */
const SEPARATORS = ["\n\n", ". ", "! ", "? ", "\n", "; ", ", ", " "];

/**
 * Cuts text into trimmed pieces of at most limit characters. With limit 10, "Hello. World again"
 * gives "Hello.", "World" and "again". Empty text gives one empty piece, so the result is never an
 * empty list. The limit must be at least 1, or the loop would not advance.
 */
export function chunkText(text: string, limit: number): string[] {
  let rest = text.trim();
  if (rest.length <= limit) return [rest];
  const out: string[] = [];
  const half = Math.floor(limit / 2);
  while (rest.length > limit) {
    const window = rest.slice(0, limit);
    let cut = limit;
    for (const sep of SEPARATORS) {
      const at = window.lastIndexOf(sep);
      // A break counts only if the piece reaches past half the limit; otherwise one early full
      // stop would make a tiny piece and cost an extra request. When no separator qualifies, the
      // text is cut hard at the limit.
      if (at >= 0 && at + sep.length > half) {
        cut = at + sep.length;
        break;
      }
    }
    out.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest !== "") out.push(rest);
  return out;
}

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Speaks the pieces one after another, so the audio keeps the order of the text. The first failure
 * ends the whole and drops the finished pieces. The bytes are joined without re-encoding, so the
 * format has to allow that, as MP3 does. A single piece is returned untouched.
 */
export async function joinAudioChunks(
  chunks: readonly string[],
  speak: (chunk: string) => Promise<MediaBytes>,
): Promise<MediaBytes> {
  if (chunks.length === 1) return speak(chunks[0]!);
  const parts: Uint8Array[] = [];
  let mimeType = "audio/mpeg";
  for (const chunk of chunks) {
    const piece = await speak(chunk);
    parts.push(piece.bytes);
    mimeType = piece.mimeType;
  }
  return { bytes: concatBytes(...parts), mimeType };
}

export function baseMimeExtension(mime: string): string {
  return extensionForMime(bareType(mime));
}

/**
 * A blank key adds no authentication header, which suits servers that need none. The user's own
 * headers are merged in here too, so they are withheld wherever the key is.
 */
export function mediaAuthHeaders(config: ProviderConfig): Record<string, string> {
  const headers: Record<string, string> = {};
  const key = config.apiKey;
  if (key.trim() !== "") {
    switch (config.kind.id) {
      case "google":
        headers["x-goog-api-key"] = key;
        break;
      case "elevenlabs":
        headers["xi-api-key"] = key;
        break;
      case "bfl":
        headers["x-key"] = key;
        break;
      case "deepgram":
        headers.Authorization = `Token ${key}`;
        break;
      default:
        headers.Authorization = `Bearer ${key}`;
    }
  }
  // Sent even without a key, as these two name the calling app and don't authenticate it.
  if (config.kind.id === "openrouter") {
    headers["HTTP-Referer"] = PRODUCT_SITE;
    headers["X-Title"] = "Orvia AI";
  }
  // A user's header replaces the built-in one of the same name in any letter case, never sits beside it.
  return mergeHeaders(headers, config.headers);
}

/** The last two labels of a host name (a whole IP address stays as it is). */
function parentDomain(host: string): string {
  if (/^[\d.]+$/.test(host) || host.includes(":")) return host;
  return host.split(".").slice(-2).join(".");
}

/**
 * Whether the vendor's key may go to this address: only over https, to the configured host or a host under
 * the same parent domain (a regional polling host). Addresses an answer names elsewhere get no key. A
 * configured plain-http base (a local or test server) keeps its key on that exact origin only.
 */
export function keyMayGoTo(config: ProviderConfig, url: string): boolean {
  let target: URL;
  let base: URL;
  // An address that can't be parsed gets no key. An empty configured base falls back to the
  // default of the provider kind.
  try {
    target = new URL(url);
    base = new URL(normalizeBaseUrl(config.baseUrl) || config.kind.defaultBaseUrl);
  } catch {
    return false;
  }
  // With a base on api.example.com, eu.example.com may have the key because both end in
  // example.com; example.org may not.
  if (target.protocol === "https:") {
    if (target.hostname === base.hostname) return true;
    return (
      base.protocol === "https:" &&
      parentDomain(target.hostname) === parentDomain(base.hostname) &&
      !/^[\d.]+$/.test(target.hostname)
    );
  }
  // For a target without https the whole origin has to match, scheme and port included, so an
  // https base never sends its key to an http address.
  return target.origin === base.origin;
}

/**
 * If json is given it replaces body and sets the Content-Type. Without a method, a request with a
 * body is a POST and one without is a GET.
 */
export interface MediaRequestOptions {
  json?: unknown;
  body?: BodyInit | null;
  headers?: Record<string, string>;
  /** false sends no authentication headers. */
  auth?: boolean;
  method?: string;
}

function timeoutError(): Error {
  return new DOMException("The media request timed out.", "TimeoutError");
}

/**
 * One media request: the caller's Stop and the time-out cover the whole exchange, the body read included,
 * so a body that stalls after the headers can still be stopped.
 */
async function mediaExchange<T>(
  ctx: MediaContext,
  url: string,
  options: MediaRequestOptions,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  // When the address isn't allowed the key, no header of the configuration is sent at all, the
  // user's own ones included.
  const auth = options.auth !== false && keyMayGoTo(ctx.config, url) ? mediaAuthHeaders(ctx.config) : {};
  let body: BodyInit | null | undefined = options.body ?? null;
  let type: Record<string, string> | null = null;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    type = { "Content-Type": "application/json" };
  }
  // The headers of the single call come last, so they take precedence over the JSON type and the
  // authentication.
  const headers = mergeHeaders(auth, type, options.headers);
  // One controller of its own joins the caller's signal and the timer, because fetch takes a
  // single signal.
  const controller = new AbortController();
  const outer = ctx.signal ?? null;
  const onAbort = () => controller.abort(outer?.reason ?? new DOMException("Aborted", "AbortError"));
  // Both causes abort the same controller, so this flag is what tells a time-out from the caller's
  // Stop afterwards.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(timeoutError());
  }, ctx.timeoutMs ?? MEDIA_TIMEOUT_MS);
  if (outer) {
    // A signal that is already aborted fires no further event, so the handler is called by hand.
    if (outer.aborted) onAbort();
    else outer.addEventListener("abort", onAbort, { once: true });
  }
  // Gives the error to report if the exchange was stopped, or null if it failed by itself, which
  // the callers below turn into a TransportError. The time-out is tested first, since its abort
  // could otherwise pass for the caller's.
  const stopped = (e: unknown): unknown => {
    if (timedOut) return timeoutError();
    if (outer?.aborted || isAbortError(e)) return isAbortError(e) ? e : (outer?.reason ?? e);
    return null;
  };
  try {
    let response: Response;
    try {
      response = await ctx.fetch(url, {
        method: options.method ?? (body === null || body === undefined ? "GET" : "POST"),
        headers,
        body: body ?? undefined,
        signal: controller.signal,
      });
    } catch (e) {
      throw stopped(e) ?? new TransportError(e, "connect");
    }
    // Thrown outside both inner try blocks, so a bad status isn't taken for a transport failure.
    // The await keeps the timer running while the error is built from the response.
    if (response.status < 200 || response.status > 299) throw await HttpStatusError.from(response);
    try {
      // Without the await, the finally block would clear the timer before the body was read, and a
      // failed read would miss the catch.
      return await read(response);
    } catch (e) {
      if (e instanceof BadResponseError) throw e;
      throw stopped(e) ?? new TransportError(e, "read");
    }
  } finally {
    // Runs on every way out. A caller's signal can outlive many requests, so a listener left on it
    // would pile up with each one.
    clearTimeout(timer);
    outer?.removeEventListener("abort", onAbort);
  }
}

/** The response once its headers are in; the caller reads or cancels the body on its own. */
export function mediaFetch(
  ctx: MediaContext,
  url: string,
  options: MediaRequestOptions = {},
): Promise<Response> {
  // The exchange ends as soon as the response is handed over, so neither the time-out nor the
  // caller's signal covers the body any more.
  return mediaExchange(ctx, url, options, async (response) => response);
}

export function fetchJson(
  ctx: MediaContext,
  url: string,
  options: MediaRequestOptions = {},
): Promise<unknown> {
  return mediaExchange(ctx, url, options, async (response) => {
    // Reading and parsing are separate steps, so a body that breaks off becomes a transport error
    // and a complete one that isn't JSON a BadResponseError.
    const text = await response.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new BadResponseError("The response wasn't JSON.");
    }
  });
}

/**
 * For answers that have to be an object. Where a bare array is also valid, as with a voice list,
 * fetchJson is used instead.
 */
export async function fetchJsonObject(
  ctx: MediaContext,
  url: string,
  options: MediaRequestOptions = {},
): Promise<Record<string, unknown>> {
  const value = await fetchJson(ctx, url, options);
  if (!isPlainObject(value)) throw new BadResponseError("The response wasn't a JSON object.");
  return value as Record<string, unknown>;
}

export function fetchBytes(
  ctx: MediaContext,
  url: string,
  options: MediaRequestOptions = {},
  fallbackMime: string | null = null,
): Promise<MediaBytes> {
  return mediaExchange(ctx, url, options, async (response) => {
    const bytes = new Uint8Array(await response.arrayBuffer());
    const header = bareType(response.headers.get("content-type") ?? "");
    // The bytes decide first, then the caller's fallback and last the response header. The
    // fallback outranks the header, so a PCM type with its sample rate isn't lost to a general
    // one.
    return {
      bytes,
      mimeType: sniffMimeType(bytes) ?? fallbackMime ?? (header || "application/octet-stream"),
    };
  });
}

/**
 * With auth false no key is sent to any address; with true keyMayGoTo still has the last word.
 */
export function downloadMedia(
  ctx: MediaContext,
  url: string,
  fallbackMime: string | null,
  auth: boolean,
): Promise<MediaBytes> {
  return fetchBytes(ctx, url, { auth }, fallbackMime);
}

/**
 * Resolves after the delay or rejects with the signal's reason, at once if it is already aborted.
 */
export function abortableSleep(ms: number, signal?: AbortSignal | null): Promise<void> {
  // A function and not a value, because the reason exists only once the signal has been aborted.
  const reason = () => signal?.reason ?? new DOMException("Aborted", "AbortError");
  if (signal?.aborted) return Promise.reject(reason());
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(reason());
    };
    const timer = setTimeout(() => {
      // The polling loops wait many times on one signal, so each wait takes its listener away when
      // it ends.
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * For failures whose text is already written for the user; toMediaError passes the result on
 * unchanged.
 */
export function mediaFailure(message: string): LlmException {
  return new LlmException({ kind: "UNKNOWN", message, detail: null });
}

export function browserBlockedError(config: ProviderConfig): LlmException {
  return new LlmException({
    kind: "BROWSER_BLOCKED",
    message: translate(
      "{provider} doesn't accept requests from web browsers. Use it in the Orvia app for Windows or Android.",
      {
        provider: errorProviderName(config),
      },
    ),
    detail: null,
  });
}

/**
 * Returns the error to throw and doesn't throw by itself. An LlmException or an abort stays as it
 * is, so converting twice does no harm and a Stop isn't shown as a failure. An error of no known
 * type is also returned unchanged.
 */
export function toMediaError(config: ProviderConfig, model: string | null, error: unknown): unknown {
  if (error instanceof LlmException || isAbortError(error)) return error;
  if (error instanceof HttpStatusError) {
    // This status has its own text, because the user can act on it by sending less.
    if (error.status === 413) {
      return new LlmException({
        kind: "BAD_REQUEST",
        httpStatus: 413,
        message: translate("{provider} says the request is too large. Try a shorter text or recording.", {
          provider: errorProviderName(config),
        }),
        detail: null,
      });
    }
    return new LlmException(classifyHttpError(config, model, error));
  }
  // The time-out is a DOMException and not a TransportError, so it is recognised by its name.
  if (error instanceof TransportError || (error as { name?: string })?.name === "TimeoutError")
    return new LlmException(classifyTransportError(config, error));
  if (error instanceof BadResponseError) return new LlmException(responseReadError(config, error));
  return error;
}

/**
 * The await is needed here: a promise returned directly would reject past the catch, and the raw
 * error would reach the caller.
 */
export async function withMediaErrors<T>(
  config: ProviderConfig,
  model: string | null,
  operation: () => Promise<T>,
): Promise<T> {
  try {
    return await operation();
  } catch (e) {
    throw toMediaError(config, model, e);
  }
}
