// Broken and hostile answers on the streaming endpoint, played by a loopback server to all three chat
// adapters: each must end in one clear failure (or a clean reply), never raise, hang or echo the key.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startScriptedFake, type FakeReply, type ScriptedFake } from "../../../test/fakes/replies";
import { chatReply } from "../../../test/fakes/chat-completions";
import { anthropicReply } from "../../../test/fakes/anthropic";
import { responsesReply } from "../../../test/fakes/responses";
import type { ProviderAdapter, ProviderErrorKind } from "../providers";
import { AnthropicAdapter } from "./AnthropicAdapter";
import { OpenAiChatAdapter } from "./OpenAiChatAdapter";
import { OpenAiResponsesAdapter } from "./OpenAiResponsesAdapter";
import { chatRequest, collect, configFor, failed, kinds, memoryQuirks, textOf } from "./test-support/harness";

/**
 * Plain ASCII, so it passes the header check and really goes out with the requests. Two replies
 * below repeat it, and the table tests look for it in each message and detail.
 */
const KEY = "sk-live-0123456789abcdefghij";

let fake: ScriptedFake;
beforeAll(async () => {
  // POSTs are the streaming calls here. The model list and the key check use GET, which the last
  // block answers through respondWith. The hanging fallback turns a request nobody planned for
  // into a test time-out.
  fake = await startScriptedFake({
    isStream: (r) => r.method === "POST",
    other: () => undefined,
    fallback: { type: "hang" },
  });
});
afterAll(() => fake.close());
// One server serves the whole file, so queued replies and recorded requests must not leak from one
// test into the next.
beforeEach(() => fake.reset());

/**
 * The makers are functions because describe.each reads this table while the file loads, before
 * beforeAll has set the fake: reading its URL here directly would throw. The third entry is a good
 * reply in the adapter's own wire format; its text must stay "fine again", which the recovery
 * check compares exactly.
 */
const adapters: [string, () => ProviderAdapter, FakeReply][] = [
  [
    "Anthropic",
    () =>
      new AnthropicAdapter(configFor(kinds.ANTHROPIC, fake.url, { apiKey: KEY }), {
        quirks: memoryQuirks(),
        fetch,
      }),
    anthropicReply({ blocks: [{ type: "text", text: "fine again" }] }),
  ],
  [
    "chat completions",
    () =>
      new OpenAiChatAdapter(configFor(kinds.DEEPSEEK, `${fake.url}/v1`, { apiKey: KEY }), {
        quirks: memoryQuirks(),
        fetch,
      }),
    chatReply({ content: "fine again" }),
  ],
  [
    "Responses",
    () =>
      new OpenAiResponsesAdapter(configFor(kinds.OPENAI, `${fake.url}/v1`, { apiKey: KEY }), {
        quirks: memoryQuirks(),
        fetch,
      }),
    responsesReply({ items: [{ type: "message", text: "fine again" }] }),
  ],
];

/**
 * The end matters as much as the body: the same half-written event gives "closed before the
 * response finished" when the body closes cleanly and "Lost the connection to" when the socket is
 * destroyed.
 */
const raw = (
  contentType: string,
  body: string | Uint8Array,
  status = 200,
  end: "close" | "destroy" = "close",
): FakeReply => ({
  type: "raw",
  status,
  contentType,
  body,
  end,
});

/**
 * The filler is 4000 paragraphs of 20 characters, so 80,000 characters stand before the key. The
 * detail must still begin its account with the title and the first paragraph, without tags and
 * within the length limit below.
 */
const bigPage = `<!doctype html><html><head><title>Gateway error</title></head><body>${"<p>upstream down</p>".repeat(
  4000,
)}<p>key=${KEY}</p></body></html>`;

