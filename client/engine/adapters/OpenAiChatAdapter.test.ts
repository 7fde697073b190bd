/*
 * Drives the chat adapter against a local HTTP fake and checks both sides of it: the events it
 * streams to the caller and the requests it puts on the wire. A test queues replies on the shared
 * fake, streams a request through a new adapter, collects the events into an array, then reads
 * back what the fake recorded. Replies are used up in the order they were queued, so a rejection
 * followed by a normal reply plays out as a retry within one stream call. The quirks store is the
 * other shared state: it holds what rejections have taught, outlives a single adapter and is
 * replaced before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  chatError,
  chatErrorChunk,
  chatReply,
  chatReplyFrames,
  startChatCompletionsFake,
  type ChatFake,
} from "../../../test/fakes/chat-completions";
import { sseReply } from "../../../test/fakes/replies";
import { utf8Encode } from "../bytes";
import { compatibleCaps, type ProviderKind } from "../catalogue";
import {
  LlmException,
  type ChatRequest,
  type RequestQuirks,
  type StreamEvent,
  type Turn,
} from "../providers";
import { OpenAiChatAdapter } from "./OpenAiChatAdapter";
import {
  chatRequest,
  collect,
  completed,
  configFor,
  failed,
  kinds,
  memoryQuirks,
  textOf,
  types,
  user,
  weatherTool,
} from "./test-support/harness";

/**
 * One server is started for the whole run and reused; only its recorded state is reset between
 * tests.
 */
let fake: ChatFake;
/**
 * Assigned before each test rather than here, so that a parameter dropped in one test cannot be
 * missing from the requests of the next.
 */
let quirks: RequestQuirks;

beforeAll(async () => {
  fake = await startChatCompletionsFake();
});
afterAll(() => fake.close());
// Tests index recorded requests from 0, which holds only if the fake is emptied before each of
// them.
beforeEach(() => {
  fake.reset();
  quirks = memoryQuirks();
});

/**
 * Builds a new adapter on each call but passes the quirks of the running test, so two calls within
 * one test share what was learned, as two separate chats would. The path stands for the provider's
 * base path; the adapter appends chat/completions or models to it.
 */
function adapterFor(kind: ProviderKind = kinds.DEEPSEEK, path = "/v1"): OpenAiChatAdapter {
  return new OpenAiChatAdapter(configFor(kind, fake.url + path), { quirks, fetch });
}

/**
 * The overrides are spread last, so a test can replace even the model name, as the Perplexity and
 * Google tests do.
 */
function request(over: Parameters<typeof chatRequest>[0] = {}): ChatRequest {
  return chatRequest({ model: "fake-model", ...over });
}

/**
 * A function rather than a value, because the bodies exist only after a stream has run. Index 0 is
 * the first attempt and retries follow in order.
 */
const bodies = () => fake.streamBodies();
const calls = (events: StreamEvent[]) => events.filter((e) => e.type === "toolCallReady");

describe("a plain reply", () => {
  it("posts to chat/completions, streams the text and ends at [DONE]", async () => {
    fake.enqueue(
      chatReply({ content: "Hello world", pieceChars: 3, usage: { prompt_tokens: 7, completion_tokens: 4 } }),
    );
    const events = await collect(adapterFor().stream(request({ system: "Be kind." })));
    // Eleven characters in pieces of three make four text events: "Hel", "lo ", "wor" and "ld".
    // Usage comes after the text and before completion.
    expect(types(events)).toEqual(["started", "text", "text", "text", "text", "usage", "completed"]);
    expect(textOf(events)).toBe("Hello world");
    // Counts the provider did not send are reported as 0, not left out.
    expect(events.find((e) => e.type === "usage")).toEqual({
      type: "usage",
      usage: { inputTokens: 7, outputTokens: 4, cacheReadTokens: 0, cacheWriteTokens: 0, reasoningTokens: 0 },
    });
    // A reply of plain text leaves nothing to store for replay, hence null blocks.
    expect(completed(events)).toEqual({ type: "completed", stopReason: "END", blocks: null });
    const [req] = fake.requests;
    expect(req.path).toBe("/v1/chat/completions");
    expect(req.headers.authorization).toBe("Bearer test-key-123456");
    // The attribution headers are meant for OpenRouter alone; the test for that dialect checks
    // that they are present there.
    expect(req.headers["http-referer"]).toBeUndefined();
    // Compares the whole body, so a sampling parameter, token limit or tools field sent without
    // being asked for would fail here.
    expect(bodies()[0]).toEqual({
      model: "fake-model",
      stream: true,
      messages: [
        { role: "system", content: "Be kind." },
        { role: "user", content: "Hello" },
      ],
      stream_options: { include_usage: true },
    });
  });

  // A key made up only of a space counts as no key; otherwise a bare Bearer header would go to a
  // local server. Recorded header names are in lower case, so the lookups are too.
  it("sends no Authorization header without a key, and the user's headers over its own", async () => {
    const a = new OpenAiChatAdapter(
      configFor(kinds.OLLAMA, `${fake.url}/v1`, {
        apiKey: " ",
        headers: { "X-Extra": "1", "X-Title": "Mine" },
      }),
      { quirks, fetch },
    );
    fake.enqueue(chatReply());
    completed(await collect(a.stream(request())));
    expect(fake.requests[0].headers.authorization).toBeUndefined();
    expect(fake.requests[0].headers["x-extra"]).toBe("1");
  });

  // The finish reason is what marks a reply as complete, not the closing marker. A stream that
  // lacks both fails as NETWORK further down.
  it("completes normally when the stream ends after a finish reason without [DONE]", async () => {
    fake.enqueue(chatReply({ content: "ok", done: false }));
    expect(completed(await collect(adapterFor().stream(request()))).stopReason).toBe("END");
  });

  it("yields one usage event for usage repeated unchanged", async () => {
    const usage = { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 };
    // Copies the same usage into each JSON frame, while the closing [DONE] frame holds a string
    // and passes through untouched. With one character per piece, "abc" alone gives three frames
    // carrying the same counts.
    const frames = chatReplyFrames({ content: "abc", pieceChars: 1, usage: null }).map((f) =>
      typeof f.data === "object" ? { data: { ...(f.data as object), usage } } : f,
    );
    fake.enqueue(sseReply(frames));
    const events = await collect(adapterFor().stream(request()));
    // Reporting each repeat would make a caller that adds up usage events count the same tokens
    // several times.
    expect(types(events).filter((t) => t === "usage")).toHaveLength(1);
  });
});

