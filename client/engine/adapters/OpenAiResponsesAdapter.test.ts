/*
 * Runs the adapter over real HTTP against a fake Responses API server and checks both directions
 * of the exchange. A test queues replies on the fake, drains a stream into an array of events,
 * then compares those events and the request bodies that the fake recorded. Replies must be queued
 * before the stream is read, and they are served in queue order. One server lives for the whole
 * run, while the hook before each test resets it and builds a new quirk store and adapter. Several
 * tests take a stored assistant reply and put it into a later request, to check which of its items
 * travel back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  responsesError,
  responsesFrames,
  responsesReply,
  responsesReplyFrames,
  startResponsesFake,
  type ResponsesFake,
} from "../../../test/fakes/responses";
import { sseReply } from "../../../test/fakes/replies";
import { openAiCaps } from "../catalogue";
import type { NativeBlocks } from "../db";
import {
  LlmException,
  type ChatRequest,
  type RequestQuirks,
  type StreamEvent,
  type Turn,
} from "../providers";
import { OpenAiResponsesAdapter } from "./OpenAiResponsesAdapter";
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

const GPT = "gpt-5.1"; // reasoning with summaries, levels NONE..HIGH
const GPT4 = "gpt-4o"; // no reasoning, sampling

/**
 * These three are assigned in the hooks below, so use them inside test bodies. The it.each tables
 * are evaluated while the tests are being collected, before any hook has run, and would see
 * undefined.
 */
let fake: ResponsesFake;
let quirks: RequestQuirks;
let adapter: OpenAiResponsesAdapter;

beforeAll(async () => {
  fake = await startResponsesFake();
});
afterAll(() => fake.close());
beforeEach(() => {
  // Tests index recorded requests from 0 and count them, so requests left over from an earlier
  // test would break them. The new quirk store matters equally: a parameter dropped in one test
  // would otherwise be left out in the next.
  fake.reset();
  quirks = memoryQuirks();
  adapter = new OpenAiResponsesAdapter(configFor(kinds.OPENAI, `${fake.url}/v1`), { quirks, fetch });
});

/**
 * Caps come from the catalogue entry for the model argument, with over.caps merged on top key by
 * key, so a test can change one capability and keep the rest. Pass the model as the first
 * argument: a model inside over would replace the name but leave the caps of the argument.
 */
function request(model = GPT, over: Parameters<typeof chatRequest>[0] = {}): ChatRequest {
  return chatRequest({ model, ...over, caps: { ...openAiCaps(model), ...over.caps } });
}

/**
 * A function rather than a constant, because the bodies have to be read after the stream under
 * test has run.
 */
const bodies = () => fake.streamBodies();

describe("a plain reply", () => {
  it("posts to responses, never stored, and streams the text", async () => {
    fake.enqueue(
      responsesReply({ model: GPT4, items: [{ type: "message", text: "Hi there" }], pieceChars: 3 }),
    );
    const events = await collect(
      adapter.stream(request(GPT4, { system: "Be brief.", params: { temperature: 0.3 } })),
    );
    // "Hi there" has 8 characters, so pieces of 3 arrive as "Hi ", "the" and "re", which makes
    // three text events.
    expect(types(events)).toEqual(["started", "text", "text", "text", "usage", "completed"]);
    expect(textOf(events)).toBe("Hi there");
    const done = completed(events);
    expect(done.stopReason).toBe("END");
    expect(done.blocks).toMatchObject({ style: "OPENAI_RESPONSES", model: GPT4 });
    // The stored blocks are the output items as a JSON array in a string; later turns can send
    // them back as they are.
    expect(JSON.parse(done.blocks!.json)[0]).toMatchObject({ type: "message", id: "msg_fake0" });
    const [req] = fake.requests;
    expect(req.path).toBe("/v1/responses");
    expect(req.headers.authorization).toBe("Bearer test-key-123456");
    // Compares the whole body, so any extra member fails the test, for example a reasoning setting
    // sent to a model that has no reasoning.
    expect(bodies()[0]).toEqual({
      model: GPT4,
      stream: true,
      store: false,
      instructions: "Be brief.",
      input: [{ role: "user", content: [{ type: "input_text", text: "Hello" }] }],
      temperature: 0.3,
    });
  });

  it("counts cached input and reasoning tokens", async () => {
    fake.enqueue(
      responsesReply({
        usage: { input_tokens: 50, cached_tokens: 40, output_tokens: 9, reasoning_tokens: 6 },
      }),
    );
    const events = await collect(adapter.stream(request()));
    // The cached 40 stay counted within the 50 input tokens, and the 6 reasoning tokens within the
    // 9 output tokens. Nothing is subtracted, so adding these fields together would count tokens
    // twice.
    expect(events.find((e) => e.type === "usage")).toEqual({
      type: "usage",
      usage: {
        inputTokens: 50,
        outputTokens: 9,
        cacheReadTokens: 40,
        cacheWriteTokens: 0,
        reasoningTokens: 6,
      },
    });
  });

  it("counts negative token numbers from a broken server as 0", async () => {
    fake.enqueue(responsesReply({ usage: { input_tokens: -50, output_tokens: -9, reasoning_tokens: -1 } }));
    const events = await collect(adapter.stream(request()));
    expect(events.find((e) => e.type === "usage")).toMatchObject({
      usage: { inputTokens: 0, outputTokens: 0, reasoningTokens: 0 },
    });
  });
});

