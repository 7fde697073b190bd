/*
 * Drives the chat controller through a test harness: a test sets h.script to play the model, sends
 * a message, then checks the stored messages, the recorded requests and the live state. The script
 * receives the request, its index and an abort signal, and returns events as an array or an async
 * iterable. The index starts at 0 and runs on across the replies of one harness, so a reply with
 * one tool round uses two indexes: one for the calls, one for the answer to their results. Since
 * send resolves while the reply still runs, tests wait for whenIdle before they read what was
 * stored.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { messageUsage, parseJsonOr, type ReplySteps } from "../db";
import type { StreamEvent } from "../providers";
import type { ToolDef } from "../../tools/contract";
import type { MessageRecord } from "../records";
import { API_KEY, makeHarness, MODEL_ID, type Harness } from "./test-support/chatHarness";
import { cleanTitle, provisionalTitle } from "./cleanTitle";
import { joinText } from "./joinText";
import { toolTimeoutText } from "./ChatController";
import { ToolTimeoutError, withTimeout } from "./withTimeout";

/**
 * Ends a scripted answer. TOOL_USE goes with events that contain calls; blocks stays null here, so
 * tests that need provider blocks write the event out themselves.
 */
const done = (stopReason: "END" | "TOOL_USE" | "MAX_TOKENS" | "REFUSAL" = "END"): StreamEvent => ({
  type: "completed",
  stopReason,
  blocks: null,
});
const text = (t: string): StreamEvent => ({ type: "text", text: t });
/**
 * Gives the two events of one tool call, so callers spread the result into their script. The
 * arguments travel as JSON text, as in '{"query":"q"}', and default to an empty object.
 */
const call = (id: string, name: string, args: object = {}): StreamEvent[] => [
  { type: "toolCallStarted", id, name },
  { type: "toolCallReady", id, name, argumentsJson: JSON.stringify(args) },
];
/**
 * Builds a tool that runs without approval unless extra says otherwise. As extra is spread last,
 * it can replace any default, the whole spec included.
 */
const toolDef = (name: string, kind: ToolDef["kind"], extra: Partial<ToolDef> = {}): ToolDef => ({
  spec: { name, description: name, inputSchemaJson: "{}" },
  kind,
  needsApproval: false,
  ...extra,
});

/**
 * Waits until the chat is idle and returns its newest assistant message. The chat must have one:
 * the non-null assertion hides the undefined that an empty list would give.
 */
async function reply(h: Harness, conversationId: string): Promise<MessageRecord> {
  await h.controller.whenIdle(conversationId);
  const messages = await h.conversations.messages(conversationId);
  return messages.filter((m) => m.role === "assistant").at(-1)!;
}

/** Resolves once a call of that id waits for the user. */
async function approvalWaiting(h: Harness, callId: string): Promise<void> {
  // Polls the live replies with a real clock and gives up after ten seconds. The loop has no
  // update step because the deadline is fixed and the pause at its end moves time on.
  for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
    for (const live of h.controller.live.values()) {
      if (live.tools.some((t) => t.id === callId && t.status === "AWAITING_APPROVAL")) return;
    }
    // Gives the event loop a turn; without this wait the loop would block the controller whose
    // state it watches.
    await new Promise((r) => setTimeout(r, 1));
  }
  throw new Error(`no approval for ${callId}`);
}

describe("helpers", () => {
  // A blank side drops out together with its separator. When both sides have text, the whitespace
  // where they meet is trimmed and exactly one blank line is put between them.
  it.each([
    ["", "b", "b"],
    ["a", "  ", "a"],
    ["a  \n", "\n b", "a\n\nb"],
  ])("joinText(%j, %j) is %j", (a, b, out) => expect(joinText(a, b)).toBe(out));

  // The cases fix the cleaning rules: the first non-blank line counts, surrounding quotes, markup
  // and the final full stop go, and link text survives without its address. An answer made of
  // nothing but quotes and markup becomes the empty string, and 80 characters are cut to 60.
  it.each([
    ['"Trip to Lisbon."', "Trip to Lisbon"],
    ["\n\n  **# Budget plan #**  \nsecond line", "Budget plan"],
    ["“Quoted”", "Quoted"],
    ["\" * # '", ""],
    ["x".repeat(80), "x".repeat(60)],
    ["Hello from the **fake model**", "Hello from the fake model"],
    ["*Plan* a `trip` to [Lisbon](https://example.com)", "Plan a trip to Lisbon"],
    ["## ~~Old~~ new budget.", "Old new budget"],
  ])("cleanTitle(%j) is %j", (answer, out) => expect(cleanTitle(answer)).toBe(out));

  it("titles a first message by its first non-blank line, else the first attachment", () => {
    // The provisional title comes from the user's own text and has a shorter limit than a cleaned
    // one: 60 characters become 48. Text that is only spaces counts as absent, so the attachment
    // name takes over.
    expect(provisionalTitle("\n\n  Hello there\nsecond", null)).toBe("Hello there");
    expect(provisionalTitle("y".repeat(60), null)).toBe("y".repeat(48));
    expect(provisionalTitle("   ", "photo.png")).toBe("photo.png");
  });

  it("gives time-outs in minutes, and short ones in seconds", async () => {
    // 130,000 ms is about 2.17 minutes and reads as 2 min, so the text gives whole minutes. 30,000
    // ms is below one minute and switches to seconds.
    expect([130_000, 660_000, 720_000, 30_000].map(toolTimeoutText)).toEqual([
      "The tool timed out after 2 min.",
      "The tool timed out after 11 min.",
      "The tool timed out after 12 min.",
      "The tool timed out after 30 s.",
    ]);
    // Set by the time-out callback. The inner promise never settles, so the 5 ms timer alone can
    // end the wait, and the flag shows that the callback ran as well as the rejection.
    let timedOut = false;
    await expect(withTimeout(new Promise(() => {}), 5, () => (timedOut = true))).rejects.toBeInstanceOf(
      ToolTimeoutError,
    );
    expect(timedOut).toBe(true);
    await expect(withTimeout(Promise.resolve(7), 1000)).resolves.toBe(7);
  });
});

