// A loopback stand-in for the media services, each under its own path prefix in its vendor's shape:
// OpenAI-style images, speech and transcription; OpenRouter image output; Google's Interactions and Veo
// operations; Stability AI; Black Forest Labs with a polling address; ElevenLabs; Deepgram; Mistral.
import type { IncomingMessage, ServerResponse } from "node:http";
import { startFakeServer, type FakeServer } from "./server";

export const PNG_1PX = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** One MPEG-1 layer III frame header followed by silence: enough for a sniffer, not a decoder. */
export function mp3Bytes(tag: string): Buffer {
  // The 4 header bytes and 413 zeros make one 417-byte frame. The tag follows as plain text, so a
  // test can tell from the bytes which answer it received.
  return Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413), Buffer.from(tag)]);
}

/** 16-bit mono PCM samples of a quiet tone. */
export function pcmBytes(samples: number): Buffer {
  const out = Buffer.alloc(samples * 2);
  // One wave takes about 50 samples (2π × 8), so the pitch depends on the playback rate: about 159
  // Hz at 8000 samples a second and 477 Hz at 24000. The peak of 3000 is well inside the 16-bit
  // limit of 32767.
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(Math.sin(i / 8) * 3000), i * 2);
  return out;
}

/** A WAV file of a quiet tone, 16-bit mono, that a browser decodes and plays. */
export function wavBytes(seconds: number, rate = 8000): Buffer {
  const pcm = pcmBytes(Math.round(seconds * rate));
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  // The RIFF size leaves out the first 8 bytes of the file. `wavBytes(4)` has 32,000 samples or
  // 64,000 bytes of PCM, so this field is 64,036 and the whole file 64,044 bytes.
  head.writeUInt32LE(36 + pcm.length, 4);
  head.write("WAVEfmt ", 8);
  // The format block: 16 bytes long, format 1 (plain PCM), one channel, the sample rate, bytes per
  // second, bytes per sample and bits per sample. A change to stereo or another depth must alter
  // these together.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([head, pcm]);
}