describe("reasoning", () => {
  it("streams two summaries as one section, separated by a blank line, and asks for encrypted reasoning", async () => {
    fake.enqueue(
      responsesReply({
        items: [
          { type: "reasoning", summaries: ["First idea.", "Second idea."], encrypted: "enc-1" },
          { type: "message", text: "Answer." },
        ],
      }),
    );
    const events = await collect(adapter.stream(request(GPT, { params: { effort: "HIGH" } })));
    // The blank line between the summaries has to arrive as thinking text inside the open section.
    // Ending and restarting the section for the second summary would fail the next check.
    expect(textOf(events, "thinking")).toBe("First idea.\n\nSecond idea.");
    expect(types(events).filter((t) => t === "thinkingStarted" || t === "thinkingEnded")).toEqual([
      "thinkingStarted",
      "thinkingEnded",
    ]);
    // The request says store: false, so the server keeps no copy of the item. Its encrypted
    // content must survive in the stored blocks for a later turn to replay the reasoning.
    expect(JSON.parse(completed(events).blocks!.json)[0]).toMatchObject({
      type: "reasoning",
      encrypted_content: "enc-1",
    });
    const body = bodies()[0];
    expect(body.reasoning).toEqual({ effort: "high", summary: "auto" });
    expect(body.include).toEqual(["reasoning.encrypted_content"]);
    expect(body.temperature).toBeUndefined();
  });

  it("sends a utility request the lowest effort, no summary, 2048 tokens and the encrypted reasoning", async () => {
    fake.enqueue(responsesReply());
    completed(
      await collect(
        adapter.stream(request(GPT, { utility: true, tools: [weatherTool], params: { effort: "HIGH" } })),
      ),
    );
    // The request asks for HIGH effort and offers a tool, yet neither reaches the body: the
    // utility flag overrides both. The include entry stays even though the effort is "none".
    const body = bodies()[0];
    expect(body.reasoning).toEqual({ effort: "none" });
    expect(body.max_output_tokens).toBe(2048);
    expect(body.include).toEqual(["reasoning.encrypted_content"]);
    expect(body.tools).toBeUndefined();
    expect(body.text).toBeUndefined();
  });

  // NONE depends on the model: gpt-5 gets "minimal" and still asks for a summary, while gpt-5.1
  // gets "none" and no summary. In the last row there is no effort and no thinking to show, so the
  // reasoning member is absent instead of being an empty object.
  it.each([
    // model, params, reasoning member, text member
    ["gpt-5", { effort: "NONE" }, { effort: "minimal", summary: "auto" }, undefined],
    ["gpt-5.1", { effort: "NONE" }, { effort: "none" }, undefined],
    [
      "gpt-5.6",
      { effort: "MEDIUM", proMode: true, verbosity: "LOW" },
      { effort: "medium", summary: "auto", mode: "pro" },
      { verbosity: "low" },
    ],
    ["o3", { effort: null, showThinking: false }, undefined, undefined],
  ] as const)("%s with %j sends reasoning %j", async (model, params, reasoning, text) => {
    fake.enqueue(responsesReply());
    completed(await collect(adapter.stream(request(model, { params: { ...params } }))));
    expect(bodies()[0].reasoning).toEqual(reasoning);
    expect(bodies()[0].text).toEqual(text);
  });
});