describe("reasoning", () => {
  // Providers name the reasoning field differently, and the caller must not be able to tell which
  // one was used.
  it.each(["reasoning_content", "reasoning", "reasoning_details"] as const)(
    "streams reasoning sent as %s as one section before the text",
    async (field) => {
      fake.enqueue(
        chatReply({ reasoning: "Think step.", reasoningField: field, pieceChars: 5, content: "Done." }),
      );
      const events = await collect(adapterFor().stream(request()));
      expect(textOf(events, "thinking")).toBe("Think step.");
      // Keeps only the section's boundary events, so a second section opened by a later piece
      // would show up as extra entries.
      expect(types(events).filter((t) => t.startsWith("thinking") && t !== "thinking")).toEqual([
        "thinkingStarted",
        "thinkingEnded",
      ]);
      expect(types(events).indexOf("thinkingEnded")).toBeLessThan(types(events).indexOf("text"));
    },
  );

  // Pieces of 1 or 3 characters cut the tag itself, for example "<th", "ink", ">pl", so the
  // adapter has to hold back text that may be the start of a tag. In pieces of 7 the opening tag
  // arrives exactly whole.
  it.each([0, 1, 3, 7])("splits think tags from the answer, in pieces of %i characters", async (size) => {
    fake.enqueue(chatReply({ content: "<think>plan</think>\n\nAnswer", pieceChars: size }));
    const events = await collect(adapterFor().stream(request()));
    expect(textOf(events, "thinking")).toBe("plan");
    // The two line breaks after the closing tag belong to neither part and are dropped, even when
    // they arrive in a chunk of their own.
    expect(textOf(events)).toBe("Answer");
    const kindsSeen = types(events).filter((t) => t !== "usage" && t !== "started" && t !== "completed");
    expect(kindsSeen[0]).toBe("thinkingStarted");
    // The section must end directly after its last piece of thinking, with no answer text slipped
    // in between.
    expect(kindsSeen.indexOf("thinkingEnded")).toBe(kindsSeen.lastIndexOf("thinking") + 1);
  });

  it("closes open reasoning before failing on an error chunk", async () => {
    // With no finish reason and no [DONE], the reply is still open in its reasoning when the error
    // chunk arrives.
    const frames = chatReplyFrames({
      reasoning: "hmm",
      content: "",
      usage: null,
      done: false,
      finishReason: null,
    });
    fake.enqueue(sseReply([...frames, chatErrorChunk("upstream overloaded", 502)]));
    const events = await collect(adapterFor().stream(request()));
    // A caller that shows thinking as a live section needs the end event even on failure, or the
    // section would stay open. The failure itself comes last.
    expect(types(events).slice(-2)).toEqual(["thinkingEnded", "failed"]);
    expect(failed(events).error.kind).toBe("OVERLOADED");
  });
});

