// One media request turned into the calls of the chosen service's API, per vendor and output kind, with the
// polling of long-running jobs. Every failure leaves as an LlmException or the caller's abort.
import { outputKindTable, type ModelInfo, type OutputKind } from "../../engine/catalogue";
import { joinSentences, markForTranslation, translate } from "../../engine/i18n";
import { MEDIA_TOOL_TIMEOUT_MS } from "../../engine/chat";
import { aspectList, type Aspect } from "../../engine/prefs";
import { LlmException, type HttpFunction, type ProviderConfig } from "../../engine/providers";
import {
  MEDIA_QUICK_TIMEOUT_MS,
  chunkText,
  decodeBase64Media,
  decodeDataUrl,
  downloadMedia,
  fetchBytes,
  fetchJson,
  fetchJsonObject,
  joinAudioChunks,
  mediaContext,
  mediaFailure,
  pcmToWav,
  withMediaErrors,
  type MediaBytes,
  type MediaContext,
} from "./mediaHttp";

// The list itself lives with the preferences, which the engine normalises without the tools.
export { aspectList };
export type { Aspect };
/**
 * The labels are only marked here and still need translate before display. The ratio strings go to
 * the services that take a ratio; services that want pixels use size tables of their own in
 * openAiImageSize, generateImage and generateFluxImage, so a new aspect has to be added in all of
 * them.
 */
export const aspectTable: Readonly<Record<Aspect, { label: string; ratio: string }>> = Object.freeze({
  SQUARE: Object.freeze({ label: markForTranslation("Square"), ratio: "1:1" }),
  PORTRAIT: Object.freeze({ label: markForTranslation("Portrait"), ratio: "9:16" }),
  LANDSCAPE: Object.freeze({ label: markForTranslation("Landscape"), ratio: "16:9" }),
});
/**
 * Each OutputKind except TEXT. TRANSCRIPTION belongs here although generateMedia refuses it,
 * because it takes audio in and goes through transcribeAudio.
 */
export const mediaOutputKinds: readonly OutputKind[] = Object.freeze([
  "IMAGE",
  "VIDEO",
  "SPEECH",
  "MUSIC",
  "TRANSCRIPTION",
]);

/** Room left after the poll limit for the last poll and the download of the result. */
export const MEDIA_POLL_MARGIN_MS = 30_000;
/** Polled jobs give up before the media tool's own time-out cuts the call off, so that their "took too
 *  long" text reaches the chat rather than the generic time-out. */
export const MEDIA_POLL_LIMIT_MS = MEDIA_TOOL_TIMEOUT_MS - MEDIA_POLL_MARGIN_MS;
/**
 * Both polling loops wait one interval before their first poll, so even a job that is done at once
 * takes at least this long.
 */
export const FLUX_POLL_INTERVAL_MS = 1500;
export const VEO_POLL_INTERVAL_MS = 8000;

/**
 * builtInVoices and voiceDisplayName pair this id with the name "George"; a change here has to be
 * made there too.
 */
export const ELEVENLABS_DEFAULT_VOICE = "JBFqnCBsd6RMkjVDRZzb";
/**
 * The names are split at single spaces, so a doubled space would add an empty voice. "Kore" has to
 * stay in the list because defaultVoice returns it.
 */
export const GOOGLE_VOICES: readonly string[] = Object.freeze(
  "Kore Puck Zephyr Charon Fenrir Leda Orus Aoede Callirrhoe Autonoe Enceladus Iapetus Umbriel Algieba Despina Erinome Algenib Rasalgethi Laomedeia Achernar Alnilam Schedar Gacrux Pulcherrima Achird Zubenelgenubi Vindemiatrix Sadachbia Sadaltager Sulafat".split(
    " ",
  ),
);

/**
 * For SPEECH the prompt is the text to be spoken. Only generateMusic reads seconds, and only the
 * speech branch reads voice; the image and video paths read aspect.
 */
export interface MediaRequest {
  output: OutputKind;
  prompt: string;
  aspect?: Aspect | null;
  seconds?: number | null;
  voice?: string | null;
}

export interface Voice {
  id: string;
  name: string;
}

/**
 * Passed on to mediaContext, which fills each gap with a default.
 */
export interface MediaOptions {
  fetch?: HttpFunction | null;
  signal?: AbortSignal | null;
  onProgress?: (text: string) => void;
  /** The clock and the wait of polled jobs; the real ones by default. */
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal | null) => Promise<void>;
}

/**
 * These three readers let an answer of any shape be walked without a throw: a missing key, a wrong
 * type or a null or undefined parent gives null, or an empty list. An empty string comes back as
 * it is, so callers test for truth rather than for null.
 */