describe("tool use and replay", () => {
  it("runs a two-round tool conversation, replaying the same model's output items unchanged", async () => {
    // Both replies are queued up front: the first stream call takes the tool call and the second
    // takes the final text.
    fake.enqueue(
      responsesReply({
        items: [
          { type: "reasoning", summaries: ["Need weather."], encrypted: "enc-2" },
          {
            type: "function_call",
            call_id: "call_1",
            name: "get_weather",
            arguments: '{"city": "Oslo"}',
            argumentPieces: ['{"city"', ': "Oslo"}'],
          },
        ],
      }),
      responsesReply({ items: [{ type: "message", text: "Sunny." }] }),
    );
    const first = await collect(adapter.stream(request(GPT, { tools: [weatherTool] })));
    // The two argument pieces join to {"city": "Oslo"} and are reported without the space, as
    // re-serialised JSON. The pieces themselves cause no event; the caller sees a start and then
    // the finished arguments.
    expect(first.filter((e) => e.type.startsWith("toolCall"))).toEqual([
      { type: "toolCallStarted", id: "call_1", name: "get_weather" },
      { type: "toolCallReady", id: "call_1", name: "get_weather", argumentsJson: '{"city":"Oslo"}' },
    ]);
    const done = completed(first);
    expect(done.stopReason).toBe("TOOL_USE");
    expect(bodies()[0].tools).toEqual([
      {
        type: "function",
        name: "get_weather",
        description: "Current weather for a city",
        parameters: { type: "object", properties: { city: { type: "string" } }, required: ["city"] },
        strict: false,
      },
    ]);

    const stored = JSON.parse(done.blocks!.json);
    const turns: Turn[] = [
      user("Weather?"),
      {
        role: "ASSISTANT",
        parts: [{ type: "toolCall", id: "call_1", name: "get_weather", argumentsJson: '{"city":"Oslo"}' }],
        blocks: done.blocks,
      },
      {
        role: "USER",
        parts: [
          { type: "toolResult", callId: "call_1", name: "get_weather", content: "Sunny", isError: false },
        ],
      },
    ];
    const second = await collect(adapter.stream(request(GPT, { tools: [weatherTool], messages: turns })));
    expect(textOf(second)).toBe("Sunny.");
    // The stored items stand in for the assistant turn, so the call is not sent a second time from
    // its parts. The tool output follows them and is tied to the call by call_id.
    expect(bodies()[1].input).toEqual([
      { role: "user", content: [{ type: "input_text", text: "Weather?" }] },
      ...stored,
      { type: "function_call_output", call_id: "call_1", output: "Sunny" },
    ]);
  });

  // The assistant turn holds its answer twice: as two native items and as one text part. The
  // number of input items in the request therefore shows which of the two was used.
  const repliedBy = (model: string): Turn[] => {
    const blocks: NativeBlocks = {
      style: "OPENAI_RESPONSES",
      model,
      json: JSON.stringify([
        { id: "rs_1", type: "reasoning", summary: [], encrypted_content: "e" },
        {
          id: "msg_1",
          type: "message",
          role: "assistant",
          content: [{ type: "output_text", text: "Earlier." }],
        },
      ]),
    };
    return [user("a"), { role: "ASSISTANT", parts: [{ type: "text", text: "Earlier." }], blocks }, user("b")];
  };

  // The model name must match exactly for native items to be replayed. A dated snapshot counts as
  // another model, so its turn is rebuilt from the parts.
  it.each([
    ["the same model", GPT, 2],
    ["another model", "gpt-5-mini", 1],
    ["a dated snapshot of the model", "gpt-5.1-2025-11-13", 1],
  ])("a turn answered by %s is sent as %i item(s)", async (_name, servedBy, count) => {
    fake.enqueue(responsesReply());
    completed(await collect(adapter.stream(request(GPT, { messages: repliedBy(servedBy) }))));
    const input = bodies()[0].input;
    // The 2 stands for the user turns around the answer: 4 items when the blocks are replayed, 3
    // when the parts are used.
    expect(input).toHaveLength(2 + count);
    if (count === 1)
      expect(input[1]).toEqual({ role: "assistant", content: [{ type: "output_text", text: "Earlier." }] });
  });

  it("sends the turns from their parts once after the API refuses a replayed item", async () => {
    // One stream call uses up both replies: the refused request, then a second attempt built from
    // the parts. The caller still gets a completed stream.
    fake.enqueue(responsesError(400, "Item with id 'rs_1' not found."), responsesReply());
    completed(await collect(adapter.stream(request(GPT, { messages: repliedBy(GPT) }))));
    const [first, second] = bodies();
    expect(first.input[1]).toMatchObject({ id: "rs_1" });
    expect(second.input[1]).toEqual({
      role: "assistant",
      content: [{ type: "output_text", text: "Earlier." }],
    });
    // This fallback concerns the items of one conversation and not a parameter of the model, so
    // nothing may be recorded as dropped.
    expect(quirks.dropped("p1", GPT).size).toBe(0);
  });

  it("leaves out a call that the next turn does not answer, with the reasoning that led to it", async () => {
    fake.enqueue(responsesReply());
    const blocks: NativeBlocks = {
      style: "OPENAI_RESPONSES",
      model: GPT,
      json: JSON.stringify([
        {
          id: "msg_0",
          type: "message",
          role: "assistant",
          content: [{ type: "output_text", text: "Let me look." }],
        },
        { id: "rs_9", type: "reasoning", summary: [], encrypted_content: "e" },
        { id: "fc_9", type: "function_call", call_id: "call_9", name: "get_weather", arguments: "{}" },
      ]),
    };
    // The last turn is plain text with no result for call_9. The API refuses a function call
    // without its output, and a reasoning item without the item that followed it, so both have to
    // go.
    const turns: Turn[] = [
      user("a"),
      {
        role: "ASSISTANT",
        parts: [
          { type: "text", text: "Let me look." },
          { type: "toolCall", id: "call_9", name: "get_weather", argumentsJson: "{}" },
        ],
        blocks,
      },
      user("Never mind."),
    ];
    completed(await collect(adapter.stream(request(GPT, { messages: turns }))));
    // User turns have no id and show up as their role. The message before the reasoning survives,
    // so the cut removes rs_9 and fc_9 and not the whole assistant turn.
    expect(bodies()[0].input.map((i: { id?: string; role?: string }) => i.id ?? i.role)).toEqual([
      "user",
      "msg_0",
      "user",
    ]);
  });

  it("stores no call of a reply cut off by the output limit", async () => {
    // The limit strikes in the middle of the arguments, leaving '{"ci', which is not valid JSON.
    // Such a call can't be run or answered, so it must not reach the stored blocks.
    const frames = responsesReplyFrames({
      items: [
        { type: "message", text: "Partial." },
        { type: "reasoning", summaries: [] },
        { type: "function_call", call_id: "call_2", name: "get_weather", arguments: '{"ci' },
      ],
      status: "incomplete",
      incompleteReason: "max_output_tokens",
    });
    fake.enqueue(sseReply(frames));
    const events = await collect(adapter.stream(request(GPT, { tools: [weatherTool] })));
    const done = completed(events);
    expect(done.stopReason).toBe("MAX_TOKENS");
    // The reasoning item in front of the cut-off call goes too, which leaves just the message.
    expect(JSON.parse(done.blocks!.json).map((i: { type: string }) => i.type)).toEqual(["message"]);
  });

  it("completes with TOOL_USE for a call that only the final output holds", async () => {
    const frames = responsesReplyFrames({
      items: [{ type: "function_call", call_id: "call_3", name: "get_weather", arguments: "{}" }],
    }).filter((f) => (f.data as { type: string }).type.startsWith("response."));
    // With the output_item and function_call events removed, the call appears nowhere but in the
    // output of the closing response event. The stop reason must be worked out from there.
    const onlyFinal = frames.filter(
      (f) => !String((f.data as { type: string }).type).startsWith("response.output_item"),
    );
    const kept = onlyFinal.filter(
      (f) => !String((f.data as { type: string }).type).startsWith("response.function_call"),
    );
    fake.enqueue(sseReply(kept));
    expect(completed(await collect(adapter.stream(request()))).stopReason).toBe("TOOL_USE");
  });

  it("hands on a call that only the final output holds, once, so that the caller can run it", async () => {
    const frames = responsesReplyFrames({
      items: [
        { type: "function_call", call_id: "call_a", name: "get_weather", arguments: '{"city": "Oslo"}' },
        { type: "function_call", call_id: "call_b", name: "get_weather", arguments: '{ "city":"Rome" }' },
      ],
    });
    // The second call's done event is lost: only the final output names it.
    const doneOfB = frames.findIndex(
      (f) =>
        (f.data as { type: string }).type === "response.output_item.done" &&
        (f.data as { item: { call_id?: string } }).item.call_id === "call_b",
    );
    // call_a comes both in its own done event and in the final output, yet must be reported once,
    // or the caller would run the tool twice. call_b has to be picked up from the final output,
    // after call_a.
    fake.enqueue(sseReply(frames.filter((_, i) => i !== doneOfB)));
    const events = await collect(adapter.stream(request(GPT, { tools: [weatherTool] })));
    expect(completed(events).stopReason).toBe("TOOL_USE");
    expect(
      events
        .filter((e) => e.type === "toolCallStarted" || e.type === "toolCallReady")
        .map((e) => [e.type, e.id, e.type === "toolCallReady" ? e.argumentsJson : null]),
    ).toEqual([
      ["toolCallStarted", "call_a", null],
      ["toolCallReady", "call_a", '{"city":"Oslo"}'],
      ["toolCallStarted", "call_b", null],
      ["toolCallReady", "call_b", '{"city":"Rome"}'],
    ]);
  });
});