describe("tool calls", () => {
  it("runs a two-round tool conversation with calls streamed in fragments", async () => {
    // Both replies are queued up front: the first answers the opening request, the second answers
    // the one that carries the tool results.
    fake.enqueue(
      chatReply({
        reasoning: "Need the weather.",
        toolCalls: [
          {
            id: "call_a",
            name: "get_weather",
            arguments: '{"city": "Oslo"}',
            argumentPieces: ['{"ci', 'ty": ', '"Oslo"}'],
          },
          { id: "call_b", name: "get_weather", arguments: '{"city":"Rome"}' },
        ],
      }),
      chatReply({ content: "Sunny in both." }),
    );
    const first = await collect(adapterFor().stream(request({ tools: [weatherTool] })));
    // The three fragments join to {"city": "Oslo"} with a space, but the event carries the compact
    // form without it. Calls are reported in the order the model made them.
    expect(calls(first)).toEqual([
      { type: "toolCallReady", id: "call_a", name: "get_weather", argumentsJson: '{"city":"Oslo"}' },
      { type: "toolCallReady", id: "call_b", name: "get_weather", argumentsJson: '{"city":"Rome"}' },
    ]);
    const done = completed(first);
    expect(done.stopReason).toBe("TOOL_USE");
    // The blocks keep the assistant message in wire form, reasoning included, so that a later
    // request can replay it. The ids and arguments match those in the events.
    expect(JSON.parse(done.blocks!.json)).toEqual([
      {
        role: "assistant",
        content: "",
        tool_calls: [
          { id: "call_a", type: "function", function: { name: "get_weather", arguments: '{"city":"Oslo"}' } },
          { id: "call_b", type: "function", function: { name: "get_weather", arguments: '{"city":"Rome"}' } },
        ],
        reasoning_content: "Need the weather.",
      },
    ]);
    expect(bodies()[0].tools).toEqual([
      {
        type: "function",
        function: {
          name: "get_weather",
          description: "Current weather for a city",
          parameters: { type: "object", properties: { city: { type: "string" } }, required: ["city"] },
        },
      },
    ]);

    // Rebuilds the history as a caller would: the calls taken from the events, the stored blocks
    // beside them, and both results in the next user turn.
    const turns: Turn[] = [
      user("Weather?"),
      {
        role: "ASSISTANT",
        parts: calls(first).map((c) => ({
          type: "toolCall",
          id: c.id,
          name: c.name,
          argumentsJson: c.argumentsJson,
        })),
        blocks: done.blocks,
      },
      {
        role: "USER",
        parts: [
          { type: "toolResult", callId: "call_a", name: "get_weather", content: "Sunny", isError: false },
          { type: "toolResult", callId: "call_b", name: "get_weather", content: "", isError: true },
          { type: "text", text: "Also, thanks!" },
        ],
      },
    ];
    const second = await collect(adapterFor().stream(request({ tools: [weatherTool], messages: turns })));
    expect(textOf(second)).toBe("Sunny in both.");
    // One user turn becomes three messages, because each result needs its own tool message and
    // these must directly follow the calls; the user's text comes after them. The failed result
    // has no content, so it is sent as "Error: (no output)" rather than as an empty string. The
    // stored reasoning_content is not sent back unless the provider asks for it.
    expect(bodies()[1].messages).toEqual([
      { role: "user", content: "Weather?" },
      {
        role: "assistant",
        content: "",
        tool_calls: [
          { id: "call_a", type: "function", function: { name: "get_weather", arguments: '{"city":"Oslo"}' } },
          { id: "call_b", type: "function", function: { name: "get_weather", arguments: '{"city":"Rome"}' } },
        ],
      },
      { role: "tool", tool_call_id: "call_a", content: "Sunny" },
      { role: "tool", tool_call_id: "call_b", content: "Error: (no output)" },
      { role: "user", content: "Also, thanks!" },
    ]);
  });

  // Without an index, a fragment that has a name starts a new call and one without a name
  // continues the latest. So "1}" joins {"a": to give {"a":1}, and "second" opens another call.
  it("numbers calls that come without index or id, and takes object arguments as JSON", async () => {
    const frame = (delta: object) => ({ data: { model: "m", choices: [{ index: 0, delta }] } });
    fake.enqueue(
      sseReply([
        frame({ tool_calls: [{ function: { name: "first", arguments: '{"a":' } }] }),
        frame({ tool_calls: [{ function: { arguments: "1}" } }] }),
        frame({ tool_calls: [{ function: { name: "second", arguments: { b: 2 } } }] }),
        { data: { choices: [{ index: 0, delta: {}, finish_reason: "stop" }] } },
        { data: "[DONE]" },
      ]),
    );
    const events = await collect(adapterFor().stream(request()));
    const ready = calls(events) as Extract<StreamEvent, { type: "toolCallReady" }>[];
    expect(ready.map((c) => [c.name, c.argumentsJson])).toEqual([
      ["first", '{"a":1}'],
      ["second", '{"b":2}'],
    ]);
    // The made-up id ends in the position of the call, which keeps ids within one reply distinct:
    // _0 for the first, _1 for the second.
    expect(ready[0].id).toMatch(/^call_[0-9a-f]{12}_0$/);
    expect(ready[1].id).toMatch(/^call_[0-9a-f]{12}_1$/);
    // A finish reason of "stop" with calls still asks the caller to run them.
    expect(completed(events).stopReason).toBe("TOOL_USE");
  });

  // Results are matched to calls by id, so three calls under one id could not be answered
  // separately. The first keeps the id it was given and the later ones get new ones.
  it("gives calls that share one id distinct ids", async () => {
    fake.enqueue(
      chatReply({
        toolCalls: [
          { id: "call_same", name: "get_weather", arguments: '{"city":"Oslo"}' },
          { id: "call_same", name: "get_weather", arguments: '{"city":"Rome"}' },
          { id: "call_same", name: "get_weather", arguments: '{"city":"Lima"}' },
        ],
      }),
    );
    const events = await collect(adapterFor().stream(request({ tools: [weatherTool] })));
    const ids = calls(events).map((c) => (c as { id: string }).id);
    expect(ids[0]).toBe("call_same");
    expect(new Set(ids).size).toBe(3);
    const stored = JSON.parse(completed(events).blocks!.json)[0].tool_calls.map((c: { id: string }) => c.id);
    // The ids in the stored message must equal those in the events, or results filed under the
    // event ids would match nothing on replay.
    expect(stored).toEqual(ids);
  });

  // A call without a name cannot be run. Once it is dropped no call is left, so the reply ends as
  // END with nothing stored, instead of asking the caller to run tools.
  it("drops a call whose fragments never named a function", async () => {
    fake.enqueue(
      chatReply({ content: "x", toolCalls: [{ name: "", arguments: "{}" }], finishReason: "stop" }),
    );
    const events = await collect(adapterFor().stream(request()));
    expect(calls(events)).toEqual([]);
    expect(completed(events)).toMatchObject({ stopReason: "END", blocks: null });
  });

  // Mistral takes only ids of nine letters and digits, while call_f00_bar:1 has fourteen
  // characters, some of them punctuation. The id has to be mapped the same way in both places, or
  // the result would no longer belong to its call.
  it("sends Mistral the same nine-character id in the call and in its result", async () => {
    fake.enqueue(chatReply());
    const turns: Turn[] = [
      user("go"),
      {
        role: "ASSISTANT",
        parts: [{ type: "toolCall", id: "call_f00_bar:1", name: "t", argumentsJson: "{}" }],
      },
      {
        role: "USER",
        parts: [{ type: "toolResult", callId: "call_f00_bar:1", name: "t", content: "ok", isError: false }],
      },
    ];
    completed(await collect(adapterFor(kinds.MISTRAL).stream(request({ messages: turns }))));
    const [, assistant, tool] = bodies()[0].messages;
    expect(assistant.tool_calls[0].id).toMatch(/^[A-Za-z0-9]{9}$/);
    expect(tool.tool_call_id).toBe(assistant.tool_calls[0].id);
  });

  // Chat APIs of this style reject an assistant message whose tool calls have no results after it.
  // The text of the turn is kept, and tool_calls is left out altogether rather than sent empty.
  it("leaves out calls that the next turn does not answer", async () => {
    fake.enqueue(chatReply());
    const turns: Turn[] = [
      user("go"),
      {
        role: "ASSISTANT",
        parts: [
          { type: "text", text: "Working." },
          { type: "toolCall", id: "c1", name: "t", argumentsJson: "{}" },
        ],
      },
      user("stop"),
    ];
    completed(await collect(adapterFor().stream(request({ messages: turns }))));
    expect(bodies()[0].messages).toEqual([
      { role: "user", content: "go" },
      { role: "assistant", content: "Working." },
      { role: "user", content: "stop" },
    ]);
  });

  // Reasoning is held back at first and added only after a 400 asks for it, within the same stream
  // call. Index 1 is the assistant message in both bodies.
  it("replays stored reasoning once when the provider demands it for a tool conversation", async () => {
    const blocks = {
      style: "OPENAI_CHAT" as const,
      model: "fake-model",
      json: JSON.stringify([
        { role: "assistant", content: "", tool_calls: [], reasoning_content: "I should call t." },
      ]),
    };
    const turns: Turn[] = [
      user("go"),
      { role: "ASSISTANT", parts: [{ type: "toolCall", id: "c1", name: "t", argumentsJson: "{}" }], blocks },
      {
        role: "USER",
        parts: [{ type: "toolResult", callId: "c1", name: "t", content: "ok", isError: false }],
      },
    ];
    fake.enqueue(
      chatError(400, "The reasoning_content in the thinking mode must be passed back to the API."),
      chatReply(),
    );
    completed(await collect(adapterFor().stream(request({ messages: turns }))));
    const [first, second] = bodies();
    expect(first.messages[1].reasoning_content).toBeUndefined();
    expect(second.messages[1].reasoning_content).toBe("I should call t.");
    // Adding reasoning is not the loss of a parameter, so nothing may be recorded as dropped for
    // this model.
    expect(quirks.dropped("p1", "fake-model").size).toBe(0);
  });
});