const text = (o: unknown, k: string): string | null => {
  const v = (o as Record<string, unknown> | null)?.[k];
  return typeof v === "string" ? v : null;
};
/**
 * Arrays are refused although typeof calls them objects, so a list where an object was expected
 * reads as missing.
 */
const obj = (o: unknown, k: string): Record<string, unknown> | null => {
  const v = (o as Record<string, unknown> | null)?.[k];
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
};
/**
 * The empty array lets callers index or flatMap at once; the undefined from [0] of an empty list
 * is a valid parent for the next reader.
 */
const list = (o: unknown, k: string): unknown[] => {
  const v = (o as Record<string, unknown> | null)?.[k];
  return Array.isArray(v) ? v : [];
};
const capitalize = (s: string) => (s === "" ? s : s[0]!.toUpperCase() + s.slice(1));

/**
 * A missing or null aspect counts as SQUARE; generateVideo then widens that to landscape.
 */
export function aspectOf(request: MediaRequest): Aspect {
  return request.aspect ?? "SQUARE";
}

/**
 * Models are told apart by prefix, so dated variants of a name match too. dall-e-2 gets a square
 * whatever the aspect. The last row serves every other model and uses 2:3 and 3:2, so PORTRAIT
 * gives 1024x1536 and not the 9:16 of aspectTable.
 */
export function openAiImageSize(model: string, aspect: Aspect): string {
  if (model.startsWith("dall-e-2")) return "1024x1024";
  if (model.startsWith("dall-e-3"))
    return { SQUARE: "1024x1024", PORTRAIT: "1024x1792", LANDSCAPE: "1792x1024" }[aspect];
  return { SQUARE: "1024x1024", PORTRAIT: "1024x1536", LANDSCAPE: "1536x1024" }[aspect];
}

/**
 * The full Record makes a new OutputKind a type error until it has a sentence here. The {provider}
 * slot is filled in unsupportedMediaMessage.
 */
const UNSUPPORTED: Record<OutputKind, string> = {
  TEXT: markForTranslation("Orvia can't chat with {provider} yet."),
  IMAGE: markForTranslation("Orvia can't make images with {provider} yet."),
  VIDEO: markForTranslation("Orvia can't make video with {provider} yet."),
  SPEECH: markForTranslation("Orvia can't make speech with {provider} yet."),
  MUSIC: markForTranslation("Orvia can't make music with {provider} yet."),
  TRANSCRIPTION: markForTranslation("Orvia can't make transcripts with {provider} yet."),
};

export function unsupportedMediaMessage(provider: string, output: OutputKind): string {
  return translate(UNSUPPORTED[output], { provider });
}

/**
 * The never return type lets callers write "return unsupportedMedia(...)" where MediaBytes is due.
 * The BAD_REQUEST kind sets this apart from the UNKNOWN of mediaFailure, and toMediaError passes
 * it on unchanged.
 */
export function unsupportedMedia(config: ProviderConfig, output: OutputKind): never {
  throw new LlmException({
    kind: "BAD_REQUEST",
    message: unsupportedMediaMessage(config.label, output),
    detail: null,
  });
}

/**
 * Returns the exception instead of throwing it, so the caller writes the throw. A type other than
 * "image" or "video" gets the audio sentence, and a null or empty status adds nothing.
 */
export function noMediaOutput(
  config: ProviderConfig,
  type: string,
  status: string | null = null,
): LlmException {
  const provider = config.label;
  const first =
    type === "image"
      ? translate("{provider} returned no image.", { provider })
      : type === "video"
        ? translate("{provider} returned no video.", { provider })
        : translate("{provider} returned no audio.", { provider });
  return mediaFailure(status ? joinSentences(first, translate("Status: {status}.", { status })) : first);
}

/**
 * Partial because TEXT has no entry; noMediaModelMessage covers that gap with a general sentence.
 */
const NO_MODEL: Partial<Record<OutputKind, string>> = {
  IMAGE: markForTranslation(
    "No image model is set up. Add a provider that makes images in Settings → Media models.",
  ),
  VIDEO: markForTranslation(
    "No video model is set up. Add a provider that makes video in Settings → Media models.",
  ),
  SPEECH: markForTranslation(
    "No speech model is set up. Add a provider that makes speech in Settings → Media models.",
  ),
  MUSIC: markForTranslation(
    "No music model is set up. Add a provider that makes music in Settings → Media models.",
  ),
  TRANSCRIPTION: markForTranslation(
    "No transcription model is set up. Add a provider that makes transcripts in Settings → Media models.",
  ),
};

