/*
 * Exercises the media module in three layers: pure helpers, single calls to each vendor, and the
 * whole service with its preferences, storage and cache. The helper, authentication and error
 * groups need no server. The other two groups each start one fake HTTP server and share its
 * switches and request log between their tests, so a test sets the switches and empties the log
 * before relying on them. The polling tests pass in their own clock or sleep, so minutes of
 * waiting cost no real time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeModelInfo, providerKindById, type OutputKind } from "../../engine/catalogue";
import { db, resetDatabaseForTests } from "../../engine/db";
import { HttpStatusError, LlmException, TransportError, type ProviderConfig } from "../../engine/providers";
import { AttachmentStore } from "../../engine/records";
import { makeMediaPrefs } from "../../engine/prefs";
import { MEDIA_TOOL_TIMEOUT_MS } from "../../engine/chat";
import { startMediaFake, mp3Bytes, type MediaFake } from "../../../test/fakes/media";
import {
  MEDIA_POLL_LIMIT_MS,
  MediaService,
  SPEECH_CACHE_BYTES,
  chunkText,
  createMediaClient,
  decodeBase64Media,
  decodeDataUrl,
  fetchBytes,
  fetchJson,
  generateMedia,
  generatedFileName,
  keyMayGoTo,
  listVoices,
  mediaContext,
  mediaAuthHeaders,
  openAiImageSize,
  pcmToWav,
  sniffMimeType,
  toMediaError,
  transcribeAudio,
  voiceDisplayName,
  wrapPcmAsWav,
} from ".";

/**
 * Builds bytes from numbers and text mixed: a string gives one byte for each character code, so
 * b("ID3", 3) is four bytes long.
 */
const b = (...xs: (number | string)[]) =>
  new Uint8Array(xs.flatMap((x) => (typeof x === "string" ? [...x].map((c) => c.charCodeAt(0)) : [x])));

/**
 * The overrides are spread last, so a test can replace even the id and label, as the service tests
 * do to match their provider entries.
 */
function config(
  kindId: string,
  baseUrl: string,
  apiKey = "",
  over: Partial<ProviderConfig> = {},
): ProviderConfig {
  return {
    id: `p-${kindId}`,
    kind: providerKindById(kindId),
    label: providerKindById(kindId).displayName,
    baseUrl,
    apiKey,
    headers: {},
    ...over,
  };
}