describe("citations", () => {
  // The first chunk brings address A; the annotation chunk repeats A under another title and adds
  // B. The entry for A keeps its first title and snippet.
  it("collects sources from annotations and search results, one entry per address", async () => {
    const frames = chatReplyFrames({
      content: "See sources.",
      firstChunkExtra: { search_results: [{ url: "https://a.example/", title: "A", snippet: "alpha" }] },
    });
    const annotated = {
      data: {
        choices: [
          {
            index: 0,
            delta: {
              annotations: [
                { type: "url_citation", url_citation: { url: "https://a.example/", title: "Again A" } },
                {
                  type: "url_citation",
                  url_citation: { url: "https://b.example/", title: "B", content: "beta" },
                },
              ],
            },
          },
        ],
      },
    };
    // Puts the annotations in the middle of the reply, so sources have to be picked up while text
    // is still streaming.
    fake.enqueue(sseReply([...frames.slice(0, 2), annotated, ...frames.slice(2)]));
    const events = await collect(adapterFor().stream(request()));
    const snapshots = events.filter((e) => e.type === "citations");
    // Each event carries the full list so far rather than the additions, so a caller can replace
    // what it shows. The second one holds both entries.
    expect(snapshots).toHaveLength(2);
    expect(snapshots[1]).toEqual({
      type: "citations",
      citations: [
        { url: "https://a.example/", title: "A", snippet: "alpha" },
        { url: "https://b.example/", title: "B", snippet: "beta" },
      ],
    });
  });

  // The list comes again with each chunk. Its lengths here are 1, 1, 2, 2, 2, and only the steps
  // to 1 and to 2 may produce an event.
  it("reads Perplexity's repeated citation list only when it grows", async () => {
    const first = ["https://a.example/"];
    const both = ["https://a.example/", "https://b.example/"];
    const frame = (citations: string[], content: string) => ({
      data: { model: "sonar", citations, choices: [{ index: 0, delta: { content } }] },
    });
    fake.enqueue(
      sseReply([
        frame(first, "a"),
        frame(first, "b"),
        frame(both, "c"),
        frame(both, "d"),
        { data: { citations: both, choices: [{ index: 0, delta: {}, finish_reason: "stop" }] } },
        { data: "[DONE]" },
      ]),
    );
    const events = await collect(adapterFor(kinds.PERPLEXITY).stream(request({ model: "sonar" })));
    expect(events.filter((e) => e.type === "citations").map((e) => (e as any).citations.length)).toEqual([
      1, 2,
    ]);
    // The option that asks for usage is left out for this provider, although other kinds get it by
    // default.
    expect(bodies()[0].stream_options).toBeUndefined();
  });
});