export function noMediaModelMessage(output: OutputKind): string {
  return translate(NO_MODEL[output] ?? "No model is set up for this. Add one in Settings → Media models.");
}

/**
 * Dropped from file names so that the 40 characters go to words that tell the files apart.
 */
const STOP_WORDS = new Set(["a", "an", "the", "of", "and", "with"]);

/**
 * Turns a prompt into a short ASCII file name. "A photo of the red fox!" with extension "png"
 * becomes "photo-red-fox.png". Letters outside a-z count as separators, so a prompt written wholly
 * in another script leaves no words and the noun of the output kind is used instead.
 */
export function generatedFileName(prompt: string, output: OutputKind, extension: string): string {
  const words = prompt
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim()
    .split(" ")
    .filter((w) => w !== "" && !STOP_WORDS.has(w));
  // The cut at 40 characters can fall right after a hyphen, so trailing hyphens are removed after
  // the slice and not before it.
  const stem = words.join("-").slice(0, 40).replace(/-+$/, "");
  return `${stem || outputKindTable[output].noun}.${extension}`;
}

/**
 * Takes a trailing "/openai" off the base, since the native calls sit one level above the
 * OpenAI-style ones: a base ending in "/v1beta/openai" becomes one ending in "/v1beta". The
 * pattern needs the end of the string, which holds because mediaContext has already removed
 * trailing slashes.
 */
export function googleNativeBase(ctx: MediaContext): string {
  return ctx.base.replace(/\/openai$/, "");
}

/**
 * Reads the answer of an images/generations call. Inline base64 wins over an address, and an
 * address is fetched without the key. An empty data list, or an entry with neither field, ends as
 * "returned no image".
 */
async function generationsAnswer(ctx: MediaContext, answer: unknown): Promise<MediaBytes> {
  const first = list(answer, "data")[0];
  if (typeof first !== "object" || first === null) throw noMediaOutput(ctx.config, "image");
  const b64 = text(first, "b64_json");
  if (b64) return decodeBase64Media(b64);
  const url = text(first, "url");
  if (url) return downloadMedia(ctx, url, null, false);
  throw noMediaOutput(ctx.config, "image");
}

/**
 * Chooses the route by provider kind. Google, OpenRouter, Stability and BFL have calls of their
 * own and return early; the rest share one endpoint and one answer reader and differ only in the
 * body.
 */
export async function generateImage(
  ctx: MediaContext,
  model: string,
  request: MediaRequest,
): Promise<MediaBytes> {
  const aspect = aspectOf(request);
  const kind = ctx.config.kind.id;
  if (kind === "google")
    return interactWithFallback(ctx, model, request.prompt, "image", {
      aspect_ratio: aspectTable[aspect].ratio,
    });
  if (kind === "openrouter") return generateImageViaChat(ctx, model, request);
  if (kind === "stability") return generateStabilityImage(ctx, model, request);
  if (kind === "bfl") return generateFluxImage(ctx, model, request);
  const url = `${ctx.base}/images/generations`;
  let body: Record<string, unknown>;
  if (kind === "xai") body = { model, prompt: request.prompt, n: 1, response_format: "b64_json" };
  else if (kind === "together") {
    // This service takes width and height instead of a size string. The sides are multiples of 64,
    // so 768 by 1344 is 4:7, close to 9:16 but not equal to it. It also names the inline format
    // "base64", while the answer is still read from b64_json.
    const [width, height] = { SQUARE: [1024, 1024], PORTRAIT: [768, 1344], LANDSCAPE: [1344, 768] }[aspect];
    body = { model, prompt: request.prompt, n: 1, width, height, response_format: "base64" };
  } else {
    body = { model, prompt: request.prompt, n: 1, size: openAiImageSize(model, aspect) };
    // GPT image models return base64 without being asked and reject response_format, so the field
    // is sent only to other models.
    if (!model.startsWith("gpt-image") && !model.startsWith("chatgpt-image"))
      body.response_format = "b64_json";
  }
  return generationsAnswer(ctx, await fetchJson(ctx, url, { json: body }));
}

/**
 * Makes an image through a chat completion. The picture is expected in the first entry of the
 * message's images, not in its text, and the prompt is the only message sent.
 */