describe("a plain reply", () => {
  it("streams reasoning and text and writes the final message with usage, cost and title", async () => {
    const h = await makeHarness();
    h.script = () => [
      { type: "started", model: MODEL_ID },
      { type: "thinking", text: "Let me think." },
      { type: "thinkingEnded" },
      text("Hello"),
      text(" world"),
      { type: "citations", citations: [{ url: "https://a.example", title: "A", snippet: null }] },
      { type: "citations", citations: [{ url: "https://a.example", title: "dup", snippet: null }] },
      {
        type: "citations",
        citations: [
          { url: "javascript:alert(1)", title: "x", snippet: null },
          { url: "data:text/html,hi", title: "y", snippet: null },
          { url: "/relative", title: "z", snippet: null },
        ],
      },
      {
        type: "usage",
        usage: {
          inputTokens: 1000,
          outputTokens: 500,
          cacheReadTokens: 200,
          cacheWriteTokens: 0,
          reasoningTokens: 0,
        },
      },
      done(),
    ];
    // A null id starts a new chat, and send returns the id of the chat it created. The surrounding
    // spaces and the second line in the text serve the title and request checks below.
    const id = await h.controller.send(null, "  What is up?\nmore  ", [], h.newChat());
    // Holds straight after send because the reply is registered as running before send resolves,
    // which is what lets whenIdle wait for it.
    expect(h.controller.isGenerating(id)).toBe(true);
    const m = await reply(h, id);
    expect(m).toMatchObject({
      status: "DONE",
      content: "Hello world",
      thinking: "Let me think.",
      modelId: MODEL_ID,
      modelName: "Claude Sonnet 4.5",
      errorJson: null,
      blocksJson: null,
      stepsJson: null,
    });
    // Three citation events leave one entry. The second repeats a stored address, so the first
    // title wins, and the javascript, data and relative addresses are dropped because they are not
    // web links. The null snippet is left out of the stored JSON.
    expect(parseJsonOr(m.citationsJson, [])).toEqual([{ url: "https://a.example", title: "A" }]);
    // The 200 cache reads are part of the 1000 input tokens, not an addition to them. The cost is
    // therefore 800 × 3 + 200 × 0.3 + 500 × 15 = 9960 millionths of a dollar, or 0.00996.
    expect(messageUsage(m)).toMatchObject({ inputTokens: 1000, outputTokens: 500, cacheReadTokens: 200 });
    // Built-in price of claude-sonnet-4-5: {3, 15, 0.3, 3.75}.
    expect(m.costUsd).toBeCloseTo(0.00996, 10);
    // The title is the first line of the trimmed message; "more" on the second line stays out of
    // it.
    expect((await h.conversations.get(id))!.title).toBe("What is up?");
    expect(h.controller.isGenerating(id)).toBe(false);
    // A finished reply must leave the live map, or the chat would go on looking busy and refuse
    // the next message.
    expect(h.controller.live.size).toBe(0);
    expect(h.settings.local).toMatchObject({ lastProviderId: h.provider.id, lastModelId: MODEL_ID });

    const request = h.adapter().requests[0];
    // The message is trimmed at both ends but keeps its inner line break. The empty assistant
    // reply being written is not part of the request.
    expect(request.messages).toEqual([
      { role: "USER", parts: [{ type: "text", text: "What is up?\nmore" }] },
    ]);
    expect(request.system).toMatch(/^Your replies are rendered as GitHub-flavored Markdown/);
    // With no tool addendum and no user texts the date is the last part of the system prompt,
    // hence the anchor at the end.
    expect(request.system).toMatch(/\n\nThe conversation started on \d{4}-\d\d-\d\d\.$/);
  });

  // The started event names the model that really answers, and it overrides the chosen one for the
  // stored id, the name and the price. One million input tokens cost 1 dollar here, where the
  // chosen model's input price would give 3.
  it("stores a served model that differs from the chosen one, priced by its own id", async () => {
    const h = await makeHarness();
    h.script = () => [
      { type: "started", model: "claude-haiku-4-5-20251001" },
      text("hi"),
      {
        type: "usage",
        usage: {
          inputTokens: 1_000_000,
          outputTokens: 0,
          cacheReadTokens: 0,
          cacheWriteTokens: 0,
          reasoningTokens: 0,
        },
      },
      done(),
    ];
    const m = await reply(h, await h.controller.send(null, "q", [], h.newChat()));
    expect(m.modelId).toBe("claude-haiku-4-5-20251001");
    expect(m.modelName).toBe("claude-haiku-4-5-20251001");
    expect(m.costUsd).toBeCloseTo(1, 10);
  });

  // Both stop reasons end the reply normally from the controller's side, but each is stored under
  // its own status instead of DONE.
  it.each([
    ["MAX_TOKENS", "TRUNCATED"],
    ["REFUSAL", "REFUSED"],
  ] as const)("ends %s as %s", async (stop, status) => {
    const h = await makeHarness();
    h.script = () => [text("partial"), done(stop)];
    expect((await reply(h, await h.controller.send(null, "q", [], h.newChat()))).status).toBe(status);
  });

  // Covers three ways to fail: a failed event from the provider, an ordinary exception from the
  // stream, and a TypeError. They end in different error kinds, and the key must not reach the
  // database by way of an exception's message.
  it("stores a failed event as the error, and redacts the key from errors of its own", async () => {
    const h = await makeHarness();
    h.script = () => [
      text("so far"),
      { type: "failed", error: { kind: "OVERLOADED", message: "Busy.", detail: null } },
    ];
    const first = await reply(h, await h.controller.send(null, "q", [], h.newChat()));
    expect(first.status).toBe("ERROR");
    // Text that arrived before the failure is kept, so an ERROR reply can still have content.
    expect(first.content).toBe("so far");
    expect(parseJsonOr(first.errorJson, {})).toEqual({ kind: "OVERLOADED", message: "Busy." });

    // An iterator written by hand whose first step rejects, so the exception comes from reading
    // the stream, before any event has arrived.
    h.script = () => ({
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          throw new Error(`bad header x-api-key: ${API_KEY}`);
        },
      }),
    });
    const second = await reply(h, await h.controller.send(null, "q", [], h.newChat()));
    const error = parseJsonOr<Record<string, string>>(second.errorJson, {});
    // An exception that is not recognised becomes UNKNOWN, with its message kept behind a general
    // opening once the key has been replaced.
    expect(error.kind).toBe("UNKNOWN");
    expect(error.message).toBe("Something went wrong: bad header x-api-key: [redacted]");
    // Checks the whole stored message, so the key may not turn up in another field either.
    expect(JSON.stringify(second)).not.toContain(API_KEY);

    // fetch rejects with a TypeError when the network fails, so this type is mapped to NETWORK.
    // The user gets a fixed sentence and the original text moves to detail, where the key is
    // replaced too.
    h.script = () => ({
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          throw new TypeError(`Failed to fetch ${API_KEY}`);
        },
      }),
    });
    const third = await reply(h, await h.controller.send(null, "q", [], h.newChat()));
    expect(parseJsonOr(third.errorJson, {})).toEqual({
      kind: "NETWORK",
      message: "Couldn’t reach Anthropic. Check your connection and try again.",
      detail: "Failed to fetch [redacted]",
    });
  });
});