describe("stop reasons and failures", () => {
  // Both cases still complete, since the partial text is usable. Only the filter adds a notice;
  // for "length" the search finds none and yields undefined, which is the expected value there.
  it.each([
    ["length", "MAX_TOKENS", undefined],
    ["content_filter", "REFUSAL", "fake-model stopped because of a content filter."],
  ])("finish reason %s completes as %s", async (reason, stop, notice) => {
    fake.enqueue(chatReply({ content: "partial", finishReason: reason }));
    const events = await collect(adapterFor().stream(request()));
    expect(completed(events).stopReason).toBe(stop);
    expect(events.find((e) => e.type === "notice")).toEqual(
      notice ? { type: "notice", text: notice } : undefined,
    );
  });

  // Status alone does not decide the kind: 429 means QUOTA or RATE_LIMIT depending on the error
  // code, and 503 is OVERLOADED while 502 here is SERVER.
  it.each([
    ["AUTH", chatError(401, "Incorrect API key provided", { code: "invalid_api_key" })],
    ["QUOTA", chatError(429, "You exceeded your current quota", { code: "insufficient_quota" })],
    ["RATE_LIMIT", chatError(429, "Rate limit reached", { code: "rate_limit_exceeded" })],
    ["OVERLOADED", chatError(503, "The model is overloaded", { type: "server_error" })],
    ["SERVER", chatError(502, "Bad gateway", { type: "server_error" })],
    ["NOT_FOUND", chatError(404, "The model does not exist")],
    ["BAD_REQUEST", chatError(400, "Invalid messages: something odd")],
    ["TIMEOUT", chatError(408, "Request timed out")],
  ])("an HTTP error fails once as %s", async (kind, reply) => {
    fake.enqueue(reply);
    const events = await collect(adapterFor().stream(request()));
    // The failure is the only event, so an HTTP error never emits "started".
    expect(events).toEqual([expect.objectContaining({ type: "failed" })]);
    expect(failed(events).error.kind).toBe(kind);
    // The adapter does not repeat a request by itself, even for rate limits or timeouts. The 400
    // in the list names no parameter that could be changed, so it is not retried either.
    expect(fake.requests).toHaveLength(1);
  });

  // The first two cases lack both a finish reason and the closing marker, so the text received
  // must not pass for a whole answer. The last two arrive under a successful HTTP status and are
  // classified from the chunk: by its code, or by its wording when the error is a bare string.
  it.each([
    [
      "a stream cut before any finish reason",
      sseReply(chatReplyFrames({ finishReason: null, done: false })),
      "NETWORK",
    ],
    [
      "a broken connection",
      sseReply(chatReplyFrames({ finishReason: null, done: false }), { end: "destroy" }),
      "NETWORK",
    ],
    [
      "an error chunk with a rate-limit code",
      sseReply([chatErrorChunk("Rate limit exceeded", "rate_limit_exceeded")]),
      "RATE_LIMIT",
    ],
    ["an error given as text", sseReply([{ data: { error: "credit limit reached" } }]), "QUOTA"],
  ])("%s fails as %s", async (_name, reply, kind) => {
    fake.enqueue(reply);
    expect(failed(await collect(adapterFor().stream(request()))).error.kind).toBe(kind);
  });

  // The first frame is not JSON; the second parses, but to an array instead of an object. Neither
  // may end the stream or lose the text that follows.
  it("skips malformed chunks", async () => {
    const frames = chatReplyFrames({ content: "fine" });
    fake.enqueue(sseReply([{ data: "{not json" }, { data: "[1,2]" }, ...frames]));
    expect(textOf(await collect(adapterFor().stream(request())))).toBe("fine");
  });
});