// The rows come in near pairs that fix how many bytes are needed: four bytes of the PNG signature
// give null and five give a type, and JPEG needs four rather than three. For RIFF and ftyp data
// the type depends on the letters after the container mark, so the same opening can be WebP, WAV
// or unknown.
describe("bytes and texts", () => {
  it.each([
    [b(0x89, 0x50, 0x4e, 0x47, 0x0d), "image/png"],
    [b(0x89, 0x50, 0x4e, 0x47), null],
    [b(0xff, 0xd8, 0xff, 0xe0), "image/jpeg"],
    [b(0xff, 0xd8, 0xff), null],
    [b("RIFF", 0, 0, 0, 0, "WEBP"), "image/webp"],
    [b("RIFF", 0, 0, 0, 0, "AVI "), null],
    [b("GIF89a"), "image/gif"],
    [b("RIFF", 0, 0, 0, 0, "WAVE"), "audio/wav"],
    [b("ID3", 3), "audio/mpeg"],
    [b(0xff, 0xfb), "audio/mpeg"],
    [b("OggS"), "audio/ogg"],
    [b("fLaC"), "audio/flac"],
    [b(0, 0, 0, 32, "ftypM4A "), "audio/mp4"],
    [b(0, 0, 0, 32, "ftypisom"), "video/mp4"],
    [b(0x1a, 0x45, 0xdf, 0xa3), "video/webm"],
    [b(), null],
  ])("sniffs %j as %s", (bytes, mime) => {
    expect(sniffMimeType(bytes)).toBe(mime);
  });

  it("wraps PCM as WAV and converts PCM types by their rate", () => {
    const wav = wrapPcmAsWav(new Uint8Array(10), 16000);
    const v = new DataView(wav.buffer);
    // Ten bytes of samples behind a 44-byte header make 54. The size at offset 4 leaves out the
    // first 8 bytes, so it is 46. Offset 24 holds the sample rate, offset 28 the bytes per second
    // (16000 samples of 2 bytes, 32000), and offset 40 the sample data's length, 10.
    expect([
      wav.length,
      v.getUint32(4, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint32(40, true),
    ]).toEqual([54, 46, 16000, 32000, 10]);
    expect(
      new DataView(
        pcmToWav({ bytes: new Uint8Array(4), mimeType: "audio/L16;rate=16000" }).bytes.buffer,
      ).getUint32(24, true),
    ).toBe(16000);
    // With no rate in the type, 24000 is assumed.
    expect(
      new DataView(pcmToWav({ bytes: new Uint8Array(4), mimeType: "audio/pcm" }).bytes.buffer).getUint32(
        24,
        true,
      ),
    ).toBe(24000);
    // Audio that isn't PCM comes back as the very same object, neither wrapped nor copied.
    const mp3 = { bytes: new Uint8Array(3), mimeType: "audio/mpeg" };
    expect(pcmToWav(mp3)).toBe(mp3);
  });

  it("decodes base64 and data URLs by what the bytes are", () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]).toString("base64");
    // The bytes win over the declared type: these six carry a PNG signature, so the JPEG label is
    // overruled here and in the data URL below.
    expect(decodeBase64Media(png, "image/jpeg").mimeType).toBe("image/png");
    // "plain" matches no signature, so the declared type stands. Its parameters are dropped for
    // MPEG but kept for L16, because pcmToWav reads the sample rate from them.
    expect(decodeBase64Media(Buffer.from("plain").toString("base64"), "audio/mpeg; bitrate=1").mimeType).toBe(
      "audio/mpeg",
    );
    expect(decodeBase64Media(Buffer.from("plain").toString("base64"), "audio/L16;rate=8000").mimeType).toBe(
      "audio/L16;rate=8000",
    );
    expect(decodeDataUrl(`data:image/jpeg;base64,${png}`).mimeType).toBe("image/png");
  });

  it("splits speech text at the best separator past half the window", () => {
    const sentence = "A short one. ";
    // The only sentence end lies within the first 13 of some 6,000 characters. Cutting there would
    // make a tiny first piece, so a separator before half the window (2250) must be passed over
    // for a later one, even if that is just a space.
    const text = sentence + "x ".repeat(3000);
    const chunks = chunkText(text, 4500);
    expect(chunks[0]!.length).toBeGreaterThan(2250);
    expect(chunks.join(" ").replace(/\s+/g, " ")).toBe(text.trim().replace(/\s+/g, " "));
    expect(chunkText("y".repeat(4500), 4500)).toHaveLength(1);
    // Text without separators is cut hard at the limit, 10000 into 4000, 4000 and 2000.
    expect(chunkText("z".repeat(10000), 4000).map((c) => c.length)).toEqual([4000, 4000, 2000]);
    // Empty text gives one empty piece, not an empty list, so a caller can rely on there being a
    // first piece.
    expect(chunkText("", 10)).toEqual([""]);
  });

  // Small words such as "a", "with", "the" and "of" are left out of the name. A prompt that leaves
  // no usable characters, whether punctuation or Japanese text, falls back to the output kind in
  // lower case.
  it.each([
    ["A cat with a hat, in the style of Monet", "IMAGE", "png", "cat-hat-in-style-monet.png"],
    ["!!! ???", "MUSIC", "mp3", "music.mp3"],
    ["東京の夜", "IMAGE", "webp", "image.webp"],
  ] as const)("names %j", (prompt, kind, ext, name) => {
    expect(generatedFileName(prompt, kind as OutputKind, ext)).toBe(name);
  });

  it("sizes and voices", () => {
    // The size depends on the model as well as the shape: dall-e-2 gets a square even when a
    // portrait is asked for, and the other two have different long sides.
    expect(openAiImageSize("dall-e-2", "PORTRAIT")).toBe("1024x1024");
    expect(openAiImageSize("dall-e-3", "LANDSCAPE")).toBe("1792x1024");
    expect(openAiImageSize("gpt-image-1", "PORTRAIT")).toBe("1024x1536");
    expect(voiceDisplayName("openai", "nova")).toBe("Nova");
    expect(voiceDisplayName("openai", "")).toBe("Default voice");
  });

  it("ends a polled job before the media tool's time-out", () => {
    // The polling limit must stay the smaller one, so that a slow job ends with its own message
    // before the tool's time-out cuts it off.
    expect(MEDIA_POLL_LIMIT_MS).toBeLessThan(MEDIA_TOOL_TIMEOUT_MS);
  });
});