describe("refusals", () => {
  it("refuses a send into a chat whose provider was removed, storing nothing and moving no attachment", async () => {
    const h = await makeHarness();
    const id = await h.controller.send(null, "first", [], h.newChat());
    await h.controller.whenIdle(id);
    // An imported attachment belongs to no chat until a send takes it, which is why its
    // conversationId can show whether the refused send got that far.
    const draft = await h.attachments.importRaw(new Blob(["notes"]), "notes.txt", "text/plain", "text", 1000);
    await h.registry.delete(h.provider.id);
    const before = await h.conversations.messages(id);
    // The provider has to be checked before anything is written. Otherwise the refusal would leave
    // behind a user message without a reply, and an attachment tied to it.
    await expect(h.controller.send(id, "second", [draft.id])).rejects.toThrow(
      "The provider for this chat was removed. Pick another model.",
    );
    expect(await h.conversations.messages(id)).toHaveLength(before.length);
    expect((await h.attachments.get(draft.id))!.conversationId).toBeNull();
    // A new chat whose settings name the removed provider is refused as well. With no settings at
    // all there is no model to use, which gives a different message.
    await expect(h.controller.send(null, "x", [], h.newChat())).rejects.toThrow(/removed/);
    await expect(h.controller.send(null, "x")).rejects.toThrow("Choose a model to start chatting.");
  });

  it("refuses a second send while a reply runs", async () => {
    const h = await makeHarness();
    let release!: () => void;
    // Holds the model's stream open until release is called, so the second send is certain to meet
    // a running reply.
    const gate = new Promise<void>((r) => (release = r));
    h.script = () =>
      (async function* () {
        await gate;
        yield done();
      })();
    const id = await h.controller.send(null, "one", [], h.newChat());
    await expect(h.controller.send(id, "two")).rejects.toThrow(
      "Wait for the current reply to finish, or stop it.",
    );
    // Lets the held reply finish; whenIdle would otherwise wait for ever.
    release();
    await h.controller.whenIdle(id);
  });

  it("refuses the second of two operations started at once in one chat, before it stores anything", async () => {
    const h = await makeHarness();
    const id = await h.controller.send(null, "one", [], h.newChat());
    await h.controller.whenIdle(id);
    const [first] = await h.conversations.messages(id);
    const draft = await h.attachments.importRaw(new Blob(["notes"]), "notes.txt", "text/plain", "text", 1000);
    // All four calls start in the same turn, before any of them can finish its stored work. The
    // first must therefore claim the chat synchronously: if the claim came after an await, the
    // others could pass the check too.
    const results = await Promise.allSettled([
      h.controller.send(id, "two"),
      h.controller.send(id, "three", [draft.id]),
      h.controller.editAndResend(first.id, "one again"),
      h.controller.continueReply(id),
    ]);
    // allSettled keeps the order of its input, so the single success is the send of "two",
    // whichever promise settled first.
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "rejected", "rejected"]);
    for (const r of results.slice(1)) {
      expect((r as PromiseRejectedResult).reason.message).toBe(
        "Wait for the current reply to finish, or stop it.",
      );
    }
    await h.controller.whenIdle(id);
    const users = (await h.conversations.messages(id)).filter((m) => m.role === "user");
    // Neither "three" nor the edit of the first message left a trace. The unchanged "one" shows
    // that the refused edit did not rewrite its message before failing.
    expect(users.map((m) => m.content)).toEqual(["one", "two"]);
    expect((await h.attachments.get(draft.id))!.conversationId).toBeNull();
    // Once the reply ends the chat takes the next message.
    await h.controller.send(id, "four");
    await h.controller.whenIdle(id);
  });
});