describe("adapting to rejected parameters", () => {
  // The limit goes through three forms in one call: max_tokens 500, then max_completion_tokens
  // 500, then none.
  it("moves the limit to max_completion_tokens, then leaves it out, and remembers both", async () => {
    fake.enqueue(
      chatError(
        400,
        "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
      ),
      chatError(400, "Unsupported parameter: 'max_completion_tokens' is not supported with this model."),
      chatReply(),
      chatReply(),
    );
    const req = request({ params: { maxOutputTokens: 500 } });
    completed(await collect(adapterFor().stream(req)));
    const [a, b, c] = bodies();
    expect([a.max_tokens, a.max_completion_tokens]).toEqual([500, undefined]);
    expect([b.max_tokens, b.max_completion_tokens]).toEqual([undefined, 500]);
    expect([c.max_tokens, c.max_completion_tokens]).toEqual([undefined, undefined]);
    // Both names have to be remembered. With only the first one stored, the next request would try
    // max_completion_tokens again and be refused.
    expect(quirks.dropped("p1", "fake-model")).toEqual(new Set(["max_tokens", "max_completion_tokens"]));

    // A new adapter with the same quirks needs a single request, which brings the total from three
    // to four.
    completed(await collect(adapterFor().stream(req)));
    expect(bodies()).toHaveLength(4);
    expect(bodies()[3]).not.toHaveProperty("max_completion_tokens");
  });

  // The refusal lists low, medium and high, so xhigh falls back to high, the nearest level below
  // it. The second call starts at high without being refused first.
  it("lowers a refused effort and asks for the lower one from the start next time", async () => {
    const caps = {
      reasoning: {
        kind: "EFFORT" as const,
        efforts: ["LOW", "MEDIUM", "HIGH", "XHIGH"] as const,
        defaultEffort: null,
        summaries: false,
      },
    };
    fake.enqueue(
      chatError(
        400,
        "Invalid value for reasoning_effort: 'xhigh'. Supported values are: 'low', 'medium' and 'high'.",
      ),
      chatReply(),
      chatReply(),
    );
    // The spread turns the readonly tuple made by "as const" into the ordinary array that the
    // request type takes.
    const req = request({
      params: { effort: "XHIGH" },
      caps: { ...caps, reasoning: { ...caps.reasoning, efforts: [...caps.reasoning.efforts] } },
    });
    completed(await collect(adapterFor().stream(req)));
    completed(await collect(adapterFor().stream(req)));
    expect(bodies().map((b) => b.reasoning_effort)).toEqual(["xhigh", "high", "high"]);
  });

  // The reply is still wanted when tools are impossible, so the request is repeated without them,
  // and the model is remembered as one that takes none.
  it("drops the tools of a model that cannot use them", async () => {
    fake.enqueue(chatError(400, "This model does not support tools."), chatReply());
    completed(await collect(adapterFor().stream(request({ tools: [weatherTool] }))));
    expect(bodies()[1].tools).toBeUndefined();
    expect(quirks.dropped("p1", "fake-model")).toEqual(new Set(["tools"]));
  });

  it("stops adapting after three changes and reports the last rejection", async () => {
    // Answers each POST with the same rejection, so without a cap the adapter would go on removing
    // fields for as long as it found one named.
    fake.respondWith((r) =>
      r.method === "POST"
        ? chatError(422, "Unknown fields: stream_options, temperature, top_p, max_tokens")
        : undefined,
    );
    const events = await collect(
      adapterFor().stream(request({ params: { temperature: 0.2, topP: 0.5, maxOutputTokens: 100 } })),
    );
    expect(failed(events).error.kind).toBe("BAD_REQUEST");
    // One original request plus three changed ones. The changes removed stream_options,
    // temperature and top_p; max_tokens is also named in the message but survives because the cap
    // was reached. The status is 422, which triggers adapting just as 400 does.
    expect(fake.requests).toHaveLength(4);
    expect(Object.keys(bodies()[3])).toEqual(["model", "stream", "messages", "max_tokens"]);
  });
});