describe("authentication", () => {
  it.each([
    ["google", { "x-goog-api-key": "k" }],
    ["elevenlabs", { "xi-api-key": "k" }],
    ["bfl", { "x-key": "k" }],
    ["deepgram", { Authorization: "Token k" }],
    ["openai", { Authorization: "Bearer k" }],
  ])("%s sends its header", (kind, headers) => {
    expect(mediaAuthHeaders(config(kind, "https://x.example", "k"))).toEqual(headers);
  });

  it("sends no key when blank, OpenRouter's names always, and the user's headers over them", () => {
    // A key of nothing but spaces counts as blank, so no Authorization header is built from it.
    expect(mediaAuthHeaders(config("openai", "https://x.example", "  "))).toEqual({});
    expect(mediaAuthHeaders(config("openrouter", "https://x.example", ""))).toEqual({
      "HTTP-Referer": "https://orvia.app",
      "X-Title": "Orvia AI",
    });
    expect(
      mediaAuthHeaders(config("openai", "https://x.example", "k", { headers: { Authorization: "Mine" } })),
    ).toEqual({ Authorization: "Mine" });
    // Names are compared without case: the user's header replaces the built-in one, never sits beside it.
    expect(
      mediaAuthHeaders(config("openai", "https://x.example", "k", { headers: { authorization: "Mine" } })),
    ).toEqual({ authorization: "Mine" });
    expect(
      mediaAuthHeaders(config("elevenlabs", "https://x.example", "k", { headers: { "XI-API-KEY": "o" } })),
    ).toEqual({ "XI-API-KEY": "o" });
  });

  // The scheme and the end of the host name decide. A regional host under bfl.ai passes although
  // the configured one is api.bfl.ai, the same host over plain HTTP doesn't, and a name that
  // merely begins with "bfl.ai" belongs to another domain.
  it.each([
    ["https://api.bfl.ai/v1/x", true],
    ["https://api.eu1.bfl.ai/v1/get_result?id=1", true],
    ["http://api.bfl.ai/v1/get_result", false],
    ["https://attacker.example/poll", false],
    ["https://bfl.ai.attacker.example/poll", false],
  ])("the key of a vendor at api.bfl.ai may go to %s: %s", (url, ok) => {
    expect(keyMayGoTo(config("bfl", "https://api.bfl.ai"), url)).toBe(ok);
  });
});

describe("errors", () => {
  const c = config("elevenlabs", "https://api.elevenlabs.io", "k");
  it("maps HTTP, transport, time-out and unreadable answers, and lets aborts through", () => {
    // Status 413 shares the BAD_REQUEST kind with other refusals but has wording of its own, since
    // a shorter input can help.
    const tooLarge = toMediaError(c, null, new HttpStatusError(413, "", null)) as LlmException;
    expect(tooLarge.error).toMatchObject({
      kind: "BAD_REQUEST",
      httpStatus: 413,
      message: "ElevenLabs says the request is too large. Try a shorter text or recording.",
    });
    expect((toMediaError(c, "m", new HttpStatusError(401, "{}", null)) as LlmException).error.kind).toBe(
      "AUTH",
    );
    expect(
      (toMediaError(c, null, new TransportError(new Error("x"), "connect")) as LlmException).error.kind,
    ).toBe("NETWORK");
    expect((toMediaError(c, null, new DOMException("t", "TimeoutError")) as LlmException).error.kind).toBe(
      "TIMEOUT",
    );
    const abort = new DOMException("stop", "AbortError");
    // The same object must come out, not a wrapped one, so that callers can still tell a stop by
    // its AbortError name.
    expect(toMediaError(c, null, abort)).toBe(abort);
  });
});