export async function generateImageViaChat(
  ctx: MediaContext,
  model: string,
  request: MediaRequest,
): Promise<MediaBytes> {
  const answer = await fetchJson(ctx, `${ctx.base}/chat/completions`, {
    json: {
      model,
      messages: [{ role: "user", content: request.prompt }],
      modalities: ["image", "text"],
      image_config: { aspect_ratio: aspectTable[aspectOf(request)].ratio },
    },
  });
  const message = obj(list(answer, "choices")[0], "message");
  const url = text(obj(list(message, "images")[0] ?? null, "image_url"), "url");
  // The picture may come inline as a data URL, which needs no request, or as an address, which is
  // downloaded without the key.
  if (url) return url.startsWith("data:") ? decodeDataUrl(url) : downloadMedia(ctx, url, null, false);
  // A model that declines tends to answer in words, so that text is shown as the reason, cut to
  // 200 characters to keep the error short.
  const content = text(message, "content");
  const provider = ctx.config.label;
  throw mediaFailure(
    content && content.trim() !== ""
      ? translate("{provider} didn't return an image: {reason}.", { provider, reason: content.slice(0, 200) })
      : translate("{provider} didn't return an image.", { provider }),
  );
}

/**
 * The form carries no Content-Type of its own: fetch has to write it, because it contains the
 * boundary between the parts.
 */
export async function generateStabilityImage(
  ctx: MediaContext,
  model: string,
  request: MediaRequest,
): Promise<MediaBytes> {
  // Ultra and core each have their own endpoint, which already names the model. Any other model
  // goes to the sd3 endpoint, and only there is the model sent as a field.
  const segment = model === "stable-image-ultra" ? "ultra" : model === "stable-image-core" ? "core" : "sd3";
  const form = new FormData();
  form.append("prompt", request.prompt);
  form.append("output_format", "png");
  form.append("aspect_ratio", aspectTable[aspectOf(request)].ratio);
  if (segment === "sd3") form.append("model", model);
  // The Accept header asks for the raw image, so the answer is read as bytes and not as JSON.
  return fetchBytes(ctx, `${ctx.base}/v2beta/stable-image/generate/${segment}`, {
    body: form,
    headers: { Accept: "image/*" },
  });
}

/**
 * Starts a job, polls it until it is ready and downloads the result. The job ends in one of four
 * ways: an image, a final status other than Ready, the poll limit, or the caller's abort during a
 * wait or a request.
 */
export async function generateFluxImage(
  ctx: MediaContext,
  model: string,
  request: MediaRequest,
): Promise<MediaBytes> {
  const now = ctx.now;
  const aspect = aspectOf(request);
  const body: Record<string, unknown> = { prompt: request.prompt };
  // Names starting with "flux-2" get pixel sizes, the others a ratio string. 768 by 1360 is the
  // nearest to 9:16 at that width with both sides a multiple of 16.
  if (model.startsWith("flux-2")) {
    const [width, height] = { SQUARE: [1024, 1024], PORTRAIT: [768, 1360], LANDSCAPE: [1360, 768] }[aspect];
    body.width = width;
    body.height = height;
  } else body.aspect_ratio = aspectTable[aspect].ratio;
  const job = await fetchJsonObject(ctx, `${ctx.base}/v1/${model}`, { json: body });
  const provider = ctx.config.label;
  const id = text(job, "id");
  // The address the service names comes first, since the job may live on another host than the
  // base. The address built from the id is used only when none was given.
  const pollUrl =
    text(job, "polling_url") ?? (id ? `${ctx.base}/v1/get_result?id=${encodeURIComponent(id)}` : null);
  if (!pollUrl) throw mediaFailure(translate("{provider} didn't start the image.", { provider }));
  const started = now();
  // The limit is checked before the wait, so the last round can run one interval plus a poll past
  // it. MEDIA_POLL_MARGIN_MS leaves room for that and for the download.
  while (now() - started < MEDIA_POLL_LIMIT_MS) {
    // With the default sleep, an abort rejects the wait at once instead of at the end of the
    // interval.
    await ctx.sleep(FLUX_POLL_INTERVAL_MS, ctx.signal);
    // The key goes with the poll only where the HTTP layer lets it: the vendor's own https hosts.
    const state = await fetchJsonObject(ctx, pollUrl);
    const status = text(state, "status");
    if (status === "Ready") {
      // The result is an address and not the image itself. It is fetched without the key.
      const sample = text(obj(state, "result"), "sample");
      if (!sample) throw noMediaOutput(ctx.config, "image");
      return downloadMedia(ctx, sample, null, false);
    }
    // An answer without a status counts as still running and is polled again until the limit. A
    // status not listed here is final and is shown to the user in the error.
    if (status === null || status === "Pending" || status === "Queued" || status === "Processing") continue;
    throw mediaFailure(translate("{provider} couldn't make that image ({status}).", { provider, status }));
  }
  throw mediaFailure(translate("{provider} took too long to make the image.", { provider }));
}