// [case, answer, kind, words the message must hold, words the detail must hold]
const cases: [string, FakeReply, ProviderErrorKind, string, string][] = [
  [
    "an HTML page with status 200",
    raw("text/html", "<html><head><title>Sign in</title></head><body>Portal login</body></html>"),
    "UNKNOWN",
    "Something went wrong reading the response from",
    "Sign in Portal login",
  ],
  [
    "plain text with status 200",
    raw("text/plain", "upstream said no"),
    "UNKNOWN",
    "reading the response",
    "upstream said no",
  ],
  [
    "a whole JSON reply instead of a stream",
    raw("application/json", JSON.stringify({ id: "x", object: "chat.completion", choices: [] })),
    "UNKNOWN",
    "reading the response",
    "application/json",
  ],
  [
    "a JSON error object with status 200",
    raw("application/json", JSON.stringify({ error: { type: "overloaded_error", message: "Overloaded" } })),
    "OVERLOADED",
    "is overloaded right now",
    "Overloaded",
  ],
  [
    "an empty body with status 200",
    raw("text/event-stream", ""),
    "NETWORK",
    "closed before the response finished",
    "",
  ],
  [
    "data lines that are no JSON and JSON of the wrong shape",
    raw(
      "text/event-stream",
      'data: hello\n\ndata: [1,2]\n\ndata: null\n\ndata: 5\n\ndata: {"type":7,"choices":null}\n\n',
    ),
    "NETWORK",
    "closed before the response finished",
    "",
  ],
  [
    "a huge HTML error page that repeats the key",
    raw("text/html", bigPage, 502),
    "SERVER",
    "had a server error (HTTP 502)",
    "Gateway error upstream down",
  ],
  [
    "an HTML 400 page",
    raw("text/html", "<html><body><h1>Request header too large</h1></body></html>", 400),
    "BAD_REQUEST",
    "rejected the request: Request header too large",
    "Request header too large",
  ],
  ["an empty error body", raw("text/plain", "", 503), "SERVER", "had a server error (HTTP 503)", ""],
  [
    "a connection that breaks in the middle of an event",
    raw("text/event-stream", ': ok\n\ndata: {"type":"message_start","choices":[{"del', 200, "destroy"),
    "NETWORK",
    "Lost the connection to",
    "",
  ],
  [
    "a body that ends cleanly in the middle of an event",
    raw("text/event-stream", ': ok\n\ndata: {"type":"message_start","choices":[{"del'),
    "NETWORK",
    "closed before the response finished",
    "",
  ],
  [
    "bytes that are no UTF-8",
    raw(
      "text/event-stream",
      new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xff, 0xfe, 0xc3, 0x0a, 0x0a]),
    ),
    "NETWORK",
    "closed before the response finished",
    "",
  ],
  [
    "an error that echoes the key in a URL",
    raw(
      "application/json",
      JSON.stringify({ error: { message: `Bad key for https://h/v1?key=${KEY}&x=1` } }),
      400,
    ),
    "BAD_REQUEST",
    "[redacted]",
    "[redacted]",
  ],
];

// The 13 rows run against each of the 3 adapters, 39 tests in all. A new row therefore has to hold
// for all three wire formats, which is why the partial event mixes fields such as message_start
// and choices.
describe.each(adapters)("%s adapter on broken answers", (_name, make, goodReply) => {
  it.each(cases)("%s", async (_case, reply, kind, inMessage, inDetail) => {
    // One reply is queued for one request. An adapter that retried after the 400, 502 or 503 rows
    // would meet the hanging fallback instead of ending with the failure expected here.
    fake.enqueue(reply);
    const adapter = make();
    // The failure must arrive as an event: a stream that raised would reject this await and fail
    // the test.
    const { error } = failed(await collect(adapter.stream(chatRequest({ model: "m" }))));
    expect(error.kind).toBe(kind);
    expect(error.message).toContain(inMessage);
    expect(error.detail ?? "").toContain(inDetail);
    // The limits hold for both texts. The pattern wants a letter right after "<" or "</", so "<p"
    // and "</p" are refused while a plain "a < b" would pass.
    for (const shown of [error.message, error.detail ?? ""]) {
      expect(shown).not.toContain(KEY);
      expect(shown).not.toMatch(/<\/?[a-z]/i);
      expect(shown.length).toBeLessThanOrEqual(700);
    }
    // The same adapter answers the next request as if nothing had happened.
    fake.enqueue(goodReply);
    // Reusing the instance is the point: a half-read event or a wrongly remembered request change
    // left over from the broken answer would spoil this reply.
    expect(textOf(await collect(adapter.stream(chatRequest({ model: "m" }))))).toBe("fine again");
  });
});