describe("tool rounds", () => {
  it("runs the calls of a round, keeps their order and sends the results back", async () => {
    const h = await makeHarness();
    h.tools.define([toolDef("web_search", "SEARCH"), toolDef("fetch_page", "FETCH")], "Tools addendum.");
    // The first tool is made slower than the second, so results gathered in order of completion
    // could come out swapped. Both return the same citation, which must be stored once.
    h.tools.handler = async (def, args) => {
      if (def.spec.name === "web_search") await new Promise((r) => setTimeout(r, 5));
      return {
        content: `${def.spec.name} ${args}`,
        citations: [{ url: "https://c.example", title: null, snippet: null }],
      };
    };
    // Index 0 asks for three calls, the last to a tool that was never defined; index 1 answers
    // after the results have gone back.
    h.script = (_req, n) =>
      n === 0
        ? [
            text("Looking."),
            ...call("c1", "web_search", { query: "q" }),
            ...call("c2", "fetch_page", { url: "https://www.x.org" }),
            ...call("c3", "nope"),
            done("TOOL_USE"),
          ]
        : [text("Found it."), done()];
    const m = await reply(h, await h.controller.send(null, "q", [], h.newChat()));
    // content joins the texts of all rounds with a blank line, while finalText holds just the text
    // after the last tool round.
    expect(m.content).toBe("Looking.\n\nFound it.");
    const steps = parseJsonOr<ReplySteps>(m.stepsJson, { steps: [], finalText: "" });
    expect(steps.finalText).toBe("Found it.");
    expect(steps.steps[0].calls.map((c) => [c.id, c.label, c.isError])).toEqual([
      ["c1", "Searched “q”", false],
      ["c2", "Read x.org", false],
      ["c3", "nope", true],
    ]);
    expect(steps.steps[0].calls[2].result).toBe(
      'There is no tool named "nope". Use only the tools provided.',
    );
    expect(parseJsonOr(m.citationsJson, [])).toHaveLength(1);

    const second = h.adapter().requests[1];
    expect(second.system).toMatch(/\n\nTools addendum\.$/);
    expect(second.tools.map((t) => t.name)).toEqual(["web_search", "fetch_page"]);
    // Skips the user's question. One assistant turn carries the text and all three calls, and the
    // user turn after it has one result for each, including the unknown tool, so no call goes
    // unanswered.
    expect(second.messages.slice(1).map((t) => [t.role, t.parts.map((p) => p.type)])).toEqual([
      ["ASSISTANT", ["text", "toolCall", "toolCall", "toolCall"]],
      ["USER", ["toolResult", "toolResult", "toolResult"]],
    ]);
    expect(second.messages[2].parts.map((p) => (p.type === "toolResult" ? p.callId : ""))).toEqual([
      "c1",
      "c2",
      "c3",
    ]);
  });

  it("cuts a long result for the model and the activity, and turns a thrown error into an error result", async () => {
    const h = await makeHarness();
    h.tools.define([toolDef("big", "MCP", { serverName: "S", remoteName: "big" }), toolDef("boom", "MCP")]);
    h.tools.handler = async (def) => {
      if (def.spec.name === "boom") throw new Error("server fell over");
      // One character over the 30,000 limit, so the result must be cut and marked.
      return { content: "r".repeat(30_001) };
    };
    let seen = "";
    // Catches the shortened result while the reply is live, since the live entry is gone once the
    // reply ends.
    h.controller.subscribe(() => {
      for (const live of h.controller.live.values()) {
        const a = live.tools.find((t) => t.id === "b" && t.status === "DONE");
        if (a) seen = a.result;
      }
    });
    h.script = (_r, n) =>
      n === 0
        ? [...call("b", "big"), ...call("x", "boom"), done("TOOL_USE")]
        : (async function* () {
            // Long enough for a frame to show the finished calls.
            await new Promise((r) => setTimeout(r, 40));
            yield done();
          })();
    const m = await reply(h, await h.controller.send(null, "q", [], h.newChat()));
    // Message 0 is the question, 1 the assistant's calls and 2 their results, so parts 0 and 1
    // belong to "big" and "boom" in call order.
    const result = h.adapter().requests[1].messages[2].parts[0];
    expect(result).toMatchObject({
      type: "toolResult",
      content: `${"r".repeat(30_000)}\n\n[Output truncated.]`,
    });
    expect(h.adapter().requests[1].messages[2].parts[1]).toMatchObject({
      content: "server fell over",
      isError: true,
    });
    // The live activity has a tighter limit than the model: of the 30,001 characters it shows the
    // first 2000, without the truncation note.
    expect(seen).toBe("r".repeat(2000));
    const calls = parseJsonOr<ReplySteps>(m.stepsJson, { steps: [], finalText: "" }).steps[0].calls;
    expect(calls[0]).toMatchObject({ label: "S: big", serverName: "S" });
  });

  it.each([
    [false, 12],
    [true, 40],
  ])("stops a model that keeps calling tools (yolo %s) after %i rounds", async (yolo, limit) => {
    const h = await makeHarness();
    h.settings.setSynced({ yoloMode: yolo });
    h.tools.define([toolDef("loop", "SEARCH")]);
    // Asks for another call on every request, so nothing but the round limit can end the reply.
    h.script = (_r, n) => [text(`round ${n}`), ...call(`c${n}`, "loop"), done("TOOL_USE")];
    const m = await reply(h, await h.controller.send(null, "q", [], h.newChat()));
    // After the last permitted round the model gets one more request, whose calls are not run.
    // With a limit of 12 that makes 13 requests but 12 tool runs and 12 recorded steps, and the
    // reply still ends as DONE.
    expect(h.adapter().requests).toHaveLength(limit + 1);
    expect(h.tools.calls).toHaveLength(limit);
    expect(m.status).toBe("DONE");
    expect(parseJsonOr<ReplySteps>(m.stepsJson, { steps: [], finalText: "" }).steps).toHaveLength(limit);
  });

  it("accepts the next message after the round limit", async () => {
    const h = await makeHarness();
    h.tools.define([toolDef("loop", "SEARCH")]);
    // Requests 0 to 12 use up the first reply: twelve rounds and the closing request. Request 13
    // belongs to the next message, which shows that the unanswered last calls do not spoil the
    // chat's history.
    h.script = (_r, n) => (n <= 12 ? [...call(`c${n}`, "loop"), done("TOOL_USE")] : [text("fine"), done()]);
    const id = await h.controller.send(null, "q", [], h.newChat());
    await h.controller.whenIdle(id);
    await h.controller.send(id, "next");
    expect((await reply(h, id)).content).toBe("fine");
  });
});