describe("generation against the fake services", () => {
  let fake: MediaFake;
  beforeAll(async () => {
    fake = await startMediaFake();
  });
  // The optional call matters when the server failed to start: then there is nothing to close, and
  // the start-up error stays the one reported.
  afterAll(() => fake?.close());
  const model = (id: string, output: OutputKind) => makeModelInfo(id, id, { output });
  // Runs one generation with the fake's own key for that kind. The extra fields go into the
  // request and can override the prompt, while the options carry the clock, sleep and progress
  // hooks.
  const gen = (
    kind: string,
    base: string,
    id: string,
    output: OutputKind,
    extra: Record<string, unknown> = {},
    options = {},
  ) =>
    generateMedia(
      config(kind, base, fake.keys[kind as keyof typeof fake.keys]),
      model(id, output),
      { output, prompt: "a red fox", ...extra },
      options,
    );

  it.each([
    ["openai", "/openai/v1", "gpt-image-1"],
    ["openrouter", "/openrouter/api/v1", "google/gemini-2.5-flash-image"],
    ["google", "/google/v1beta/openai", "gemini-2.5-flash-image"],
    ["stability", "/stability", "stable-image-core"],
  ])("%s makes a PNG", async (kind, path, id) => {
    const image = await gen(kind, fake.url + path, id, "IMAGE");
    expect(image.mimeType).toBe("image/png");
    expect(image.bytes.length).toBeGreaterThan(60);
  });

  it("FLUX polls its job until it is ready, without the key where the poll address is another host", async () => {
    fake.pendingPolls = 2;
    const waits: number[] = [];
    // The clock stands still, so the polling limit can't be reached, and each sleep is only noted
    // down. Two pending answers and the ready one make three polls, each after a wait of 1500 ms.
    const clock = { now: () => 0, sleep: async (ms: number) => void waits.push(ms) };
    expect((await gen("bfl", fake.base("bfl"), "flux-dev", "IMAGE", {}, clock)).mimeType).toBe("image/png");
    expect(waits).toEqual([1500, 1500, 1500]);
    // Empties the log so that the search below finds a poll of the second job, not one of the
    // first, which did carry the key.
    fake.requests.length = 0;
    fake.pendingPolls = 0;
    // "localhost" reaches the same server under another host name, which is enough for the key to
    // be withheld. The poll still arrives and is logged, but the job fails without its key.
    fake.fluxPollingBase = fake.url.replace("127.0.0.1", "localhost") + "/bfl";
    try {
      await expect(
        gen("bfl", fake.base("bfl"), "flux-dev", "IMAGE", {}, { sleep: async () => {} }),
      ).rejects.toBeInstanceOf(LlmException);
    } finally {
      // Later tests share this server, so the poll address is put back even if the expectation
      // fails.
      fake.fluxPollingBase = null;
    }
    const poll = fake.requests.find((r) => r.path.includes("get_result"))!;
    expect(poll.headers["x-key"]).toBeUndefined();
  });

  it("FLUX names a failed status, and a job that never finishes takes too long", async () => {
    fake.pendingPolls = 0;
    fake.fluxFinal = "Content Moderated";
    await expect(
      gen("bfl", fake.base("bfl"), "flux-dev", "IMAGE", {}, { sleep: async () => {} }),
    ).rejects.toThrow("Black Forest Labs couldn't make that image (Content Moderated).");
    fake.fluxFinal = null;
    fake.pendingPolls = Number.POSITIVE_INFINITY;
    let now = 0;
    try {
      // Each reading of the clock moves it on by 200 seconds, so an endless job passes the limit
      // after a few polls although its sleeps return at once.
      const sleeping = gen(
        "bfl",
        fake.base("bfl"),
        "flux-dev",
        "IMAGE",
        {},
        { now: () => (now += 200_000), sleep: async () => {} },
      );
      await expect(sleeping).rejects.toThrow("Black Forest Labs took too long to make the image.");
    } finally {
      // Left at infinity, this would keep the jobs of later tests pending.
      fake.pendingPolls = 1;
    }
  }, 20_000);

  it("Veo polls its operation and downloads the video", async () => {
    fake.pendingPolls = 1;
    const progress: string[] = [];
    let now = 0;
    // Time moves only when the code sleeps. The first progress text reads 0:08, so it comes after
    // a first wait of 8000 ms.
    const clock = {
      now: () => now,
      sleep: async (ms: number) => void (now += ms),
      onProgress: (t: string) => progress.push(t),
    };
    const video = await gen(
      "google",
      fake.base("google") + "/v1beta/openai",
      "veo-3.0-generate-preview",
      "VIDEO",
      {},
      clock,
    );
    expect(video.mimeType).toBe("video/mp4");
    expect(progress[0]).toBe("Creating video · 0:08");
    const start = fake.requests.find((r) => r.path.endsWith(":predictLongRunning"))!;
    // The request named no shape, so 16:9 is the default being checked.
    expect(JSON.parse(start.body).parameters.aspectRatio).toBe("16:9");
  });

  it.each([
    ["openai", "/openai/v1", "gpt-4o-mini-tts", "audio/wav"],
    ["elevenlabs", "/elevenlabs", "eleven_flash_v2_5", "audio/mpeg"],
    ["deepgram", "/deepgram", "aura-2", "audio/mpeg"],
    ["mistral", "/mistral/v1", "voxtral-tts", "audio/mpeg"],
    ["google", "/google/v1beta/openai", "gemini-2.5-flash-preview-tts", "audio/wav"],
  ])("%s speaks", async (kind, path, id, mime) => {
    expect((await gen(kind, fake.url + path, id, "SPEECH")).mimeType).toBe(mime);
  });

  it("speaks a long text to Deepgram in pieces, one after another, joined into one file", async () => {
    fake.requests.length = 0;
    // At 17 characters times 300 this is 5,100, more than twice the 1,900 passed to chunkText
    // below, so at least three requests are needed.
    const text = "Word after word. ".repeat(300);
    const audio = await generateMedia(
      config("deepgram", fake.base("deepgram"), fake.keys.deepgram),
      model("aura-2", "SPEECH"),
      { output: "SPEECH", prompt: text },
    );
    const calls = fake.requests.filter((r) => r.path.startsWith("/deepgram/v1/speak"));
    expect(calls.length).toBe(chunkText(text, 1900).length);
    expect(calls[0]!.path).toBe("/deepgram/v1/speak?model=aura-2-thalia-en&encoding=mp3");
    // Works out the size of the clip for each logged request from the first ten characters of its
    // text. The joined file must equal their sum, so no piece may be lost, repeated or padded.
    expect(audio.bytes.length).toBe(
      calls.reduce((n, r) => n + mp3Bytes(JSON.parse(r.body).text.slice(0, 10)).length, 0),
    );
  });

  // Lengths outside a model's range are moved to its nearest limit instead of being refused: 1.4 s
  // rises to 3, 45 s falls to 30 and 250 s falls to 190.
  it.each([
    ["elevenlabs", "/elevenlabs", "music_v1", 1.4, 3],
    ["elevenlabs", "/elevenlabs", "sound_effects", 45, 30],
    ["stability", "/stability", "stable-audio-2", 250, 190],
  ])("%s music %s of %s s asks for %s s", async (kind, path, id, seconds, asked) => {
    fake.requests.length = 0;
    await gen(kind, fake.url + path, id, "MUSIC", { seconds });
    const r = fake.requests.at(-1)!;
    const body = r.body.startsWith("{") ? JSON.parse(r.body) : null;
    // The length travels in three forms: seconds in JSON, milliseconds in JSON (3000 becomes 3),
    // or a field of a multipart form, whose body doesn't start with a brace and is read by
    // pattern.
    const sent = body
      ? (body.duration_seconds ?? body.music_length_ms / 1000)
      : Number(/name="duration"\r\n\r\n(\d+)/.exec(r.body)![1]);
    expect(sent).toBe(asked);
  });

  it.each([
    ["openai", "/openai/v1", "whisper-1", "dictated words"],
    ["elevenlabs", "/elevenlabs", "scribe_v1", "eleven words"],
    ["deepgram", "/deepgram", "nova-3", "deep words"],
    ["mistral", "/mistral/v1", "voxtral-mini-latest", "mistral words"],
  ])("%s transcribes", async (kind, path, id, text) => {
    const c = config(kind, fake.url + path, fake.keys[kind as keyof typeof fake.keys]);
    expect(
      await transcribeAudio(
        c,
        model(id, "TRANSCRIPTION"),
        new Uint8Array([1, 2, 3]),
        "audio/webm",
        "dictation.webm",
      ),
    ).toBe(text);
  });

  it("lists voices, with fallbacks", async () => {
    expect(
      await listVoices(config("elevenlabs", fake.base("elevenlabs"), fake.keys.elevenlabs), "m"),
    ).toEqual([
      { id: "v1", name: "Rachel" },
      { id: "v2", name: "v2" },
    ]);
    // A refused key doesn't reject: one built-in voice is offered, so a voice picker still has an
    // entry.
    expect(await listVoices(config("elevenlabs", fake.base("elevenlabs"), "wrong"), "m")).toEqual([
      { id: "JBFqnCBsd6RMkjVDRZzb", name: "George" },
    ]);
    // An address that can't be used likewise leaves just the default voice. When Mistral does
    // answer, as below, that default stays in front of the fetched voices.
    expect(await listVoices(config("mistral", "http://127.0.0.1:9/v1", ""), "m")).toEqual([
      { id: "", name: "Default voice" },
    ]);
    expect(
      (await listVoices(config("mistral", fake.base("mistral") + "/v1", fake.keys.mistral), "m")).map(
        (v) => v.id,
      ),
    ).toEqual(["", "paul"]);
  });

  it("the media-only client lists models, tests keys and refuses to chat", async () => {
    const el = createMediaClient(config("elevenlabs", fake.base("elevenlabs"), fake.keys.elevenlabs));
    const models = await el.listModels();
    expect(models[0]).toMatchObject({
      id: "eleven_flash_v2_5",
      displayName: "Eleven Flash v2.5",
      output: "SPEECH",
    });
    // No other speech model may remain, which shows that the fetched list replaced the built-in
    // speech models rather than adding to them.
    expect(models.some((m) => m.output === "SPEECH" && m.id !== "eleven_flash_v2_5")).toBe(false);
    await el.verify();
    fake.requests.length = 0;
    const dg = createMediaClient(config("deepgram", fake.base("deepgram"), "bad"));
    // A rejected key must surface as an AUTH error, unlike in listModels, which hides failures
    // behind the built-in list.
    await expect(dg.verify()).rejects.toMatchObject({ error: { kind: "AUTH" } });
    expect(fake.requests[0]).toMatchObject({
      path: "/deepgram/v1/projects",
      headers: expect.objectContaining({ authorization: "Token bad" }),
    });
    const events = [];
    // The argument is never read, so an empty object will do. The refusal arrives as a single
    // event and the loop then ends normally, without a throw.
    for await (const e of el.stream({} as never)) events.push(e);
    expect(events).toEqual([
      {
        type: "failed",
        error: {
          kind: "BAD_REQUEST",
          message: "ElevenLabs makes media only. Pick a chat model for conversations.",
          detail: null,
        },
      },
    ]);
  });
});