/**
 * Formats elapsed time as minutes and two-digit seconds: 8000 gives "0:08" and 75000 gives "1:15".
 * There is no hour field, so an hour reads "60:00".
 */
function clock(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/**
 * Serves Google only; another provider is refused before any request. Models whose names start
 * with "veo" run as a long job that is polled here, the others through a single interaction call.
 */
export async function generateVideo(
  ctx: MediaContext,
  model: string,
  request: MediaRequest,
): Promise<MediaBytes> {
  const now = ctx.now;
  if (ctx.config.kind.id !== "google") unsupportedMedia(ctx.config, "VIDEO");
  // Only two ratios are sent, so SQUARE becomes 16:9 as well.
  const ratio = aspectOf(request) === "PORTRAIT" ? "9:16" : "16:9";
  const provider = ctx.config.label;
  if (!model.startsWith("veo")) {
    // Reported once without a time, because the interaction is one request with no polls between
    // which to update it.
    ctx.onProgress(translate("Creating video"));
    return interactWithFallback(ctx, model, request.prompt, "video", { aspect_ratio: ratio });
  }
  const native = googleNativeBase(ctx);
  const op = await fetchJsonObject(ctx, `${native}/models/${model}:predictLongRunning`, {
    json: { instances: [{ prompt: request.prompt }], parameters: { aspectRatio: ratio } },
  });
  // The name is a path relative to the native base, and the poll address below is built from it.
  // Without a name there is nothing to poll.
  const name = text(op, "name");
  if (!name) throw mediaFailure(translate("{provider} didn't start the video.", { provider }));
  const started = now();
  while (now() - started < MEDIA_POLL_LIMIT_MS) {
    await ctx.sleep(VEO_POLL_INTERVAL_MS, ctx.signal);
    // Reported before the poll, so the time moves on even while a poll is slow. The first report
    // comes after one interval, at about "0:08".
    ctx.onProgress(translate("Creating video · {time}", { time: clock(now() - started) }));
    const state = await fetchJsonObject(ctx, `${native}/${name}`);
    // Checked before done, because a failed job can be done as well; the other order would report
    // a missing video and lose the service's reason.
    const error = obj(state, "error");
    if (error) {
      const reason = text(error, "message");
      throw mediaFailure(
        reason
          ? translate("{provider} couldn't make that video: {reason}", { provider, reason })
          : translate("{provider} couldn't make that video.", { provider }),
      );
    }
    // Accepts the boolean and its string form. Any other value, or no value, means another round.
    if (state.done === true || state.done === "true") {
      // A gap at any level of this path ends as a null uri, so one check below covers them all.
      const sample = list(obj(obj(state, "response"), "generateVideoResponse"), "generatedSamples")[0];
      const uri = text(obj(sample, "video"), "uri");
      if (!uri)
        throw mediaFailure(
          translate("{provider} finished without a video (it may have been filtered).", { provider }),
        );
      // Passing true only permits the key; keyMayGoTo still decides by host. The type given here
      // applies when the bytes aren't recognised.
      return downloadMedia(ctx, uri, "video/mp4", true);
    }
  }
  throw mediaFailure(translate("{provider} took too long to make the video.", { provider }));
}

/**
 * Google gets the whole text in one call. For the others the text is cut to a length per service,
 * spoken piece by piece and joined as bytes, which is why those branches work with MP3: its frames
 * can follow one another without a common header.
 */
export async function synthesizeSpeech(
  ctx: MediaContext,
  model: string,
  input: string,
  voice: string,
): Promise<MediaBytes> {
  const kind = ctx.config.kind.id;
  if (kind === "google") {
    // Calls runInteraction directly, so a 400 is reported and not retried with fewer fields. Raw
    // PCM in the answer comes back from there as WAV.
    return runInteraction(
      ctx,
      {
        model,
        input: [{ type: "user_input", content: [{ type: "text", text: input }] }],
        response_format: { type: "audio" },
        generation_config: { speech_config: [{ voice }] },
        store: false,
      },
      "audio",
    );
  }
  if (kind === "elevenlabs") {
    return joinAudioChunks(chunkText(input, 4500), (chunk) =>
      fetchBytes(
        ctx,
        `${ctx.base}/v1/text-to-speech/${encodeURIComponent(voice)}?output_format=mp3_44100_128`,
        {
          json: { text: chunk, model_id: model },
        },
      ),
    );
  }
  if (kind === "mistral") {
    // This service wraps the audio as base64 in JSON instead of sending bytes, so each piece is
    // decoded before the join. One piece without audio fails the whole text.
    return joinAudioChunks(chunkText(input, 4000), async (chunk) => {
      const json: Record<string, unknown> = { model, input: chunk, response_format: "mp3" };
      // The default voice of this service is the empty id. It is expressed by leaving the field
      // out, not by sending an empty one.
      if (voice.trim() !== "") json.voice_id = voice;
      const answer = await fetchJsonObject(ctx, `${ctx.base}/audio/speech`, { json });
      const data = text(answer, "audio_data");
      if (!data) throw noMediaOutput(ctx.config, "audio");
      return decodeBase64Media(data, "audio/mpeg");
    });
  }
  if (kind === "deepgram") {
    // Here the voice is part of the model name: model "aura-2" with voice "thalia" gives
    // "aura-2-thalia-en". The suffix is fixed to English.
    const query = `model=${encodeURIComponent(`${model}-${voice}-en`)}&encoding=mp3`;
    return joinAudioChunks(chunkText(input, 1900), (chunk) =>
      fetchBytes(ctx, `${ctx.base}/v1/speak?${query}`, { json: { text: chunk } }),
    );
  }
  // The OpenAI-style call, used for every provider without a branch above.
  return joinAudioChunks(chunkText(input, 4000), (chunk) =>
    fetchBytes(ctx, `${ctx.base}/audio/speech`, {
      json: { model, input: chunk, voice, response_format: "mp3" },
    }),
  );
}

export async function generateMusic(
  ctx: MediaContext,
  model: string,
  request: MediaRequest,
): Promise<MediaBytes> {
  // Whole seconds from 3 to 600, with 30 when none were asked for: 1 becomes 3 and 900 becomes
  // 600. Some branches below lower the ceiling further for their own service.
  const s = Math.min(600, Math.max(3, Math.round(request.seconds ?? 30)));
  const kind = ctx.config.kind.id;
  // This model id only selects the sound endpoint and is not sent. Sounds stop at 30 seconds, so a
  // request for 45 is sent as 30.
  if (kind === "elevenlabs" && model === "sound_effects")
    return fetchBytes(ctx, `${ctx.base}/v1/sound-generation`, {
      json: { text: request.prompt, duration_seconds: Math.min(s, 30) },
    });
  // The length is sent in milliseconds here, so 45 seconds becomes 45000.
  if (kind === "elevenlabs")
    return fetchBytes(ctx, `${ctx.base}/v1/music?output_format=mp3_44100_128`, {
      json: { prompt: request.prompt, music_length_ms: s * 1000, model_id: model },
    });
  if (kind === "stability") {
    const form = new FormData();
    form.append("prompt", request.prompt);
    form.append("duration", String(Math.min(s, 190)));
    form.append("model", model);
    form.append("output_format", "mp3");
    return fetchBytes(ctx, `${ctx.base}/v2beta/audio/stable-audio-2/text-to-audio`, {
      body: form,
      headers: { Accept: "audio/*" },
    });
  }
  if (kind === "google") {
    // The length goes into the prompt as a sentence, so it is a wish and not a setting. It is
    // added only when the caller gave one, which is why this tests request.seconds and not s,
    // which is never null.
    const input =
      request.seconds != null ? `${request.prompt}\n\nLength: about ${s} seconds.` : request.prompt;
    return interactWithFallback(ctx, model, input, "audio", {});
  }
  return unsupportedMedia(ctx.config, "MUSIC");
}

/**
 * Sends one interaction to Google's native API and takes the result from its steps, either inline
 * or by download. PCM leaves as WAV, so callers get a playable file.
 */
export async function runInteraction(
  ctx: MediaContext,
  body: unknown,
  type: "image" | "video" | "audio",
): Promise<MediaBytes> {
  const native = googleNativeBase(ctx);
  const answer = await fetchJsonObject(ctx, `${native}/interactions`, { json: body });
  const provider = ctx.config.label;
  // An answer with a good HTTP status can still list errors. A bad status never gets here, because
  // mediaExchange has thrown by then.
  const firstError = list(answer, "errors")[0];
  if (typeof firstError === "object" && firstError !== null) {
    const reason = text(firstError, "message");
    throw mediaFailure(
      reason
        ? translate("{provider} couldn't make that: {reason}", { provider, reason })
        : translate("{provider} couldn't make that.", { provider }),
    );
  }
  // The content of all steps is flattened in order and the last item of the wanted type wins, so
  // an earlier picture or any text around it is ignored.
  const items = list(answer, "steps").flatMap((step) => list(step, "content"));
  const item = items.filter((i) => text(i, "type") === type).at(-1);
  if (!item) throw noMediaOutput(ctx.config, type, text(answer, "status"));
  const mime = text(item, "mime_type");
  const data = text(item, "data");
  // The full mime type is passed on, parameters included, because pcmToWav reads the sample rate
  // from it.
  if (data) return pcmToWav(decodeBase64Media(data, mime));
  const uri = text(item, "uri");
  if (!uri) throw noMediaOutput(ctx.config, type, text(answer, "status"));
  // A relative uri such as "files/abc" becomes a download address under the native base, where
  // alt=media asks for the content instead of its description.
  const address = uri.startsWith("http") ? uri : `${native}/${uri}:download?alt=media`;
  return pcmToWav(await downloadMedia(ctx, address, mime, true));
}

/**
 * Tries with the extra format fields and, after a 400, once more without them, for models that
 * refuse such a field. An image first sends type and aspect_ratio "9:16", then the type alone, so
 * the result of a retry may have another shape than the one asked for.
 */
export async function interactWithFallback(
  ctx: MediaContext,
  model: string,
  input: unknown,
  type: "image" | "video" | "audio",
  extra: Record<string, unknown>,
): Promise<MediaBytes> {
  const body = (format: Record<string, unknown>) => ({
    model,
    input,
    response_format: { type, ...format },
    store: false,
  });
  try {
    // The await matters: a bare returned promise would reject outside this try and the retry would
    // never run.
    return await runInteraction(ctx, body(extra), type);
  } catch (e) {
    // Only a raw HTTP 400 is retried. This has to run inside withMediaErrors and not around it,
    // since the error is an LlmException after conversion and would no longer match by name.
    if ((e as { status?: number })?.status !== 400 || (e as Error)?.name !== "HttpStatusError") throw e;
    return runInteraction(ctx, body({}), type);
  }
}

/**
 * Entry point for all kinds that make media. It builds one context, picks the generator by output
 * kind and converts whatever that generator throws. No model check happens here: the caller picks
 * a model that fits the output.
 */
export async function generateMedia(
  config: ProviderConfig,
  model: ModelInfo,
  request: MediaRequest,
  options: MediaOptions = {},
): Promise<MediaBytes> {
  const ctx = mediaContext(config, options);
  return withMediaErrors(config, model.id, async () => {
    switch (request.output) {
      case "IMAGE":
        return generateImage(ctx, model.id, request);
      case "VIDEO":
        return generateVideo(ctx, model.id, request);
      case "SPEECH":
        // A missing or null voice gets the provider's default. An empty string passes through,
        // which the Mistral branch reads as no voice chosen.
        return synthesizeSpeech(
          ctx,
          model.id,
          request.prompt,
          request.voice ?? defaultVoice(config.kind.id, model.id),
        );
      case "MUSIC":
        return generateMusic(ctx, model.id, request);
      // TEXT and TRANSCRIPTION end here.
      default:
        return unsupportedMedia(config, request.output);
    }
  });
}

/**
 * The reverse direction: audio in, trimmed text out. Deepgram takes the raw file as the body,
 * while the others take a multipart form with the model and the file.
 */
export async function transcribeAudio(
  config: ProviderConfig,
  model: ModelInfo,
  audio: Blob | Uint8Array,
  mimeType: string,
  fileName: string,
  options: MediaOptions = {},
): Promise<string> {
  const ctx = mediaContext(config, options);
  // Bytes and blobs both become a File, so each branch sends the same name and type whichever the
  // caller had.
  const file =
    audio instanceof Uint8Array
      ? new File([audio as BlobPart], fileName, { type: mimeType })
      : new File([audio], fileName, { type: mimeType });
  return withMediaErrors(config, model.id, async () => {
    const kind = config.kind.id;
    let transcript: string | null;
    if (kind === "elevenlabs") {
      const form = new FormData();
      form.append("model_id", model.id);
      form.append("file", file, fileName);
      transcript = text(await fetchJsonObject(ctx, `${ctx.base}/v1/speech-to-text`, { body: form }), "text");
    } else if (kind === "deepgram") {
      // The model travels in the query because the body is the audio itself, and the Content-Type
      // has to be the audio's own type.
      const answer = await fetchJsonObject(
        ctx,
        `${ctx.base}/v1/listen?model=${encodeURIComponent(model.id)}&smart_format=true`,
        {
          body: file,
          headers: { "Content-Type": mimeType },
        },
      );
      // Only the first channel and its first alternative are read, so further channels of a
      // recording don't add text.
      const channel = list(obj(answer, "results"), "channels")[0];
      transcript = text(list(channel, "alternatives")[0], "transcript");
    } else {
      const form = new FormData();
      form.append("model", model.id);
      form.append("file", file, fileName);
      transcript = text(
        await fetchJsonObject(ctx, `${ctx.base}/audio/transcriptions`, { body: form }),
        "text",
      );
    }
    // An answer without a transcript gives an empty string and no error, the same as a recording
    // without speech; the caller has to handle that case.
    return (transcript ?? "").trim();
  });
}

/**
 * The ids are lower case because they go into the model name of the request; capitalize is applied
 * only to the shown name.
 */
const DEEPGRAM_VOICES = ["thalia", "andromeda", "helena", "apollo", "arcas", "aries"];
const OPENAI_VOICES = ["alloy", "ash", "coral", "echo", "fable", "nova", "onyx", "sage", "shimmer"];

/**
 * The voices known without a request. The last list also serves every kind not named above it, and
 * the model matters only there: a name starting with "gpt-" gets 13 voices, other names the 9
 * basic ones.
 */
export function builtInVoices(kind: string, model: string): Voice[] {
  if (kind === "google") return GOOGLE_VOICES.map((v) => ({ id: v, name: v }));
  if (kind === "elevenlabs") return [{ id: ELEVENLABS_DEFAULT_VOICE, name: "George" }];
  if (kind === "deepgram") return DEEPGRAM_VOICES.map((v) => ({ id: v, name: capitalize(v) }));
  const ids = model.startsWith("gpt-")
    ? [...OPENAI_VOICES, "ballad", "verse", "marin", "cedar"]
    : OPENAI_VOICES;
  return ids.map((v) => ({ id: v, name: capitalize(v) }));
}

/**
 * The id returned for a kind should also appear in the list shown for it. The empty id for Mistral
 * matches the first entry of listVoices and makes synthesizeSpeech leave the voice out.
 */
export function defaultVoice(kind: string, _model: string): string {
  if (kind === "google") return "Kore";
  if (kind === "elevenlabs") return ELEVENLABS_DEFAULT_VOICE;
  if (kind === "deepgram") return "thalia";
  if (kind === "mistral") return "";
  return "alloy";
}

/**
 * Works without a request, so a voice that only the service can name is shown by its id with the
 * first letter in upper case.
 */
export function voiceDisplayName(kind: string, voice: string): string {
  if (voice.trim() === "") return translate("Default voice");
  if (kind === "elevenlabs" && voice === ELEVENLABS_DEFAULT_VOICE) return "George";
  return capitalize(voice);
}

/**
 * Asks the service for its voices where it has a list and uses the built-in ones elsewhere. A
 * failed request, an abort included, is swallowed and yields the fallback list, so a picker still
 * has something to show.
 */
export async function listVoices(
  config: ProviderConfig,
  model: string,
  options: { fetch?: HttpFunction | null; signal?: AbortSignal | null } = {},
): Promise<Voice[]> {
  // The short time-out replaces the long default of media requests, as a voice list should not
  // keep the user waiting for minutes.
  const ctx = { ...mediaContext(config, options), timeoutMs: MEDIA_QUICK_TIMEOUT_MS };
  const kind = config.kind.id;
  if (kind === "elevenlabs") {
    try {
      const answer = await fetchJsonObject(ctx, `${ctx.base}/v1/voices`);
      // Entries without an id are dropped, since they couldn't be requested; one without a name
      // shows its id.
      const voices = list(answer, "voices").flatMap((v) => {
        const id = text(v, "voice_id");
        return id ? [{ id, name: text(v, "name") ?? id }] : [];
      });
      return voices.length > 0 ? voices : builtInVoices(kind, model);
    } catch {
      return builtInVoices(kind, model);
    }
  }
  if (kind === "mistral") {
    // The default entry is put in before the request, so it remains when the request fails or
    // returns nothing.
    const out: Voice[] = [{ id: "", name: translate("Default voice") }];
    try {
      const answer = await fetchJson(ctx, `${ctx.base}/audio/voices`);
      // The list may be the answer itself or sit under one of three keys. The first that isn't
      // empty is taken, so an empty data list doesn't hide a filled voices list.
      const items = Array.isArray(answer)
        ? answer
        : ([list(answer, "data"), list(answer, "voices"), list(answer, "items")].find((l) => l.length > 0) ??
          []);
      for (const v of items) {
        const id = text(v, "id") ?? text(v, "voice_id");
        if (id) out.push({ id, name: text(v, "name") ?? id });
      }
    } catch {}
    return out;
  }
  return builtInVoices(kind, model);
}