describe("vendor dialects", () => {
  it("sends OpenRouter its attribution headers, reasoning object and web plugin", async () => {
    fake.enqueue(chatReply());
    const caps = {
      webSearch: true,
      reasoning: {
        kind: "EFFORT" as const,
        efforts: ["LOW", "MEDIUM", "HIGH"] as ("LOW" | "MEDIUM" | "HIGH")[],
        defaultEffort: null,
        summaries: true,
      },
    };
    completed(
      await collect(
        adapterFor(kinds.OPENROUTER, "/api/v1").stream(
          request({ params: { effort: "MEDIUM", webSearch: true, showThinking: false }, caps }),
        ),
      ),
    );
    const [req] = fake.requests;
    expect(req.path).toBe("/api/v1/chat/completions");
    expect(req.headers["x-title"]).toBe("Orvia AI");
    expect(req.headers["http-referer"]).toMatch(/^https:\/\//);
    const body = bodies()[0];
    // The effort goes inside the reasoning object, and hidden thinking becomes exclude. The flat
    // reasoning_effort field must then be absent, so that the effort is not stated twice.
    expect(body.reasoning).toEqual({ effort: "medium", exclude: true });
    expect(body.plugins).toEqual([{ id: "web" }]);
    expect(body.reasoning_effort).toBeUndefined();
  });

  // A level the model lacks is replaced by one it has: NONE with only LOW and HIGH becomes "low".
  // A null effort means no preference, so the field is left out and the provider's default
  // applies.
  it.each([
    // wanted effort, model levels, reasoning_effort sent
    ["NONE", ["NONE", "LOW", "HIGH"], "none"],
    ["NONE", ["LOW", "HIGH"], "low"],
    ["MINIMAL", ["MINIMAL", "LOW"], "minimal"],
    [null, ["LOW", "HIGH"], undefined],
  ] as const)("effort %s with levels %j sends %s", async (effort, efforts, wire) => {
    fake.enqueue(chatReply());
    const reasoning = {
      kind: "EFFORT" as const,
      efforts: [...efforts],
      defaultEffort: null,
      summaries: false,
    };
    completed(await collect(adapterFor().stream(request({ params: { effort }, caps: { reasoning } }))));
    expect(bodies()[0].reasoning_effort).toBe(wire);
  });

  // Hiding thinking removes extra_body altogether instead of sending include_thoughts as false.
  it("asks Google for thought summaries only while thinking is shown", async () => {
    const model = "gemini-2.5-pro";
    const caps = compatibleCaps(kinds.GOOGLE, model);
    fake.enqueue(chatReply(), chatReply());
    const a = adapterFor(kinds.GOOGLE, "/v1beta/openai");
    completed(await collect(a.stream(request({ model, caps }))));
    completed(await collect(a.stream(request({ model, caps, params: { showThinking: false } }))));
    expect(bodies()[0].extra_body).toEqual({ google: { thinking_config: { include_thoughts: true } } });
    expect(bodies()[1].extra_body).toBeUndefined();
  });

  it("sends a utility request with the lowest effort, a small limit and no tools", async () => {
    fake.enqueue(chatReply());
    // The levels are out of order on purpose: the lowest must be found by rank, as taking the
    // first entry would send "high".
    const reasoning = {
      kind: "EFFORT" as const,
      efforts: ["HIGH", "LOW", "MEDIUM"] as ("LOW" | "MEDIUM" | "HIGH")[],
      defaultEffort: null,
      summaries: true,
    };
    completed(
      await collect(
        adapterFor().stream(
          request({ utility: true, tools: [weatherTool], params: { effort: "HIGH" }, caps: { reasoning } }),
        ),
      ),
    );
    const body = bodies()[0];
    // The request sets no limit of its own, so 1024 comes from the utility flag. That flag also
    // overrides the HIGH effort and the tools passed in.
    expect(body.max_tokens).toBe(1024);
    expect(body.reasoning_effort).toBe("low");
    expect(body.tools).toBeUndefined();
  });

  it("turns attachments into parts by what the model reads", async () => {
    fake.enqueue(chatReply(), chatReply());
    const parts: Turn["parts"] = [
      { type: "text", text: "Look" },
      { type: "image", mimeType: "image/png", bytes: new Uint8Array([1, 2, 3]) },
      { type: "document", mimeType: "application/pdf", name: "a.pdf", bytes: new Uint8Array([37, 80]) },
      { type: "document", mimeType: "text/plain", name: "n.txt", bytes: utf8Encode("note") },
    ];
    // The same turn is sent twice, and only the pdf capability differs between the two requests.
    const messages: Turn[] = [{ role: "USER", parts }];
    completed(await collect(adapterFor().stream(request({ messages, caps: { pdf: true } }))));
    completed(await collect(adapterFor().stream(request({ messages, caps: { pdf: false } }))));
    // Bytes 1, 2, 3 encode to AQID, and 37, 80 to JVA= with one padding sign. The plain text file
    // is not attached but written into the message under its name, inside a code fence.
    expect(bodies()[0].messages[0].content).toEqual([
      { type: "text", text: "Look" },
      { type: "image_url", image_url: { url: "data:image/png;base64,AQID" } },
      { type: "file", file: { filename: "a.pdf", file_data: "data:application/pdf;base64,JVA=" } },
      { type: "text", text: "File: n.txt\n```\nnote\n```" },
    ]);
    // The unreadable PDF leaves a note at the same position, so the model knows that something was
    // attached and can say so.
    expect(bodies()[1].messages[0].content[2]).toEqual({
      type: "text",
      text: "[Attached PDF \u201ca.pdf\u201d can't be read by this model.]",
    });
  });

  // Text alone would be sent as a plain string; once merged with an image it has to become a text
  // part of the shared array.
  it("merges neighbouring turns of one role into one message", async () => {
    fake.enqueue(chatReply());
    const messages: Turn[] = [
      user("one"),
      { role: "USER", parts: [{ type: "image", mimeType: "image/png", bytes: new Uint8Array([0]) }] },
    ];
    completed(await collect(adapterFor().stream(request({ messages }))));
    expect(bodies()[0].messages).toEqual([
      {
        role: "user",
        content: [
          { type: "text", text: "one" },
          { type: "image_url", image_url: { url: "data:image/png;base64,AA==" } },
        ],
      },
    ]);
  });
});

describe("model list and key test", () => {
  // Entries are judged by what they state and otherwise by their id: whisper-large-v3 has no type
  // and still becomes TRANSCRIPTION. The embedding model, the one that denies chat and the bare
  // string are skipped, and an entry without an id is listed under its name.
  it("lists chat and media models by type, skipping what cannot chat", async () => {
    fake.modelsBody = {
      data: [
        { id: "llama-3.3-70b", type: "chat", created: 1700000000, context_length: 131072 },
        { id: "text-embed-3", type: "embedding" },
        { id: "whisper-large-v3" },
        { id: "no-chat-model", capabilities: { completion_chat: false } },
        "junk",
        { name: "named-only" },
      ],
    };
    const models = await adapterFor(kinds.GROQ, "/openai/v1").listModels();
    expect(fake.requests[0].path).toBe("/openai/v1/models");
    expect(models.map((m) => [m.id, m.output])).toEqual([
      ["llama-3.3-70b", "TEXT"],
      ["whisper-large-v3", "TRANSCRIPTION"],
      ["named-only", "TEXT"],
    ]);
    // The display name is built from the id, as the entry gives none. The created time comes in
    // seconds and is stored in milliseconds, hence the three extra zeros.
    expect(models[0]).toMatchObject({
      displayName: "Llama 3.3 70B",
      contextWindow: 131072,
      createdAt: 1700000000000,
    });
  });

  it("reads OpenRouter's metadata and prices", async () => {
    fake.modelsBody = {
      data: [
        {
          id: "vendor/vision-model",
          name: "Vision Model",
          created: 1710000000,
          context_length: 200000,
          architecture: { input_modalities: ["text", "image", "file"], output_modalities: ["text"] },
          supported_parameters: ["tools", "reasoning"],
          top_provider: { max_completion_tokens: 8192 },
          pricing: {
            prompt: "0.000003",
            completion: "0.000015",
            input_cache_read: "",
            input_cache_write: "x",
          },
        },
        { id: "vendor/painter", name: "Painter", architecture: { output_modalities: ["image", "text"] } },
        { id: "vendor/embedder", architecture: { output_modalities: ["embeddings"] } },
      ],
    };
    const models = await adapterFor(kinds.OPENROUTER, "/api/v1").listModels();
    expect(models.map((m) => [m.id, m.output])).toEqual([
      ["vendor/vision-model", "TEXT"],
      ["vendor/painter", "IMAGE"],
    ]);
    const m = models[0];
    // Prices arrive as strings per token and are stored per million tokens: 0.000003 becomes 3 and
    // 0.000015 becomes 15. A price that is not a number gives null, not 0, which would read as
    // free.
    expect(m.pricing).toEqual({ input: 3, output: 15, cacheRead: null, cacheWrite: null });
    // The "file" input modality is what stands for PDF support. Sampling is false because the
    // supported parameters name only tools and reasoning.
    expect(m.caps).toMatchObject({ vision: true, pdf: true, sampling: false, tools: true, webSearch: true });
    expect(m.caps.reasoning.efforts).toEqual(["LOW", "MEDIUM", "HIGH"]);
    expect(m.maxOutput).toBe(8192);
  });

  // The prefix must go because the rest of the code uses bare ids, such as gemini-2.5-pro in the
  // thinking test above.
  it("lists Google's models without their prefix and adds the media models it lacks", async () => {
    fake.modelsBody = {
      data: [
        { id: "models/gemini-2.5-pro", display_name: "Gemini 2.5 Pro" },
        { id: "models/imagen-4.0-generate", display_name: "Imagen 4" },
      ],
    };
    const models = await adapterFor(kinds.GOOGLE, "/v1beta/openai").listModels();
    expect(models[0]).toMatchObject({ id: "gemini-2.5-pro", displayName: "Gemini 2.5 Pro", output: "TEXT" });
    expect(models[1]).toMatchObject({ id: "imagen-4.0-generate", output: "IMAGE" });
    // The provider listed an image model itself, so no built-in one is added beside it. The video,
    // speech and music models in the next check come from the adapter, as the reply has none.
    expect(models.filter((m) => m.output === "IMAGE")).toHaveLength(1);
    expect(new Set(models.map((m) => m.output))).toEqual(
      new Set(["TEXT", "IMAGE", "VIDEO", "SPEECH", "MUSIC"]),
    );
  });

  it("lists Perplexity's fixed models without a request and tests its key with a tiny chat", async () => {
    const a = adapterFor(kinds.PERPLEXITY, "");
    const models = await a.listModels();
    expect(models.map((m) => m.id)).toContain("sonar-pro");
    // Checked before verify runs, since that call does send a request.
    expect(fake.requests).toHaveLength(0);
    await a.verify();
    expect(fake.requests[0].path).toBe("/chat/completions");
    // The key test asks for a single output token to keep its cost as low as possible. With an
    // empty base path the request goes to /chat/completions without a version segment.
    expect(JSON.parse(fake.requests[0].body)).toEqual({
      model: "sonar",
      max_tokens: 1,
      messages: [{ role: "user", content: "ping" }],
    });
  });

  it("rejects a refused key test with an LlmException", async () => {
    // Only GET is refused: for this provider the key test reads from the server instead of sending
    // a chat, unlike the Perplexity one.
    fake.respondWith((r) => (r.method === "GET" ? chatError(401, "Invalid API key") : undefined));
    // Turns the rejection into a value. Should verify succeed, its result would land here instead
    // and the instance check would fail.
    const err = await adapterFor()
      .verify()
      .catch((e) => e);
    expect(err).toBeInstanceOf(LlmException);
    expect((err as LlmException).error).toMatchObject({ kind: "AUTH", httpStatus: 401 });
  });
});