describe("the media service", () => {
  let fake: MediaFake;
  beforeAll(async () => {
    fake = await startMediaFake();
  });
  afterAll(() => fake?.close());
  beforeEach(async () => {
    // Starts each test with an empty database, which the count of one stored attachment further
    // down depends on.
    await resetDatabaseForTests();
  });

  // Builds a service over the given entries. Entry 0 becomes provider "p0", entry 1 "p1" and so
  // on, and the media preferences must use those ids to choose a model. The last parameter makes
  // the service behave as in a browser limited by CORS.
  function service(
    entries: { kind: string; base: string; models: [string, OutputKind][] }[],
    media = {},
    cors = false,
  ) {
    const prefs = { media: makeMediaPrefs(media) };
    const list = async () =>
      entries.map((e, i) => ({
        provider: { id: `p${i}`, label: `P${i}`, enabled: true, deleted: 0, kind: e.kind } as never,
        config: config(e.kind, e.base, fake.keys[e.kind as keyof typeof fake.keys], {
          id: `p${i}`,
          label: `P${i}`,
        }),
        models: e.models.map(([id, output]) => makeModelInfo(id, id, { output })),
      }));
    const attachments = new AttachmentStore(() => {});
    return {
      svc: new MediaService({
        providers: { list },
        settings: { synced: prefs } as never,
        attachments,
        corsLimited: () => cors,
      }),
      prefs,
      attachments,
    };
  }

  it("resolves an explicit choice, else the automatic pick without browser-blocked services", async () => {
    const entries = [
      { kind: "bfl", base: fake.base("bfl"), models: [["flux-dev", "IMAGE"]] as [string, OutputKind][] },
      {
        kind: "openai",
        base: fake.base("openai") + "/v1",
        models: [["gpt-image-1", "IMAGE"]] as [string, OutputKind][],
      },
    ];
    const chosen = service(entries, { image: { providerId: "p0", modelId: "flux-dev" } }, true);
    // An explicit choice isn't swapped for a usable one: it resolves with browserBlocked set, and
    // create is what turns that into an error.
    const r = await chosen.svc.resolve("IMAGE");
    expect(r).toMatchObject({ explicit: true, browserBlocked: true, label: "flux-dev · P0" });
    await expect(chosen.svc.create("IMAGE", "x", "c1")).rejects.toThrow(
      "Black Forest Labs doesn't accept requests from web browsers.",
    );
    const auto = service(entries, {}, true);
    // The entries are the same but nothing is chosen, so the automatic pick passes over the
    // blocked first provider and takes the second.
    expect((await auto.svc.resolve("IMAGE"))!.model.id).toBe("gpt-image-1");
    await expect(service([]).svc.create("MUSIC", "x", "c1")).rejects.toThrow(
      "No music model is set up. Add a provider that makes music in Settings → Media models.",
    );
  });

  it("creates an image and stores it through storeGenerated", async () => {
    const { svc, attachments } = service([
      { kind: "openai", base: fake.base("openai") + "/v1", models: [["gpt-image-1", "IMAGE"]] },
    ]);
    // The spies still run the real methods, so the image truly reaches the database. They prove
    // the path taken: storeGenerated once, importRaw not at all.
    const stored = vi.spyOn(attachments, "storeGenerated");
    const imported = vi.spyOn(attachments, "importRaw" as never);
    const made = await svc.create("IMAGE", "A cat with a hat", "c1");
    expect(made.attachment).toMatchObject({ name: "cat-hat.png", mimeType: "image/png", kind: "image" });
    expect(stored).toHaveBeenCalledOnce();
    expect(imported).not.toHaveBeenCalled();
    expect(await db().attachments.count()).toBe(1);
  });

  it("Stop ends a create and a read-aloud whose body stalls after the headers, and their downloads", async () => {
    const base = fake.url + "/stall/v1";
    const { svc } = service(
      [
        {
          kind: "openai",
          base,
          models: [
            ["gpt-image-1", "IMAGE"],
            ["tts-1", "SPEECH"],
          ],
        },
      ],
      { speech: { providerId: "p0", modelId: "tts-1" } },
    );
    // Checks every 5 ms until the server holds exactly this many stalled responses. It has no
    // limit of its own, so a count that is never reached ends in the test's time-out.
    const waitFor = async (open: number) => {
      while (fake.stalledOpen() !== open) await new Promise((r) => setTimeout(r, 5));
    };
    for (const start of [
      (signal: AbortSignal) => svc.create("IMAGE", "A cat", "c1", null, null, () => {}, signal),
      (signal: AbortSignal) => svc.speak("Read me", signal),
    ]) {
      const stop = new AbortController();
      const pending = start(stop.signal);
      // Both handlers are attached at once, turning a rejection into a plain value, so an early
      // failure isn't reported as unhandled while the test waits for the server.
      const outcome = pending.then(
        () => "answered",
        (e: unknown) => (e as Error).name,
      );
      // Stopping before the stalled response is open would test an abort of the request, not of a
      // body already being read.
      await waitFor(1);
      stop.abort();
      expect(await outcome).toBe("AbortError");
      // The download itself ends: the server sees the connection go.
      await waitFor(0);
    }
  });

  it("times out a body that stalls after the headers", async () => {
    // Shortens the limit to 200 ms. The headers do arrive here, so the timer must keep running
    // while the body is read, for raw bytes and JSON alike.
    const ctx = { ...mediaContext(config("openai", fake.url + "/stall/v1", "k"), {}), timeoutMs: 200 };
    await expect(fetchBytes(ctx, fake.url + "/stall/v1/audio/speech")).rejects.toMatchObject({
      name: "TimeoutError",
    });
    await expect(fetchJson(ctx, fake.url + "/stall/v1/images")).rejects.toMatchObject({
      name: "TimeoutError",
    });
  });

  it("reads aloud only with an explicit speech model, once per text, with the model's own voice", async () => {
    const speech: [string, OutputKind][] = [
      ["gpt-4o-mini-tts", "SPEECH"],
      ["tts-1", "SPEECH"],
    ];
    const entries = [{ kind: "openai", base: fake.base("openai") + "/v1", models: speech }];
    // Two speech models are on offer but none is chosen, so the answer is null: unlike images,
    // reading aloud makes no automatic pick.
    expect(await service(entries).svc.speak("hello", new AbortController().signal)).toBeNull();
    // The saved voice belongs to gpt-4o-mini-tts while the chosen model is tts-1, so "nova"
    // doesn't apply and the model's own "alloy" is used.
    const { svc } = service(entries, {
      speech: { providerId: "p0", modelId: "tts-1" },
      voice: "nova",
      voiceFor: "p0/gpt-4o-mini-tts",
    });
    expect(svc.voiceFor((await svc.resolve("SPEECH"))!)).toBe("alloy");
    fake.requests.length = 0;
    const first = await svc.speak("Read me", null);
    const second = await svc.speak("Read me", null);
    // Getting the same object back, with one request logged, shows that the second call was
    // answered from the cache.
    expect(second).toBe(first);
    expect(fake.requests.filter((r) => r.path.endsWith("/audio/speech"))).toHaveLength(1);
  });

  it("keeps the speech cache within 40 MiB, newest entry always kept", () => {
    const { svc } = service([]);
    const clip = (mb: number) => ({ bytes: new Uint8Array(mb * 1024 * 1024), mimeType: "audio/mpeg" });
    // The fifth clip of 10 MiB brings the total to 50, so the oldest, k0, is dropped. The
    // remaining 40 MiB are exactly the limit, which is still allowed.
    for (let i = 0; i < 5; i++) svc.remember(`k${i}`, clip(10));
    expect(svc.cacheState()).toEqual({ bytes: 40 * 1024 * 1024, keys: ["k1", "k2", "k3", "k4"] });
    // A clip of 50 MiB can't fit even alone. The older entries go, but the newest stays, so the
    // total may exceed the limit while it is the sole entry.
    svc.remember("big", clip(50));
    expect(svc.cacheState()).toEqual({ bytes: 50 * 1024 * 1024, keys: ["big"] });
    expect(SPEECH_CACHE_BYTES).toBe(40 * 1024 * 1024);
  });

  it("transcribes with an explicit model only, naming the file by its type", async () => {
    const entries = [
      {
        kind: "openai",
        base: fake.base("openai") + "/v1",
        models: [["whisper-1", "TRANSCRIPTION"]] as [string, OutputKind][],
      },
    ];
    // A transcription model exists but isn't chosen, and that is an error here, where speak
    // returned null.
    await expect(service(entries).svc.transcribe(new Blob([new Uint8Array(3)]))).rejects.toThrow(
      "Choose a transcription model in Settings → Media models.",
    );
    const { svc } = service(entries, { transcription: { providerId: "p0", modelId: "whisper-1" } });
    expect(svc.dictationAvailable()).toBe(true);
    fake.requests.length = 0;
    // A blob without a type is named as WebM; the audio/mp4 one below gets the extension m4a. The
    // log was emptied first, so entries 0 and 1 are these two uploads in order.
    expect(await svc.transcribe(new Blob([new Uint8Array(3)]))).toBe("dictated words");
    expect(fake.requests[0]!.body).toContain('filename="dictation.webm"');
    await svc.transcribe(new Blob([new Uint8Array(3)], { type: "audio/mp4" }));
    expect(fake.requests[1]!.body).toContain('filename="dictation.m4a"');
  });
});