describe("provider-side search and citations", () => {
  it("reports the search and each source once", async () => {
    fake.enqueue(
      responsesReply({
        items: [
          {
            type: "web_search_call",
            query: "oslo weather",
            sources: [{ url: "https://a.example/", title: "A" }, { url: "https://b.example/" }],
          },
          {
            type: "message",
            text: "Sunny.",
            citations: [
              { url: "https://a.example/", title: "A again" },
              { url: "https://c.example/", title: "C" },
            ],
          },
        ],
      }),
    );
    const events = await collect(adapter.stream(request(GPT, { params: { webSearch: true } })));
    expect(events.filter((e) => e.type === "webSearch")).toEqual([
      { type: "webSearch", query: "oslo weather", done: false },
      { type: "webSearch", query: "oslo weather", done: true },
    ]);
    // The type predicate narrows the union, so that citations can be read without a cast.
    const snapshots = events.filter(
      (e): e is Extract<StreamEvent, { type: "citations" }> => e.type === "citations",
    );
    expect(snapshots).toHaveLength(2);
    // A citations event carries the full list so far and not just the additions. The message cites
    // the first address again as "A again", but the entry and title from the search stay; a source
    // without a title gets null.
    expect(snapshots[1].citations.map((c) => [c.url, c.title])).toEqual([
      ["https://a.example/", "A"],
      ["https://b.example/", null],
      ["https://c.example/", "C"],
    ]);
    expect(bodies()[0].tools).toEqual([{ type: "web_search" }]);
  });
});