describe("approvals", () => {
  // Offers two tools that both need approval but differ in kind. The computer tool has no server
  // id, so a lasting permission for it cannot be stored with a server; the MCP tool has one.
  const setup = async () => {
    const h = await makeHarness();
    h.tools.define([
      toolDef("run_command", "COMPUTER", {
        needsApproval: true,
        serverName: "Computer",
        remoteName: "run_command",
        serverId: null,
      }),
      toolDef("mcp_files_write", "MCP", {
        needsApproval: true,
        serverId: "srv1",
        serverName: "Files",
        remoteName: "write",
      }),
    ]);
    return h;
  };

  it("runs an allowed call, records a denied one, and asks for each again in a later reply", async () => {
    const h = await setup();
    // Even indexes ask for two calls and odd ones finish, so each full reply takes two requests.
    // The second reply therefore starts at index 2, and its calls are a2 and b2.
    h.script = (_r, n) =>
      n % 2 === 0
        ? [
            ...call(`a${n}`, "run_command", { command: "ls" }),
            ...call(`b${n}`, "mcp_files_write"),
            done("TOOL_USE"),
          ]
        : [done()];
    const id = await h.controller.send(null, "q", [], h.newChat());
    await approvalWaiting(h, "a0");
    await approvalWaiting(h, "b0");
    // Answered in the opposite order to the calls, yet the recorded step below keeps a0 before b0.
    h.controller.respondToApproval("b0", "DENY");
    h.controller.respondToApproval("a0", "ALLOW");
    h.controller.respondToApproval("a0", "DENY"); // already answered: ignored
    const m = await reply(h, id);
    const calls = parseJsonOr<ReplySteps>(m.stepsJson, { steps: [], finalText: "" }).steps[0].calls;
    expect(calls.map((c) => [c.id, c.isError])).toEqual([
      ["a0", false],
      ["b0", true],
    ]);
    // A refusal goes back to the model as an error result that tells it not to retry, so the reply
    // can carry on; the tool itself does not run.
    expect(calls[1].result).toMatch(/^The user declined this tool call\. Don’t retry it;/);
    expect(calls[1].label).toBe("Files: write");
    expect(h.tools.calls.map((c) => c.def.spec.name)).toEqual(["run_command"]);

    await h.controller.send(id, "again");
    // ALLOW covered one call, so the same tool has to ask again here.
    await approvalWaiting(h, "a2");
    h.controller.stop(id);
    expect((await reply(h, id)).status).toBe("STOPPED");
  });

  it("remembers Always for a computer tool in the chat, and for an MCP tool only through the server", async () => {
    const h = await setup();
    h.script = (_r, n) =>
      n < 2
        ? [...call(`a${n}`, "run_command"), ...call(`b${n}`, "mcp_files_write"), done("TOOL_USE")]
        : [done()];
    const id = await h.controller.send(null, "q", [], h.newChat());
    await approvalWaiting(h, "a0");
    // For the computer tool ALWAYS is remembered by the controller for this chat. For the MCP tool
    // it is passed on to the server's settings, which the harness merely records in autoApproved;
    // the tool definition still needs approval, so b1 waits.
    h.controller.respondToApproval("a0", "ALWAYS");
    h.controller.respondToApproval("b0", "ALWAYS");
    // Second round: the computer tool runs at once; the MCP tool asks again within the same reply.
    await approvalWaiting(h, "b1");
    expect(h.autoApproved).toEqual([["srv1", "write"]]);
    const live = [...h.controller.live.values()][0];
    // The call may be running or done by now, so the check rules out just the waiting state.
    expect(live.tools.find((t) => t.id === "a1")?.status).not.toBe("AWAITING_APPROVAL");
    h.controller.respondToApproval("b1", "ALLOW");
    await h.controller.whenIdle(id);
    expect(h.controller.isSessionApproved(id, "run_command")).toBe(true);
    // The permission is tied to the conversation as well as the tool name, so it does not carry
    // over to another chat.
    expect(h.controller.isSessionApproved("other", "run_command")).toBe(false);
  });

  it("lets every waiting call run when yolo mode is turned on", async () => {
    const h = await setup();
    h.script = (_r, n) =>
      n === 0 ? [...call("a", "run_command"), ...call("b", "mcp_files_write"), done("TOOL_USE")] : [done()];
    const id = await h.controller.send(null, "q", [], h.newChat());
    await approvalWaiting(h, "a");
    // Changing the setting must release calls that already wait. No answer is given here, so
    // whenIdle would hang if the controller read the setting only when a call began.
    h.settings.setSynced({ yoloMode: true });
    await h.controller.whenIdle(id);
    expect(h.tools.calls).toHaveLength(2);
  });

  it("counts a call's time-out from the start of its run, not from the approval wait", async () => {
    const h = await setup();
    let signal: AbortSignal | undefined;
    h.tools.handler = async (_d, _a, ctx) => {
      signal = ctx.signal;
      return { content: "ran" };
    };
    h.script = (_r, n) => (n === 0 ? [...call("a", "run_command"), done("TOOL_USE")] : [done()]);
    const id = await h.controller.send(null, "q", [], h.newChat());
    await approvalWaiting(h, "a");
    // Lets some real time pass before the approval. The test with fake timers below checks the
    // exact limit.
    await new Promise((r) => setTimeout(r, 30));
    h.controller.respondToApproval("a", "ALLOW");
    await h.controller.whenIdle(id);
    expect(signal?.aborted).toBe(false);
    expect(h.tools.calls[0].context).toMatchObject({ conversationId: id, callId: "a" });
  });
});

