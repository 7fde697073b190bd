// The work of adapters.bench.ts, loaded after the loader hook that the client's modules need under tsx.
import { anthropicReplyFrames } from "../test/fakes/anthropic";
import { chatReplyFrames } from "../test/fakes/chat-completions";
import { encodeSse, startScriptedFake, type ScriptedFake } from "../test/fakes/replies";
import { responsesReplyFrames } from "../test/fakes/responses";
import { AnthropicAdapter, OpenAiChatAdapter, OpenAiResponsesAdapter } from "../client/engine/adapters";
import { anthropicCaps, openAiCaps, providerKinds } from "../client/engine/catalogue";
import { RequestQuirks, type ProviderAdapter } from "../client/engine/providers";
import { chatRequest, configFor } from "../client/engine/adapters/test-support/harness";

/**
 * One constant pair sizes both the text and the splitting: 100000 deltas of 10 characters give
 * 1,000,000 characters.
 */
const DELTAS = 100000;
const DELTA_CHARS = 10;
/**
 * The text is plain ASCII, so characters and bytes are the same number here, and string lengths
 * can be compared with it.
 */
const TEXT_BYTES = DELTAS * DELTA_CHARS;
// The best of several interleaved runs: other work on the machine only ever adds time.
const RUNS = 7;

const text = "abcdefghij".repeat(DELTAS);

interface Case {
  name: string;
  bytes: Buffer;
  /**
   * Takes the server's root address, to which each case adds the base its adapter expects; path is
   * joined to that root for the bare reader only.
   */
  adapter(url: string): ProviderAdapter;
  model: string;
  caps: ReturnType<typeof openAiCaps>;
  path: string;
}

/**
 * One instance is shared by the adapters of all cases and runs.
 */
const quirks = new RequestQuirks(null);
const cases: Case[] = [
  {
    name: "anthropic",
    bytes: Buffer.from(
      encodeSse(anthropicReplyFrames({ blocks: [{ type: "text", text }], pieceChars: DELTA_CHARS })),
    ),
    adapter: (url) => new AnthropicAdapter(configFor(providerKinds.ANTHROPIC, url), { quirks, fetch }),
    model: "claude-sonnet-4-5",
    caps: anthropicCaps("claude-sonnet-4-5"),
    path: "/v1/messages",
  },
  {
    name: "responses",
    bytes: Buffer.from(
      encodeSse(responsesReplyFrames({ items: [{ type: "message", text }], pieceChars: DELTA_CHARS })),
    ),
    adapter: (url) =>
      new OpenAiResponsesAdapter(configFor(providerKinds.OPENAI, `${url}/v1`), { quirks, fetch }),
    model: "gpt-4o",
    caps: openAiCaps("gpt-4o"),
    path: "/v1/responses",
  },
  {
    name: "chat",
    bytes: Buffer.from(encodeSse(chatReplyFrames({ content: text, pieceChars: DELTA_CHARS }))),
    adapter: (url) =>
      new OpenAiChatAdapter(configFor(providerKinds.DEEPSEEK, `${url}/v1`), { quirks, fetch }),
    model: "deepseek-chat",
    caps: openAiCaps("gpt-4o"),
    path: "/v1/chat/completions",
  },
];

/**
 * Hands out the buffer encoded when the cases were built, so making frames and encoding them never
 * falls inside a timed run.
 */
async function serve(c: Case): Promise<ScriptedFake> {
  const server = await startScriptedFake({
    isStream: () => false,
    fallback: { type: "raw", body: c.bytes },
    other: () => ({ type: "raw", body: c.bytes }),
  });
  return server;
}

/**
 * The adapter and the request are made before the clock starts, so the time covers sending the
 * request and draining the stream, not construction.
 */
async function viaAdapter(c: Case, url: string): Promise<number> {
  const adapter = c.adapter(url);
  const request = chatRequest({ model: c.model, caps: c.caps });
  const t0 = performance.now();
  let chars = 0;
  let last = "";
  for await (const ev of adapter.stream(request)) {
    // Only text events count towards the total, while the type of every event is remembered, so
    // that the check after the loop can tell a finished stream from one that broke off.
    if (ev.type === "text") chars += ev.text.length;
    last = ev.type;
  }
  const ms = performance.now() - t0;
  // A run that lost text or did not end in completed would look fast, so it fails instead of
  // giving a figure.
  if (chars !== TEXT_BYTES || last !== "completed")
    throw new Error(`${c.name}: ${chars} chars, ended with ${last}`);
  return ms;
}

async function bare(url: string): Promise<number> {
  const t0 = performance.now();
  const response = await fetch(url, { method: "POST", body: "{}" });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buf = "";
  let parsed = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buf += value;
    let end: number;
    // A blank line ends an event, and one read may hold several events or part of one. With "data:
    // {}\n\ndata: {" in the buffer, end is 8, the block is "data: {}" and "data: {" stays behind
    // until the next read completes it.
    while ((end = buf.indexOf("\n\n")) >= 0) {
      const block = buf.slice(0, end);
      buf = buf.slice(end + 2);
      let data = "";
      // Lines without the data prefix, such as event names, are dropped; slice(6) removes the
      // prefix with its space.
      for (const line of block.split("\n")) if (line.startsWith("data: ")) data += line.slice(6);
      // The [DONE] marker is not JSON and would make the parse throw.
      if (data && data !== "[DONE]") {
        JSON.parse(data);
        parsed++;
      }
    }
  }
  const ms = performance.now() - t0;
  // At least, not exactly, DELTAS events are required, because a format may send events of its own
  // around the text deltas.
  if (parsed < DELTAS) throw new Error(`bare read only ${parsed} events`);
  return ms;
}

const perMb = (ms: number) => (ms * 1000000) / TEXT_BYTES;

let worst = { ratio: 0, bare: 0 };
for (const c of cases) {
  const server = await serve(c);
  const url = server.url + c.path;
  // One uncounted run of each reader comes first, so that compilation and first connections do not
  // weigh on the measured ones.
  await viaAdapter(c, server.url);
  await bare(url);
  const adapterRuns: number[] = [];
  const bareRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The two readers alternate, so a slow spell of the machine tends to hit both and not just one
    // side of the ratio.
    adapterRuns.push(await viaAdapter(c, server.url));
    bareRuns.push(await bare(url));
  }
  await server.close();
  const a = perMb(Math.min(...adapterRuns));
  const b = perMb(Math.min(...bareRuns));
  console.log(`bench: adapter-${c.name}-ms-per-mb ${a.toFixed(1)} ms`);
  // Starting from ratio 0, the first case replaces the initial value. If the adapter takes 30 ms
  // and the bare reader 20 ms, the ratio is 1.5, and it is kept only if no other case exceeds it.
  if (a / b > worst.ratio) worst = { ratio: a / b, bare: b };
}
// The bare cost of the format whose adapter is furthest from it, so that the ratio reads against it.
console.log(`bench: sse-bare-ms-per-mb ${worst.bare.toFixed(1)} ms`);
console.log(`bench: adapter-ratio ${worst.ratio.toFixed(2)} x`);