describe("refusals and limits", () => {
  it("completes a streamed refusal as REFUSAL with its notice", async () => {
    fake.enqueue(responsesReply({ items: [{ type: "refusal", refusal: "I can't help with that." }] }));
    const events = await collect(adapter.stream(request()));
    // The refusal text is streamed as ordinary text, and the notice comes as a separate event. The
    // reply sets no incomplete status, so the stop reason follows from the refusal item itself.
    expect(textOf(events)).toBe("I can't help with that.");
    expect(events.find((e) => e.type === "notice")).toEqual({
      type: "notice",
      text: "gpt-5.1 declined to answer this request.",
    });
    expect(completed(events).stopReason).toBe("REFUSAL");
  });

  // Both rows have the same status, so the stop reason has to come from the incomplete reason.
  it.each([
    ["max_output_tokens", "MAX_TOKENS"],
    ["content_filter", "REFUSAL"],
  ])("an incomplete response for %s completes as %s", async (reason, stop) => {
    fake.enqueue(responsesReply({ status: "incomplete", incompleteReason: reason }));
    expect(completed(await collect(adapter.stream(request()))).stopReason).toBe(stop);
  });
});

describe("failures", () => {
  // The HTTP status alone does not decide the kind: two rows share 429 and must still come out as
  // RATE_LIMIT and QUOTA.
  it.each([
    ["AUTH", responsesError(401, "Incorrect API key provided: sk-abc...xyz.", { code: "invalid_api_key" })],
    ["PERMISSION", responsesError(403, "You are not allowed to use this model.")],
    ["RATE_LIMIT", responsesError(429, "Rate limit reached for requests", { code: "rate_limit_exceeded" })],
    [
      "QUOTA",
      responsesError(429, "You exceeded your current quota, please check your plan and billing details."),
    ],
    [
      "SERVER",
      responsesError(500, "The server had an error while processing your request.", { type: "server_error" }),
    ],
    ["OVERLOADED", responsesError(503, "The engine is currently overloaded, please try again later.")],
    ["CONTEXT_LENGTH", responsesError(400, "Your input exceeds the context window of this model.")],
  ])("an HTTP error fails once as %s", async (kind, reply) => {
    fake.enqueue(reply);
    const events = await collect(adapter.stream(request()));
    // A request refused at the HTTP level yields the failure alone, with no started event before
    // it. The request count of 1 shows that none of these errors is retried.
    expect(events).toHaveLength(1);
    expect(failed(events).error.kind).toBe(kind);
    expect(fake.requests).toHaveLength(1);
  });

  // These failures come after the server has begun to stream, so a started event precedes them. A
  // stream that stops without its closing event must fail as NETWORK; completing it would pass off
  // a partial reply as whole.
  it.each([
    [
      "a failed response",
      responsesReply({ status: "failed", error: { code: "server_error", message: "boom" } }),
      "SERVER",
    ],
    [
      "an error event",
      sseReply([
        ...responsesReplyFrames({ truncate: true }).slice(0, 2),
        responsesFrames.error("rate_limit_exceeded", "Too many"),
      ]),
      "RATE_LIMIT",
    ],
    ["a stream that ends early", sseReply(responsesReplyFrames({ truncate: true })), "NETWORK"],
  ])("%s fails as %s", async (_name, reply, kind) => {
    fake.enqueue(reply);
    const events = await collect(adapter.stream(request()));
    expect(types(events)[0]).toBe("started");
    expect(failed(events).error.kind).toBe(kind);
  });

  it("redacts the key from the error it reports", async () => {
    // The message quotes the key that the adapter is configured with, the one seen in the
    // authorization header above. Just the key is replaced; the words around it stay readable.
    fake.enqueue(responsesError(401, "Incorrect API key provided: test-key-123456."));
    const { error } = failed(await collect(adapter.stream(request())));
    expect(error.detail).toBe("Incorrect API key provided: [redacted].");
  });
});