describe("tool time-outs", () => {
  // Restores the real clock even when a test fails halfway, so later tests do not hang on frozen
  // timers.
  afterEach(() => vi.useRealTimers());

  it("counts from the start of the run, after an approval wait of any length", async () => {
    const h = await makeHarness();
    // Freezes just setTimeout and clearTimeout. setImmediate stays real, so the loops below can
    // still let the controller work without moving the time-out clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    h.tools.define([toolDef("slow", "MCP", { needsApproval: true, serverName: "S", remoteName: "slow" })]);
    let signal: AbortSignal | undefined;
    h.tools.handler = (_d, _a, ctx) => {
      signal = ctx.signal;
      // Never settles, so the time-out is the one thing that can end this call.
      return new Promise(() => {});
    };
    h.script = (_r, n) => (n === 0 ? [...call("a", "slow"), done("TOOL_USE")] : [done()]);
    const id = await h.controller.send(null, "q", [], h.newChat());
    // approvalWaiting pauses with setTimeout, which is frozen here, so this loop gives up its turn
    // with setImmediate instead. It stops after 1000 turns rather than spin for ever.
    for (let i = 0; i < 1000; i++) {
      const live = [...h.controller.live.values()][0];
      if (live?.tools.some((t) => t.status === "AWAITING_APPROVAL")) break;
      await new Promise((r) => setImmediate(r));
    }
    // Ten minutes is far beyond the limit, so a clock started at the request would already have
    // run out when the user answers.
    vi.advanceTimersByTime(10 * 60_000);
    h.controller.respondToApproval("a", "ALLOW");
    // Approval starts the run asynchronously. Time may move only after the handler has its signal,
    // or the limit would be measured from the wrong moment.
    for (let i = 0; i < 100 && !signal; i++) await new Promise((r) => setImmediate(r));
    // 129 s into the run the signal is still open, and 2 s later, at 131 s, it is aborted, so the
    // limit lies between the two.
    vi.advanceTimersByTime(129_000);
    expect(signal?.aborted).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(signal?.aborted).toBe(true);
    // The rest of the reply may need working timers, so the real clock returns before the wait for
    // it.
    vi.useRealTimers();
    const m = await reply(h, id);
    const result = parseJsonOr<ReplySteps>(m.stepsJson, { steps: [], finalText: "" }).steps[0].calls[0];
    expect(result).toMatchObject({ isError: true, result: "The tool timed out after 2 min." });
  });
});

describe("stopping", () => {
  // A round is recorded once its calls have results. Here the user stops before the call is
  // allowed, so the text stays, stepsJson is null and the tool is never run.
  it("stops while a call waits for approval: the text so far, no round recorded", async () => {
    const h = await makeHarness();
    h.tools.define([toolDef("t", "MCP", { needsApproval: true })]);
    h.script = () => [text("Before the call."), ...call("a", "t"), done("TOOL_USE")];
    const id = await h.controller.send(null, "q", [], h.newChat());
    await approvalWaiting(h, "a");
    h.controller.stop(id);
    const m = await reply(h, id);
    expect(m).toMatchObject({
      status: "STOPPED",
      content: "Before the call.",
      stepsJson: null,
      blocksJson: null,
    });
    expect(h.tools.calls).toHaveLength(0);
  });

  it("keeps the first round's text and the second round's partial text", async () => {
    const h = await makeHarness();
    h.tools.define([toolDef("t", "SEARCH")]);
    let stopNow!: () => void;
    const stopped = new Promise<void>((r) => (stopNow = r));
    h.script = (_r, n, signal) =>
      n === 0
        ? [text("Round one."), ...call("a", "t"), done("TOOL_USE")]
        : (async function* () {
            // A generator goes on after a yield only when its reader asks for the next event. So
            // stopNow runs once the controller has taken this text, and the stop cannot come too
            // early to keep it.
            yield text("Round two, part");
            stopNow();
            // Keeps the stream open until the controller aborts the request, so the reply can end
            // only through stop.
            await new Promise<void>((r) => signal?.addEventListener("abort", () => r()));
          })();
    const id = await h.controller.send(null, "q", [], h.newChat());
    await stopped;
    h.controller.stop(id);
    const m = await reply(h, id);
    expect(m.status).toBe("STOPPED");
    // The finished first round and the cut second one are joined like the rounds of a complete
    // reply.
    expect(m.content).toBe("Round one.\n\nRound two, part");
  });
});

describe("deleting a chat mid-reply", () => {
  it("writes nothing into the deleted reply and asks no title", async () => {
    const h = await makeHarness();
    h.settings.setSynced({ autoTitle: true });
    let deleted!: () => void;
    const gate = new Promise<void>((r) => (deleted = r));
    let started!: () => void;
    const streaming = new Promise<void>((r) => (started = r));
    h.script = (_r, n) =>
      n === 0
        ? (async function* () {
            yield text("secret words");
            started();
            await gate;
            yield text(" and more");
            yield done();
          })()
        : [text("A title"), done()];
    const id = await h.controller.send(null, "q", [], h.newChat());
    await streaming;
    // Deletes while the stream waits at the gate. The text and completion released afterwards are
    // the late writes that must not bring the message back.
    await h.conversations.delete(id);
    deleted();
    await h.controller.whenIdle(id);
    // A title would be requested after the reply has ended, so a short wait gives an unwanted
    // request time to show up.
    await new Promise((r) => setTimeout(r, 20));
    const rows = (await h.conversations.messages(id)).length;
    expect(rows).toBe(0);
    // Reads the table directly because messages() returns no deleted rows. The rows remain, marked
    // as deleted and with empty content, and the late text must not fill them again.
    const all = await (await import("../db")).db().messages.where("conversationId").equals(id).toArray();
    expect(all.every((m: MessageRecord) => m.deleted === 1 && m.content === "")).toBe(true);
    expect((await h.conversations.get(id))!.title).toBe("");
    expect(h.adapter().requests).toHaveLength(1);
  });
});

