/*
 * Checks that a provider config gets the adapter class of its wire style, with the right base
 * address, and that media kinds go to the factory handed in or are refused without one. A second
 * part runs the same two promises against every chat adapter: a stopped stream ends silently, and
 * a utility request carries no tools or search. Each adapter there talks to a loopback server
 * speaking its own format. Those servers start once in beforeAll and are shared, so cases are
 * built inside the tests, when the addresses are known.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { anthropicReply, startAnthropicFake, type AnthropicFake } from "../../../test/fakes/anthropic";
import { chatReply, startChatCompletionsFake, type ChatFake } from "../../../test/fakes/chat-completions";
import { responsesReply, startResponsesFake, type ResponsesFake } from "../../../test/fakes/responses";
import type { FakeReply, ScriptedFake } from "../../../test/fakes/replies";
import { providerKindList, type ProviderKind } from "../catalogue";
import type { ProviderAdapter, StreamEvent } from "../providers";
import { AnthropicAdapter } from "./AnthropicAdapter";
import { createAdapter } from "./createAdapter";
import { OpenAiChatAdapter } from "./OpenAiChatAdapter";
import { OpenAiResponsesAdapter } from "./OpenAiResponsesAdapter";
import { chatRequest, collect, configFor, kinds, memoryQuirks, weatherTool } from "./test-support/harness";

describe("createAdapter", () => {
  it("gives every chat kind the adapter of its wire style", () => {
    const classes = {
      ANTHROPIC: AnthropicAdapter,
      OPENAI_RESPONSES: OpenAiResponsesAdapter,
      OPENAI_CHAT: OpenAiChatAdapter,
    };
    // Walking the catalogue covers a newly added kind without a change here. Media kinds are
    // skipped because their client is handed in, not chosen from these classes; the kind's id
    // labels a failed check.
    for (const kind of providerKindList) {
      if (kind.style === "MEDIA") continue;
      const adapter = createAdapter(configFor(kind, ""), { quirks: memoryQuirks() });
      expect(adapter, kind.id).toBeInstanceOf(classes[kind.style]);
    }
  });

  it("falls back to each kind's own address when the config has none", () => {
    const quirks = memoryQuirks();
    // The casts give access to the base of the concrete class. Groq is compared with its catalogue
    // entry, the other two only by the shape of the address.
    expect((createAdapter(configFor(kinds.GROQ, ""), { quirks }) as OpenAiChatAdapter).base).toBe(
      kinds.GROQ.defaultBaseUrl,
    );
    expect((createAdapter(configFor(kinds.ANTHROPIC, ""), { quirks }) as AnthropicAdapter).base).toMatch(
      /^https:\/\//,
    );
    expect((createAdapter(configFor(kinds.OPENAI, ""), { quirks }) as OpenAiResponsesAdapter).base).toMatch(
      /\/v1$/,
    );
  });

  it("hands media kinds to the media client it is given", () => {
    const made: string[] = [];
    // The stub only records which kind it was asked for. createAdapter returns the factory's
    // result untouched, so a bare object is enough.
    const media = (config: { kind: ProviderKind }) => {
      made.push(config.kind.id);
      return { config } as unknown as ProviderAdapter;
    };
    createAdapter(configFor(kinds.ELEVENLABS, ""), { quirks: memoryQuirks(), media: media as never });
    expect(made).toEqual(["elevenlabs"]);
  });

  it("refuses a media kind when no media client is given: the container always gives one", () => {
    // createAdapter throws straight away rather than rejecting, so the call is wrapped for toThrow
    // to catch it.
    expect(() => createAdapter(configFor(kinds.STABILITY, ""), { quirks: memoryQuirks() })).toThrow(
      "No media client was given for stability.",
    );
  });
});

describe("the contract, for every chat adapter", () => {
  let anthropic: AnthropicFake;
  let responses: ResponsesFake;
  let chat: ChatFake;
  beforeAll(async () => {
    // The servers start in parallel; the order of the names must match the order of the calls.
    [anthropic, responses, chat] = await Promise.all([
      startAnthropicFake(),
      startResponsesFake(),
      startChatCompletionsFake(),
    ]);
  });
  afterAll(() => Promise.all([anthropic.close(), responses.close(), chat.close()]));

  type Case = { fake: ScriptedFake; adapter: ProviderAdapter; model: string; slow: FakeReply };
  // 300 characters, sent in pieces of 5, make 60 pieces. With the delay on each slow reply, most
  // of the text is still to come when the test stops after the third.
  const long = "word ".repeat(60);
  // A function, not a table: the server addresses exist only after beforeAll, while it.each needs
  // its rows at load time. The tests are therefore listed by name, and each pick builds fresh
  // adapters and quirks.
  const each = (): [string, Case][] => {
    const quirks = memoryQuirks();
    return [
      [
        "Anthropic",
        {
          fake: anthropic,
          adapter: createAdapter(configFor(kinds.ANTHROPIC, anthropic.url), { quirks, fetch }),
          model: "claude-sonnet-4-5",
          slow: anthropicReply({ blocks: [{ type: "text", text: long }], pieceChars: 5 }, { delayMs: 15 }),
        },
      ],
      [
        "Responses",
        {
          fake: responses,
          adapter: createAdapter(configFor(kinds.OPENAI, `${responses.url}/v1`), { quirks, fetch }),
          model: "gpt-5.1",
          slow: responsesReply({ items: [{ type: "message", text: long }], pieceChars: 5 }, { delayMs: 15 }),
        },
      ],
      [
        "chat completions",
        {
          fake: chat,
          adapter: createAdapter(configFor(kinds.XAI, `${chat.url}/v1`), { quirks, fetch }),
          model: "grok-4",
          slow: chatReply({ content: long, pieceChars: 5 }, { delayMs: 15 }),
        },
      ],
    ];
  };
  const names = ["Anthropic", "Responses", "chat completions"];
  // The names must match the first entries above exactly, or find returns undefined and the index
  // throws.
  const pick = (name: string) => each().find(([n]) => n === name)![1];

  it.each(names)(
    "%s: a stop in the middle of the body ends the sequence without a last event",
    async (name) => {
      const c = pick(name);
      c.fake.enqueue(c.slow);
      const controller = new AbortController();
      const events: StreamEvent[] = [];
      for await (const e of c.adapter.stream(chatRequest({ model: c.model }), controller.signal)) {
        events.push(e);
        // The count includes the event just pushed. The abort falls while the generator waits at
        // its yield, so pieces it has already received must not come out on the next pull.
        if (events.filter((x) => x.type === "text").length === 3) controller.abort();
      }
      // Exactly three: a fourth would mean text was delivered after the stop. The loop must also
      // end normally, since a raised abort would fail the test.
      expect(events.filter((e) => e.type === "text")).toHaveLength(3);
      expect(events.map((e) => e.type)).not.toContain("failed");
      expect(events.map((e) => e.type)).not.toContain("completed");
    },
  );

  it.each(names)(
    "%s: a utility request sends neither client tools nor provider-side search",
    async (name) => {
      const c = pick(name);
      // These servers are not reset between tests, so the record is emptied in place to keep the
      // last body below from being an earlier test's.
      c.fake.requests.length = 0;
      // Tools and search are both asked for and both allowed by the caps, so only the utility flag
      // can explain their absence.
      const req = chatRequest({
        model: c.model,
        utility: true,
        tools: [weatherTool],
        params: { webSearch: true },
        caps: { webSearch: true, tools: true },
      });
      await collect(c.adapter.stream(req));
      const body = c.fake.streamBodies().at(-1);
      // Both fields are checked because a search request need not travel among the tools.
      expect(body.tools).toBeUndefined();
      expect(body.plugins).toBeUndefined();
    },
  );
});