describe("adapting to rejected parameters", () => {
  it("drops the summary after a verification refusal and remembers it", async () => {
    // The first stream uses two replies, the refusal and the retry without a summary. The second
    // stream uses one, because the remembered quirk leaves the summary out from the start. The
    // effort stays "low" throughout, and it is the message that sets this 403 apart from the
    // PERMISSION failure above.
    fake.enqueue(
      responsesError(403, "Your organization must be verified to generate reasoning summaries."),
      responsesReply(),
      responsesReply(),
    );
    completed(await collect(adapter.stream(request(GPT, { params: { effort: "LOW" } }))));
    completed(await collect(adapter.stream(request(GPT, { params: { effort: "LOW" } }))));
    expect(bodies().map((b) => b.reasoning)).toEqual([
      { effort: "low", summary: "auto" },
      { effort: "low" },
      { effort: "low" },
    ]);
    expect(quirks.dropped("p1", GPT)).toEqual(new Set(["summary"]));
  });

  it("caps the output tokens at the quoted maximum", async () => {
    fake.enqueue(
      responsesError(400, "max_output_tokens must be less than or equal to '4096'."),
      responsesReply(),
    );
    completed(await collect(adapter.stream(request(GPT4, { params: { maxOutputTokens: 10000 } }))));
    // The limit is read out of the error text: 10000 is refused, then 4096 is sent.
    expect(bodies().map((b) => b.max_output_tokens)).toEqual([10000, 4096]);
  });

  it("falls back through effort levels the model refuses", async () => {
    fake.enqueue(
      responsesError(
        400,
        "Unsupported value: 'xhigh' is not supported with this model for reasoning.effort.",
      ),
      responsesError(
        400,
        "Unsupported value: 'high' is not supported with this model for reasoning.effort. Supported values are: 'low' and 'medium'.",
      ),
      responsesReply(),
    );
    completed(await collect(adapter.stream(request("gpt-5.2", { params: { effort: "XHIGH" } }))));
    // The first refusal lists no alternatives, so the next lower level, high, is tried. The second
    // names low and medium, and medium, the higher of them, is sent and accepted.
    expect(bodies().map((b) => b.reasoning.effort)).toEqual(["xhigh", "high", "medium"]);
    // Refused levels are remembered one by one under an "effort:" prefix, so the level that worked
    // is not in the set.
    expect(quirks.dropped("p1", "gpt-5.2")).toEqual(new Set(["effort:xhigh", "effort:high"]));
  });
});