describe("the request", () => {
  it("leaves out failed replies, merges neighbouring user turns and replays blocks only of finished replies", async () => {
    const h = await makeHarness();
    const blocks = { style: "ANTHROPIC" as const, model: MODEL_ID, json: "[]" };
    // One entry for each send, in order: a failure, two answers with blocks, and the last reply,
    // whose request is examined.
    h.script = (_r, n) =>
      [
        [{ type: "failed", error: { kind: "SERVER", message: "x", detail: null } }],
        [text("stopped reply"), { type: "completed", stopReason: "END", blocks }],
        [text("done reply"), { type: "completed", stopReason: "END", blocks }],
        [done()],
      ][n] as StreamEvent[];
    const id = await h.controller.send(null, "one", [], h.newChat());
    await h.controller.whenIdle(id);
    await h.controller.send(id, "two");
    await h.controller.whenIdle(id);
    const stoppedReply = await reply(h, id);
    // Rewrites a finished reply as STOPPED while its blocks stay stored, so their absence from the
    // request below depends on the status alone.
    await h.conversations.updateMessage({ ...stoppedReply, status: "STOPPED" });
    await h.controller.send(id, "three");
    await h.controller.whenIdle(id);
    await h.controller.send(id, "four");
    await h.controller.whenIdle(id);
    const messages = h.adapter().requests[3].messages;
    expect(
      messages.map((t) => [
        t.role,
        t.parts.map((p) => (p.type === "text" ? p.text : p.type)),
        t.blocks ?? null,
      ]),
    ).toEqual([
      ["USER", ["one", "two"], null],
      ["ASSISTANT", ["stopped reply"], null],
      ["USER", ["three"], null],
      ["ASSISTANT", ["done reply"], blocks],
      ["USER", ["four"], null],
    ]);
  });

  it("turns attachments into parts by kind and the model's abilities", async () => {
    const h = await makeHarness();
    const img = await h.attachments.importRaw(
      new Blob([new Uint8Array([1, 2])]),
      "a.png",
      "image/png",
      "image",
      1e6,
    );
    const txt = await h.attachments.importRaw(new Blob(["x = 1"]), "code.py", "text/x-python", "text", 1e6);
    const pdf = await h.attachments.importRaw(new Blob(["%PDF"]), "doc.pdf", "application/pdf", "pdf", 1e6);
    // An empty message is accepted when it has attachments. It adds no text part, and the first
    // attachment's name becomes the title.
    const id = await h.controller.send(null, "", [img.id, txt.id, pdf.id], h.newChat());
    await h.controller.whenIdle(id);
    expect((await h.conversations.get(id))!.title).toBe("a.png");
    const parts = h.adapter().requests[0].messages[0].parts;
    // The parts follow the order in which the ids were passed. The text file is placed inside a
    // text part, in a code block labelled with its extension.
    expect(parts.map((p) => p.type)).toEqual(["image", "text", "document"]);
    expect(parts[1]).toEqual({ type: "text", text: "File: code.py\n```py\nx = 1\n```" });

    // Copies the usual abilities from another harness and switches off images and PDFs, leaving
    // the rest of the model as it was.
    const blind = await makeHarness({
      caps: {
        ...(await makeHarness()).registry.modelInfo(h.provider, MODEL_ID).caps,
        vision: false,
        pdf: false,
      },
    });
    const model = blind.registry.modelInfo(blind.provider, MODEL_ID);
    const ref = {
      id: "missing",
      kind: "image" as const,
      mimeType: "image/png",
      name: "b.png",
      sizeBytes: 1,
      width: null,
      height: null,
    };
    // An attachment whose data is not stored here becomes a note to the model instead of an
    // exception, so one missing file does not block the request. The note about the missing file
    // also comes before any about the model's lack of vision.
    expect(await blind.controller.attachmentPart(ref, model)).toEqual({
      type: "text",
      text: '[Attachment "b.png" isn\'t available on this device yet.]',
    });
  });

  it("puts instructions, the dates and the user's texts into the system prompt in order", async () => {
    const h = await makeHarness();
    h.settings.setSynced({ aboutMe: "I am Ann.", responseStyle: "Be brief." });
    // The date is built from local noon, and month 0 is January. Noon stays well away from both
    // midnights, so a modest time zone shift does not change the expected 2025-01-09.
    const system = h.controller.buildSystem(
      { createdAt: new Date(2025, 0, 9, 12).getTime(), systemPrompt: "Chat prompt." },
      { instructions: "Assistant says." },
    );
    // Parts are separated by blank lines, so splitting there checks their order and that nothing
    // else slips in. The chat's own prompt comes last.
    expect(system!.split("\n\n")).toEqual([
      "Assistant says.",
      expect.stringMatching(/^Your replies are rendered/),
      "The conversation started on 2025-01-09.",
      "About the user:\nI am Ann.",
      "How the user wants you to respond:\nBe brief.",
      "Chat prompt.",
    ]);
    // Switching custom instructions off leaves the saved text in place but keeps it out of the
    // prompt.
    h.settings.setSynced({ customInstructionsEnabled: false });
    expect(h.controller.buildSystem({ createdAt: 0, systemPrompt: null }, null)).not.toContain(
      "About the user",
    );
  });
});