describe("settings that HTTP cannot carry", () => {
  // "as const" keeps the names as literal types, so they can index the makers below. The last
  // entry is the path put after the server's address.
  const kindsByName = [
    ["Anthropic", kinds.ANTHROPIC, ""],
    ["chat completions", kinds.DEEPSEEK, "/v1"],
    ["Responses", kinds.OPENAI, "/v1"],
  ] as const;
  const makers = {
    Anthropic: AnthropicAdapter,
    "chat completions": OpenAiChatAdapter,
    Responses: OpenAiResponsesAdapter,
  };

  it.each(kindsByName)(
    "%s: a key pasted with an ellipsis or a line break is named, and nothing is sent",
    async (name, kind, path) => {
      // Header values are limited to Latin-1 and may hold no line break. The ellipsis is U+2026,
      // code 8230 and so above 255; the newline sits in the middle of the key, where trimming the
      // ends would not remove it.
      for (const apiKey of ["sk-live-0123456789\u2026", "sk-live-01234\n56789"]) {
        // beforeEach runs once per test, not once per key, so the loop resets the server itself
        // before the second key.
        fake.reset();
        const adapter = new makers[name](configFor(kind, fake.url + path, { apiKey }), {
          quirks: memoryQuirks(),
          fetch,
        });
        const { error } = failed(await collect(adapter.stream(chatRequest({ model: "m" }))));
        // The whole error is compared: the null detail makes sure that the unusable key is not
        // quoted back.
        expect(error).toEqual({
          kind: "AUTH",
          message: `The API key for ${kind.displayName} contains characters that can't be sent, such as a line break or a curly quote. Paste it again in Providers.`,
          detail: null,
        });
        // The stream yields its failure as an event, while listModels rejects with an exception
        // that carries it. The catch turns that rejection into a value; a list that resolved would
        // have no matching error and fail the comparison.
        const listing = await adapter.listModels().catch((e: unknown) => e);
        expect((listing as { error?: unknown }).error).toEqual(error);
        // Checked after both calls, so it covers the stream and the model list alike.
        expect(fake.requests).toEqual([]);
      }
    },
  );

  it("an extra header with a character beyond Latin-1 is named; one within it goes out", async () => {
    // "Ł" is code 321 and "ź" 378, both above the Latin-1 limit of 255. The "ü" of "Zürich"
    // further down is 252 and fits.
    const config = configFor(kinds.DEEPSEEK, `${fake.url}/v1`, { headers: { "X-Team": "Łódź" } });
    const adapter = new OpenAiChatAdapter(config, { quirks: memoryQuirks(), fetch });
    // A bad extra header is a BAD_REQUEST, not AUTH as for the key, and the message names the
    // header so that the user knows which one to mend.
    expect(failed(await collect(adapter.stream(chatRequest({ model: "m" })))).error).toMatchObject({
      kind: "BAD_REQUEST",
      message:
        "The header “X-Team” for DeepSeek contains characters that can't be sent, such as a line break or a curly quote. Fix it in Providers.",
    });
    fake.enqueue(chatReply({ content: "fine again" }));
    // Extra headers come from the config, so the second value needs an adapter of its own.
    const latin = new OpenAiChatAdapter(
      configFor(kinds.DEEPSEEK, `${fake.url}/v1`, { headers: { "X-Team": "Zürich" } }),
      {
        quirks: memoryQuirks(),
        fetch,
      },
    );
    expect(textOf(await collect(latin.stream(chatRequest({ model: "m" }))))).toBe("fine again");
  });
});

describe.each(adapters)("%s adapter: model list and key check answered by a web page", (_name, make) => {
  it("both fail with the reason instead of an empty list or a working key", async () => {
    // The page comes back as a success, so no status check can catch it. The failure has to come
    // from parsing: JSON.parse throws, the page is reduced to its text, and that text is quoted
    // after "Expected JSON, got:".
    fake.respondWith((r) =>
      r.method === "GET"
        ? raw("text/html", "<!doctype html><html><body><h1>Welcome to nginx!</h1></body></html>")
        : undefined,
    );
    const adapter = make();
    // Wrapped in functions so that the second call starts only after the first has been checked,
    // with its rejection caught at once.
    for (const call of [() => adapter.listModels(), () => adapter.verify()]) {
      const error = await call().catch((e: unknown) => e);
      expect((error as { error?: { kind: string; detail: string } }).error).toMatchObject({
        kind: "UNKNOWN",
        detail: "Expected JSON, got: Welcome to nginx!",
      });
    }
  });
});