export interface MediaFake extends FakeServer {
  /**
   * The address to configure for a vendor: the server's own with the vendor's path prefix.
   */
  base(vendor: string): string;
  /** Polls a FLUX or Veo job answers as pending before it is ready. */
  pendingPolls: number;
  /** A FLUX status to answer in place of "Ready" (null: ready). */
  fluxFinal: string | null;
  /** Where FLUX says to poll: its own address by default. */
  fluxPollingBase: string | null;
  readonly keys: Record<string, string>;
  /** Answers under "/stall/" that sent their headers and part of a body, and are still open. */
  stalledOpen(): number;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

function bytes(res: ServerResponse, type: string, body: Buffer): void {
  res.writeHead(200, { "content-type": type }).end(body);
}

/**
 * Starts one server whose handler picks the vendor from the first path segment. The returned
 * object is the one the handler reads, so a test can change `pendingPolls` or the FLUX fields
 * between requests.
 */
export async function startMediaFake(): Promise<MediaFake> {
  const keys = {
    openai: "sk-media",
    google: "g-key",
    bfl: "bfl-key",
    elevenlabs: "el-key",
    deepgram: "dg-key",
    mistral: "ms-key",
    stability: "st-key",
    openrouter: "or-key",
  };
  // Poll counts under "veo" and "flux". They belong to the server and not to a job, so they run on
  // when a second job is started.
  const polls = new Map<string, number>();
  let stalled = 0;
  // Created before the server because the handler refers to it. The cast covers `url`, `keys` and
  // `base`, which are added at the end, before the caller has an address to send requests to.
  const fake = {
    pendingPolls: 1,
    fluxFinal: null,
    fluxPollingBase: null,
    stalledOpen: () => stalled,
  } as unknown as MediaFake;
  const handler = (req: IncomingMessage, res: ServerResponse, body: string) => {
    const url = new URL(req.url ?? "/", "http://x");
    // "/google/v1beta/interactions" gives the vendor "google" and the path "/v1beta/interactions".
    // The query is not part of `path`.
    const [, vendor = "", ...rest] = url.pathname.split("/");
    const path = "/" + rest.join("/");
    // Node stores header names in lower case, so `header` must be given that way to match.
    const auth = (header: string, value: string) => req.headers[header] === value;
    switch (vendor) {
      // Any path: the headers and a first piece of the body, then nothing until the client goes.
      case "stall": {
        stalled++;
        // "close" also fires when the client aborts, so `stalledOpen` falls back to 0 once the
        // page has really let go of its requests.
        res.on("close", () => stalled--);
        res.writeHead(200, { "content-type": path.includes("speech") ? "audio/mpeg" : "application/json" });
        // The response is written to but not ended. The JSON piece is cut off mid-array, so a
        // client cannot parse it and has to keep waiting or cancel.
        res.write(path.includes("speech") ? mp3Bytes("stall") : '{"data": [');
        return;
      }
      case "openai": {
        if (!auth("authorization", `Bearer ${keys.openai}`))
          return json(res, 401, { error: { message: "Incorrect API key provided" } });
        if (path === "/v1/models")
          return json(res, 200, {
            object: "list",
            data: ["gpt-4o-mini", "tts-1", "gpt-4o-mini-tts", "whisper-1", "gpt-image-1"].map((id) => ({
              id,
              object: "model",
              created: 1767225600,
              owned_by: "fake",
            })),
          });
        if (path === "/v1/images/generations")
          return json(res, 200, { created: 1, data: [{ b64_json: PNG_1PX.toString("base64") }] });
        // OpenAI answers speech with the format asked for; a WAV stands in so that a browser can play it.
        if (path === "/v1/audio/speech") return bytes(res, "audio/wav", wavBytes(4));
        // The spaces around the words are part of the answer, so a client that wants the bare text
        // has to trim it.
        if (path === "/v1/audio/transcriptions") return json(res, 200, { text: "  dictated words  " });
        return json(res, 404, { error: { message: "not found" } });
      }
      case "openrouter": {
        const data = `data:image/png;base64,${PNG_1PX.toString("base64")}`;
        return json(res, 200, {
          choices: [
            {
              message: {
                role: "assistant",
                content: "",
                images: [{ type: "image_url", image_url: { url: data } }],
              },
            },
          ],
        });
      }
      case "google": {
        if (!auth("x-goog-api-key", keys.google))
          return json(res, 401, { error: { code: 401, message: "API key not valid" } });
        if (path === "/v1beta/interactions") {
          const b = JSON.parse(body);
          // The requested format decides the answer. Audio is 2400 raw samples, 0.1 s at 24,000 a
          // second, with no file header: the rate is given only in the MIME type. Other requests
          // get an image.
          if (b.response_format?.type === "audio")
            return json(res, 200, {
              status: "completed",
              steps: [
                {
                  content: [
                    {
                      type: "audio",
                      mime_type: "audio/L16;codec=pcm;rate=24000",
                      data: pcmBytes(2400).toString("base64"),
                    },
                  ],
                },
              ],
            });
          return json(res, 200, {
            status: "completed",
            steps: [
              { content: [{ type: "image", mime_type: "image/png", data: PNG_1PX.toString("base64") }] },
            ],
          });
        }
        // Any model name is accepted. The operation name returned is the path polled below, after
        // "/v1beta/".
        if (path.endsWith(":predictLongRunning")) return json(res, 200, { name: "operations/veo-1" });
        if (path === "/v1beta/operations/veo-1") {
          const n = (polls.get("veo") ?? 0) + 1;
          polls.set("veo", n);
          // With `pendingPolls` at 1 the first poll is pending and the second is done; at 0 the
          // first is already done.
          if (n <= fake.pendingPolls) return json(res, 200, { name: "operations/veo-1", done: false });
          return json(res, 200, {
            done: true,
            response: {
              generateVideoResponse: {
                generatedSamples: [{ video: { uri: `${fake.url}/google/files/video.mp4` } }],
              },
            },
          });
        }
        // This lies behind the key check above, so the download of the finished video must send
        // the API key as well. The bytes are only the start of an MP4, not a playable film.
        if (path === "/files/video.mp4")
          return bytes(
            res,
            "video/mp4",
            Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypisom"), Buffer.alloc(64)]),
          );
        return json(res, 404, { error: { message: "not found" } });
      }
      case "bfl": {
        // Polling checks the key itself because it is handled before the shared check further
        // down.
        if (path === "/v1/get_result") {
          if (!auth("x-key", keys.bfl)) return json(res, 403, { detail: "Not authenticated" });
          const n = (polls.get("flux") ?? 0) + 1;
          polls.set("flux", n);
          if (n <= fake.pendingPolls)
            return json(res, 200, { id: url.searchParams.get("id"), status: "Pending" });
          // Takes effect only after the pending polls, so a client sees a job that waits first and
          // then ends with this status.
          if (fake.fluxFinal) return json(res, 200, { status: fake.fluxFinal });
          return json(res, 200, {
            status: "Ready",
            result: { sample: `${fake.url}/bfl/delivery/sample.png` },
          });
        }
        // Stands before the key check on purpose of order: the finished image is fetched without a
        // key, and moving this line down would make it need one.
        if (path === "/delivery/sample.png") return bytes(res, "image/png", PNG_1PX);
        if (!auth("x-key", keys.bfl)) return json(res, 403, { detail: "Not authenticated" });
        if (path === "/v1/credits") return json(res, 200, { credits: 10 });
        // The space makes encoding matter: the polling address carries "job%201", and the pending
        // answer reads it back as "job 1".
        const id = "job 1";
        return json(res, 200, {
          id,
          polling_url: `${fake.fluxPollingBase ?? `${fake.url}/bfl`}/v1/get_result?id=${encodeURIComponent(id)}`,
        });
      }
      case "stability": {
        if (!auth("authorization", `Bearer ${keys.stability}`))
          return json(res, 401, { errors: ["authorization: invalid"] });
        if (path.startsWith("/v2beta/stable-image/generate/")) return bytes(res, "image/png", PNG_1PX);
        if (path === "/v2beta/audio/stable-audio-2/text-to-audio")
          return bytes(res, "audio/mpeg", mp3Bytes("stable"));
        if (path === "/v1/user/account") return json(res, 200, { id: "u" });
        return json(res, 404, {});
      }
      case "elevenlabs": {
        if (!auth("xi-api-key", keys.elevenlabs))
          return json(res, 401, { detail: { status: "invalid_api_key", message: "Invalid API key" } });
        // The spoken text becomes the tag at the end of the audio, so a test can check which text
        // was sent.
        if (path.startsWith("/v1/text-to-speech/"))
          return bytes(res, "audio/mpeg", mp3Bytes(JSON.parse(body).text));
        if (path === "/v1/sound-generation" || path === "/v1/music")
          return bytes(res, "audio/mpeg", mp3Bytes("music"));
        if (path === "/v1/speech-to-text")
          return json(res, 200, { language_code: "en", text: "eleven words" });
        if (path === "/v1/voices")
          return json(res, 200, { voices: [{ voice_id: "v1", name: "Rachel" }, { voice_id: "v2" }] });
        if (path === "/v1/models")
          return json(res, 200, [
            { model_id: "eleven_flash_v2_5", name: "Eleven Flash v2.5", can_do_text_to_speech: true },
            { model_id: "scribe_v1", can_do_text_to_speech: false },
          ]);
        return json(res, 404, {});
      }
      case "deepgram": {
        if (!auth("authorization", `Token ${keys.deepgram}`))
          return json(res, 401, { err_code: "INVALID_AUTH", err_msg: "Invalid credentials." });
        // Only the first 10 characters of the text are used as the tag, so a longer text is
        // recognised by its beginning.
        if (path === "/v1/speak")
          return bytes(res, "audio/mpeg", mp3Bytes(JSON.parse(body).text.slice(0, 10)));
        if (path === "/v1/listen")
          return json(res, 200, {
            results: { channels: [{ alternatives: [{ transcript: "deep words" }] }] },
          });
        if (path === "/v1/projects") return json(res, 200, { projects: [] });
        return json(res, 404, {});
      }
      case "mistral": {
        if (!auth("authorization", `Bearer ${keys.mistral}`))
          return json(res, 401, { message: "Unauthorized" });
        // Speech comes as base64 inside JSON here, not as raw audio, so the client has to decode
        // it.
        if (path === "/v1/audio/speech")
          return json(res, 200, { audio_data: mp3Bytes("mistral").toString("base64") });
        if (path === "/v1/audio/voices") return json(res, 200, { items: [{ id: "paul", name: "Paul" }] });
        if (path === "/v1/audio/transcriptions") return json(res, 200, { text: "mistral words" });
        return json(res, 404, {});
      }
      default:
        return json(res, 404, {});
    }
  };
  const server = await startFakeServer(handler);
  // `Object.assign` fills `fake` itself. Returning a new object instead would cut the link, and
  // fields set by a test would no longer reach the handler.
  return Object.assign(fake, server, { keys, base: (vendor: string) => `${server.url}/${vendor}` });
}

/** Whole MPEG-1 layer III frames (128 kbit/s, 44.1 kHz, 417 bytes each) of silence, which a decoder plays. */
export function mp3Frames(count: number): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  // The same frame is repeated, since `concat` copies it each time. A frame holds 1152 samples,
  // about 26 ms, so `mp3Frames(100)` is 41,700 bytes and plays for about 2.6 s.
  return Buffer.concat(Array.from({ length: count }, () => frame));
}