describe("model list and key test", () => {
  it("lists chat and media models, newest first, without dated duplicates", async () => {
    // The dated gpt-4o entry is the newer one but is hidden because the undated name is listed
    // too. The dated gpt-4.1 entry has no undated twin and stays. The embedding model is left out,
    // and o3, which has no creation time, sorts last.
    fake.models = [
      { id: "gpt-4o", created: 100 },
      { id: "gpt-4o-2024-08-06", created: 300 },
      { id: "gpt-4.1-2025-04-14", created: 250 },
      { id: "gpt-image-1", created: 200 },
      { id: "text-embedding-3-large", created: 400 },
      { id: "o3" },
    ];
    const models = await adapter.listModels();
    expect(fake.requests[0].path).toBe("/v1/models");
    expect(models.map((m) => [m.id, m.output])).toEqual([
      ["gpt-4.1-2025-04-14", "TEXT"],
      ["gpt-image-1", "IMAGE"],
      ["gpt-4o", "TEXT"],
      ["o3", "TEXT"],
    ]);
    // The API gives creation times in seconds and the adapter reports milliseconds, so 200 becomes
    // 200000.
    expect(models[1]).toMatchObject({ displayName: "GPT Image 1", createdAt: 200000 });
    expect(models[1].caps.tools).toBe(false);
  });

  it("rejects a refused key test with an LlmException", async () => {
    const noKey = new OpenAiResponsesAdapter(configFor(kinds.OPENAI, `${fake.url}/v1`, { apiKey: "" }), {
      quirks,
      fetch,
    });
    // Unlike a stream, which reports failure as an event, verify rejects. The catch turns the
    // rejection into a value; if verify resolved instead, the instance check below would fail.
    const err = await noKey.verify().catch((e) => e);
    expect(err).toBeInstanceOf(LlmException);
    expect((err as LlmException).error.kind).toBe("AUTH");
  });
});

describe("replay of reasoning items", () => {
  it("sends back only reasoning items that carry their encrypted content, and the API takes the request", async () => {
    // Of the three reasoning items, one has no encrypted content, one has an empty string, which
    // counts as none, and one has real content. With store: false the API cannot look up a bare
    // item by its id, so sending one gets the request refused.
    const blocks: NativeBlocks = {
      style: "OPENAI_RESPONSES",
      model: GPT,
      json: JSON.stringify([
        // A hosted web-search turn: reasoning items without encrypted content around the search.
        { id: "rs_bare1", type: "reasoning", summary: [] },
        { id: "ws_1", type: "web_search_call", status: "completed", action: { type: "search", query: "q" } },
        { id: "rs_bare2", type: "reasoning", summary: [], encrypted_content: "" },
        { id: "rs_kept", type: "reasoning", summary: [], encrypted_content: "gAAAA-kept" },
        {
          id: "msg_1",
          type: "message",
          role: "assistant",
          content: [{ type: "output_text", text: "Found it." }],
        },
      ]),
    };
    fake.enqueue(responsesReply());
    const turns: Turn[] = [
      user("Search."),
      { role: "ASSISTANT", parts: [{ type: "text", text: "Found it." }], blocks },
      user("And then?"),
    ];
    completed(await collect(adapter.stream(request(GPT, { messages: turns }))));
    // A single request shows that the first attempt was accepted. Had a bare item slipped through,
    // the adapter could have recovered by resending from the parts, and the completed stream alone
    // would not reveal it.
    expect(bodies()).toHaveLength(1);
    const ids = bodies()[0].input.map((item: { id?: string; role?: string }) => item.id ?? item.role);
    expect(ids).toEqual(["user", "ws_1", "rs_kept", "msg_1", "user"]);
  });

  it("is refused by the fake as by the API when a bare reasoning item comes back", async () => {
    // This goes straight to the fake, without the adapter, to prove that the fake does refuse bare
    // items; the test above relies on that. The queued success reply would be returned if the fake
    // did not check its input, and the status check would then fail.
    fake.enqueue(responsesReply());
    const response = await fetch(`${fake.url}/v1/responses`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        model: GPT,
        store: false,
        input: [{ id: "rs_x", type: "reasoning", summary: [] }],
      }),
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain("Items are not persisted when `store` is set to false");
  });
});