describe("titles", () => {
  it("asks for a title after a finished reply and keeps it only when the chat has none chosen", async () => {
    const h = await makeHarness();
    h.settings.setSynced({ autoTitle: true });
    // The utility flag tells the title request from the reply, so the script does not depend on
    // the order of requests.
    h.script = (req) => (req.utility ? [text('"Greeting the world."'), done()] : [text("Hi!"), done()]);
    const id = await h.controller.send(null, "hello", [], h.newChat());
    await h.controller.whenIdle(id);
    // whenIdle covers the reply but not the title, which is written later, so the test polls for
    // it.
    await vi.waitFor(async () => expect((await h.conversations.get(id))!.titleSet).toBe(true), {
      timeout: 5000,
    });
    expect(await h.conversations.get(id)).toMatchObject({ title: "Greeting the world", titleSet: true });
    const titleRequest = h.adapter().requests.find((r) => r.utility)!;
    // The title request packs the exchange into one user text instead of replaying the chat as
    // turns.
    expect(titleRequest.messages[0].parts[0]).toEqual({
      type: "text",
      text: "User: hello\n\nAssistant: Hi!\n\nWrite the title.",
    });
    expect(titleRequest.params.showThinking).toBe(false);
  });

  it("asks no title when the title model's provider is gone", async () => {
    const h = await makeHarness();
    h.settings.setSynced({ autoTitle: true, titleModel: { providerId: "gone", modelId: "m" } });
    h.script = () => [text("Hi!"), done()];
    const id = await h.controller.send(null, "hello", [], h.newChat());
    await h.controller.whenIdle(id);
    // Asks directly as well as through the finished reply, and waits for the result, so the check
    // below does not depend on timing.
    await h.controller.generateTitle(id);
    expect(h.adapter().requests.filter((r) => r.utility)).toHaveLength(0);
  });
});

describe("live state", () => {
  it("notifies at most once per frame however many events arrive, with a fresh snapshot each time", async () => {
    const h = await makeHarness();
    let notified = 0;
    const snapshots = new Set<unknown>();
    h.controller.subscribe(() => {
      notified++;
      snapshots.add(h.controller.getSnapshot());
    });
    // Throws at each notification to prove that one failing listener neither stops the reply nor
    // keeps the other from being called.
    h.controller.subscribe(() => {
      throw new Error("a broken listener");
    });
    // The broken listener is reported, and the others still run.
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    h.script = () => Array.from({ length: 2000 }, (_, i) => text(`${i} `)).concat([done()]);
    const before = h.controller.getSnapshot();
    // The snapshot stays the same object while nothing changes, so a reader can compare by
    // identity to see whether anything is new.
    expect(h.controller.getSnapshot()).toBe(before);
    const id = await h.controller.send(null, "q", [], h.newChat());
    await h.controller.whenIdle(id);
    await vi.waitFor(() => expect(notified).toBeGreaterThan(0), { timeout: 5000 });
    // The reply brings 2001 events, so a count below 200 shows that they are gathered into shared
    // notifications.
    expect(notified).toBeLessThan(200);
    // A set keeps identical objects once, so equal numbers mean that no notification handed out a
    // snapshot already seen.
    expect(snapshots.size).toBe(notified);
    // The text ends in a space, so the split gives 2000 numbers and one empty piece. No event was
    // lost in the grouping, and the last space was not trimmed.
    expect((await reply(h, id)).content.split(" ")).toHaveLength(2001);
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: "a broken listener" }));
    reported.mockRestore();
  });
});

describe("notifications on a page without frames", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["hidden, whose frames never come", "hidden"],
    ["visible, whose frame is late", "visible"],
  ])("still tells listeners on a page %s", async (_name, visibilityState) => {
    // Accepts the request for a frame but never runs its callback, so listeners can be reached
    // only if the controller has a way that needs no frame.
    vi.stubGlobal("requestAnimationFrame", () => 1);
    vi.stubGlobal("cancelAnimationFrame", () => {});
    vi.stubGlobal("document", { visibilityState });
    const h = await makeHarness();
    let notified = 0;
    h.controller.subscribe(() => notified++);
    const id = await h.controller.send(null, "q", [], h.newChat());
    await h.controller.whenIdle(id);
    await vi.waitFor(() => expect(notified).toBeGreaterThan(0), { timeout: 5000 });
  });

  it("reports busy only when the set of running replies turns empty or not", async () => {
    const h = await makeHarness();
    const reports: boolean[] = [];
    const { ChatController } = await import("./ChatController");
    // Collects one release function for each request, so the two replies can be finished
    // separately.
    const gates: (() => void)[] = [];
    h.script = () =>
      (async function* () {
        await new Promise<void>((r) => gates.push(r));
        yield text("x");
        yield done();
      })();
    // Built by hand to pass in onBusyChange, while the stores and the scripted provider still come
    // from the harness.
    const controller = new ChatController(
      h.conversations,
      h.registry,
      { get: async () => undefined },
      h.attachments,
      h.settings as never,
      h.pricing,
      { ensureLocal: async () => true },
      h.tools,
      undefined,
      { onBusyChange: (busy) => reports.push(busy) },
    );
    const a = await controller.send(null, "a", [], h.newChat());
    const b = await controller.send(null, "b", [], h.newChat());
    // The second reply starts while the first runs, so the set was not empty and no second report
    // is due.
    expect(reports).toEqual([true]);
    // A gate exists only once its stream is being read, which can be after send has resolved, so
    // both must be present before they are used.
    await vi.waitFor(() => expect(gates.length).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    gates[0]();
    await controller.whenIdle(a);
    // The reply in b still runs, so the end of a must not report that the controller is free.
    expect(reports).toEqual([true]);
    gates[1]();
    await controller.whenIdle(b);
    expect(reports).toEqual([true, false]);
  });
});
