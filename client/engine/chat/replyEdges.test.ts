// Replies at their edges: a stream that goes quiet, a tool that reports late, a title request that runs out
// of time, and a chat deleted while a message is still being stored.
import { afterEach, describe, expect, it, vi } from "vitest";
import { db, messageUsage, parseJsonOr, zeroUsage, type ReplySteps } from "../db";
import type { StreamEvent } from "../providers";
import type { ToolDef, ToolExecContext } from "../../tools/contract";
import type { MessageRecord } from "../records";
import { makeHarness, type Harness } from "./test-support/chatHarness";

const done = (stopReason: "END" | "TOOL_USE" = "END"): StreamEvent => ({
  type: "completed",
  stopReason,
  blocks: null,
});
const text = (t: string): StreamEvent => ({ type: "text", text: t });
/**
 * The two events of one finished tool call, sharing an id. The arguments are the same for every
 * call, as the tests tell calls apart by id alone.
 */
const call = (id: string, name: string): StreamEvent[] => [
  { type: "toolCallStarted", id, name },
  { type: "toolCallReady", id, name, argumentsJson: '{"query":"tides"}' },
];
/**
 * No approval is needed, so a call runs without a test having to answer for the user.
 */
const searchTool: ToolDef = {
  spec: { name: "search", description: "search", inputSchemaJson: "{}" },
  kind: "SEARCH",
  needsApproval: false,
};

/**
 * Gives undefined while no reply is stored yet, which lets callers poll it right after a send.
 */
async function lastReply(h: Harness, conversationId: string): Promise<MessageRecord | undefined> {
  return (await h.conversations.messages(conversationId)).filter((m) => m.role === "assistant").at(-1);
}

// Runs after a failing test too, so fake timers can't leak into the tests that follow.
afterEach(() => vi.useRealTimers());

/** Resolves once the signal is aborted, also when it already is. */
const aborted = (signal: AbortSignal | undefined) =>
  new Promise<void>((r) => (signal?.aborted ? r() : signal?.addEventListener("abort", () => r())));

/** Lets the stores and the controller move on while the timers are fake. */
async function until(check: () => boolean): Promise<void> {
  // Turns of the event loop come from setImmediate, which the tests leave real when they fake
  // setTimeout and clearTimeout. The bound makes a condition that never holds fail on the next
  // line instead of looping forever.
  for (let i = 0; i < 10_000 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

describe("a stream that goes quiet", () => {
  it("stores the text that came just before the pause while the pause lasts", async () => {
    const h = await makeHarness();
    let resume!: () => void;
    const pause = new Promise<void>((r) => (resume = r));
    h.script = () =>
      (async function* () {
        yield text("First words.");
        yield text(" Then more words.");
        // Nothing arrives after the second text until the test resumes the stream, so no later
        // event can be what gets that text written.
        await pause;
        yield done();
      })();
    const id = await h.controller.send(null, "q", [], h.newChat());
    // Reads the stored row, not the live view. Polling leaves time for a write that is made some
    // time after the text came.
    await vi.waitFor(
      async () => expect((await lastReply(h, id))?.content).toBe("First words. Then more words."),
      { timeout: 5000 },
    );
    // The row must still count as unfinished: its text is stored, but the stream has not
    // completed.
    expect((await lastReply(h, id))?.status).toBe("STREAMING");
    resume();
    await h.controller.whenIdle(id);
    expect(await lastReply(h, id)).toMatchObject({
      status: "DONE",
      content: "First words. Then more words.",
    });
  });
});

describe("a tool that reports after it ended", () => {
  it.each([
    ["returned", false],
    ["timed out", true],
  ])("keeps the label of a call that %s", async (_how, timesOut) => {
    const h = await makeHarness();
    h.tools.define([searchTool]);
    // Keeps the progress callback of the call, so that the test can use it after the call is over.
    let report: ToolExecContext["onProgress"];
    h.tools.handler = (_d, _a, ctx) => {
      report = ctx.onProgress;
      // The timed out case returns a promise that never settles, so only the time limit can end
      // the call. The other case returns at once with its own label.
      return timesOut ? new Promise(() => {}) : Promise.resolve({ content: "ok", label: "Searched tides" });
    };
    let resume!: () => void;
    const pause = new Promise<void>((r) => (resume = r));
    // The script gets the number of the request, counted from 0. Request 0 asks for the tool;
    // request 1 waits on the pause, which keeps the reply live while the late report is made.
    h.script = (_r, n) =>
      n === 0
        ? [...call("a", "search"), done("TOOL_USE")]
        : (async function* () {
            await pause;
            yield text("Done.");
            yield done();
          })();
    // Faked before the send, because the time limit of the call has to be set on the fake clock
    // for the jump below to reach it.
    if (timesOut) vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const id = await h.controller.send(null, "q", [], h.newChat());
    const activity = () => [...h.controller.live.values()][0]?.tools[0];
    if (timesOut) {
      // Moving the clock before the tool runs would miss the time limit, as its timer would not
      // exist yet.
      await until(() => activity()?.status === "RUNNING");
      vi.advanceTimersByTime(130_001);
      // Real timers come back before the polling below.
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(activity()?.status).toMatch(/^(DONE|ERROR)$/), { timeout: 5000 });
    // The label is read before the late report, so the check holds for either ending, whatever
    // text a timeout gives.
    const ended = activity()!.label;
    report!("Still searching…");
    expect(activity()!.label).toBe(ended);
    resume();
    await h.controller.whenIdle(id);
    // The label is checked in the stored steps as well as in the live view. If the steps did not
    // parse, the empty fallback would make the next line fail.
    const steps = parseJsonOr<ReplySteps>((await lastReply(h, id))!.stepsJson, { steps: [], finalText: "" });
    expect(steps.steps[0].calls[0].label).toBe(ended);
  });
});

describe("stopping a reply that is still being prepared", () => {
  it.each(["the key", "the tools", "the adapter"])(
    "ends it at once while it waits for %s",
    async (stage) => {
      const h = await makeHarness();
      let reached = false;
      // Stands in for one stage of the preparation: it notes that the stage was reached and then
      // never settles. The reply can therefore only end if the stop does not wait for that stage.
      const never = <T>(): Promise<T> => {
        reached = true;
        return new Promise<T>(() => {});
      };
      if (stage === "the key") h.registry.apiKey = never;
      if (stage === "the tools") h.tools.prepare = never;
      if (stage === "the adapter") h.registry.client = never;
      const id = await h.controller.send(null, "q", [], h.newChat());
      // Stopping earlier could end the reply before it got to the stage under test.
      await vi.waitFor(() => expect(reached).toBe(true), { timeout: 5000 });
      h.controller.stop(id);
      await h.controller.whenIdle(id);
      // A stop by the user is an ending of its own, not a failure, so no error is stored with it.
      expect(await lastReply(h, id)).toMatchObject({ status: "STOPPED", errorJson: null });
      expect(h.controller.isGenerating(id)).toBe(false);
    },
    10_000,
  );
});

describe("the round limit", () => {
  it("tells why the reply ended while it is still shown, and runs none of the last round's calls", async () => {
    const h = await makeHarness();
    h.tools.define([searchTool]);
    // Every round asks for another tool call, so the reply would never end by itself.
    h.script = (_r, n) => [text(`round ${n}`), ...call(`c${n}`, "search"), done("TOOL_USE")];
    const store = h.conversations;
    const write = store.updateMessage.bind(store);
    let noticeAtFinish: string | null | undefined;
    // Looks at the live reply just before each write and keeps the latest value. After the last
    // write it tells whether the notice was still on show when the reply was stored for good.
    store.updateMessage = (record, markDirty) => {
      noticeAtFinish = h.controller.live.get(record.id)?.notice;
      return write(record, markDirty);
    };
    const id = await h.controller.send(null, "q", [], h.newChat());
    await h.controller.whenIdle(id);
    expect(noticeAtFinish).toBe("Stopped after 12 rounds of tool use.");
    // Requests count from 0, so the calls c0 to c11 make up the 12 rounds. The thirteenth request
    // still asks for c12, which must not run.
    expect(h.tools.calls.map((c) => c.context.callId)).not.toContain("c12");
    // The text of that last request is kept all the same, and the rounds are joined by one blank
    // line.
    expect((await lastReply(h, id))?.content).toMatch(/^round 0\n\nround 1\n\n[\s\S]*round 12$/);
  });
});

describe("usage over tool rounds", () => {
  const usage = (inputTokens: number, outputTokens: number): StreamEvent => ({
    type: "usage",
    usage: { ...zeroUsage(), inputTokens, outputTokens },
  });

  // Usage events within a round replace each other, while rounds add up. Round one counts as 12
  // and 6, not 22 and 11; with 20 and 7 from round two the total is 32 and 13. A stop before round
  // two reports any usage leaves 12 and 6.
  it.each([
    ["finishes", false, [32, 13]],
    ["is stopped in its second round", true, [12, 6]],
  ])("adds the last usage of each round when the reply %s", async (_how, stops, [input, output]) => {
    const h = await makeHarness();
    h.tools.define([searchTool]);
    h.script = (_r, n, signal) =>
      n === 0
        ? [usage(10, 5), usage(12, 6), ...call("a", "search"), done("TOOL_USE")]
        : (async function* () {
            yield text("Partly");
            if (stops) {
              // Uses the id declared further down, so send must have resolved before the second
              // round gets here.
              h.controller.stop(id);
              // Ends the stream only after the stop has reached the signal, and without a
              // completed event, as a cut connection would.
              await aborted(signal);
              return;
            }
            yield usage(20, 7);
            yield done();
          })();
    const id = await h.controller.send(null, "q", [], h.newChat());
    await h.controller.whenIdle(id);
    const m = (await lastReply(h, id))!;
    expect(m.status).toBe(stops ? "STOPPED" : "DONE");
    const stored = messageUsage(m)!;
    expect([stored.inputTokens, stored.outputTokens]).toEqual([input, output]);
    // The cost must belong to the summed usage, not to that of the last round alone.
    expect(m.costUsd).toBeCloseTo(h.pricing.estimate("anthropic", "claude-sonnet-4-5", stored)!, 12);
  });
});

describe("regenerating, editing, continuing and switching branches", () => {
  it("adds siblings and follow-ups to the tree and sends only the chosen branch", async () => {
    const h = await makeHarness();
    let answer = 0;
    h.script = () => [text(`answer ${++answer}`), done()];
    const id = await h.controller.send(null, "one", [], h.newChat());
    await h.controller.whenIdle(id);
    const [user, first] = await h.conversations.messages(id);
    // The texts of the latest request, one list per message, which shows the branch that was sent
    // to the model.
    const texts = () =>
      h
        .adapter()
        .requests.at(-1)!
        .messages.map((t) => t.parts.map((p) => (p as { text?: string }).text));

    await h.controller.regenerate(user.id); // a user message without a parent: nothing to do
    expect(h.adapter().requests).toHaveLength(1);

    // The other model applies to the new reply and also becomes the model of the chat. The request
    // holds only "one", as the reply being replaced is not part of its own context.
    await h.controller.regenerate(first.id, { providerId: h.provider.id, modelId: "claude-haiku-4-5" });
    await h.controller.whenIdle(id);
    const second = (await lastReply(h, id))!;
    expect(second).toMatchObject({ parentId: user.id, content: "answer 2", modelId: "claude-haiku-4-5" });
    // Strictly later, so that the two siblings have a definite order.
    expect(second.createdAt).toBeGreaterThan(first.createdAt);
    expect((await h.conversations.get(id))!).toMatchObject({
      modelId: "claude-haiku-4-5",
      currentLeafId: second.id,
    });
    expect(texts()).toEqual([["one"]]);

    // The edit does not overwrite the first message. It adds a second root beside it, with the
    // surrounding spaces trimmed, and its request carries nothing from the old branch.
    await h.controller.editAndResend(user.id, "  two  ");
    await h.controller.whenIdle(id);
    const edited = (await h.conversations.messages(id)).find((m) => m.role === "user" && m.id !== user.id)!;
    expect(edited).toMatchObject({ parentId: null, content: "two", status: "DONE", dirty: 1 });
    expect(texts()).toEqual([["two"]]);

    // Continuing sends a fixed user message after the latest reply, so the request holds the
    // edited branch plus that sentence.
    await h.controller.continueReply(id);
    await h.controller.whenIdle(id);
    expect(texts()).toEqual([["two"], ["answer 3"], ["Continue exactly where you left off."]]);

    // Given a message in the middle of the tree, the switch goes down to a leaf below it: here
    // answer 2, not its older sibling answer 1. The next message then follows answer 2, and
    // nothing of the edited branch is sent.
    await h.controller.switchBranch(id, user.id);
    expect((await h.conversations.get(id))!.currentLeafId).toBe(second.id);
    await h.controller.send(id, "three");
    await h.controller.whenIdle(id);
    expect(texts()).toEqual([["one"], ["answer 2"], ["three"]]);
  });
});

describe("a tool that throws", () => {
  // A message that is not empty reaches the model, whether it sits on an Error or on a plain
  // object. An empty message or a thrown string gives the general sentence instead.
  it.each([
    ["an error", new Error("Disk not mounted"), "Disk not mounted"],
    ["a plain object with a message", { message: "The PC went to sleep" }, "The PC went to sleep"],
    ["an error without a message", new Error(""), "The tool failed."],
    ["a bare text", "nope", "The tool failed."],
  ])("gives the model %s as an error result", async (_what, thrown, result) => {
    const h = await makeHarness();
    h.tools.define([searchTool]);
    h.tools.handler = () => Promise.reject(thrown);
    h.script = (_r, n) => (n === 0 ? [...call("a", "search"), done("TOOL_USE")] : [text("Sorry."), done()]);
    const id = await h.controller.send(null, "q", [], h.newChat());
    await h.controller.whenIdle(id);
    // The second request follows the failed call, and its last message carries the result. The
    // reply goes on after the failure rather than ending with it.
    const sent = h.adapter().requests[1].messages.at(-1)!.parts[0];
    expect(sent).toMatchObject({ type: "toolResult", content: result, isError: true });
  });
});

describe("a title request that runs out of time", () => {
  it("leaves the provisional title instead of the words that came in time", async () => {
    const h = await makeHarness();
    h.script = () => [text("Sure."), done()];
    const id = await h.controller.send(null, "Plan a trip to Paris", [], h.newChat());
    await h.controller.whenIdle(id);
    let asked = false;
    // Set only after the first reply is done, so that the title request gets this stream: it gives
    // part of a title and then hangs until it is aborted.
    h.script = (_r, _n, signal) =>
      (async function* () {
        yield text("Planning a trip to Par");
        asked = true;
        await aborted(signal);
      })();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const titling = h.controller.generateTitle(id);
    // The request must be under way before the clock jumps; by then its first words have already
    // been handed over.
    await until(() => asked);
    vi.advanceTimersByTime(30_001);
    await titling;
    // The partial words are dropped, and titleSet stays false, so the chat does not count as
    // titled.
    expect(await h.conversations.get(id)).toMatchObject({ title: "Plan a trip to Paris", titleSet: false });
  });
});

/** Exclusive named locks shared by every "page" of the test, as the platform's lock manager keeps them. */
class SharedLocks {
  private readonly held = new Set<string>();
  private queue: { name: string; start: () => void }[] = [];

  /**
   * The promise settles as the work does, and the lock is held until then. An aborted signal
   * rejects a request only while it is still waiting.
   */
  request(name: string, options: { signal?: AbortSignal }, work: () => Promise<unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const aborted = () => new DOMException("The lock request was aborted.", "AbortError");
      if (options.signal?.aborted) return reject(aborted());
      const entry = {
        name,
        start: () => {
          // Marked as held before the work begins, so a request for the same name made inside the
          // work has to queue.
          this.held.add(name);
          work()
            .then(resolve, reject)
            .finally(() => {
              // Runs whether the work succeeded or failed; otherwise a failure would block the
              // name for good. Only after the release can the next in line be granted.
              this.held.delete(name);
              this.grant();
            });
        },
      };
      options.signal?.addEventListener("abort", () => {
        // Once granted, the entry has left the queue, and an abort no longer takes the lock away
        // from running work.
        if (!this.queue.includes(entry)) return;
        this.queue = this.queue.filter((e) => e !== entry);
        reject(aborted());
      });
      this.queue.push(entry);
      this.grant();
    });
  }

  async query() {
    return {
      held: [...this.held].map((name) => ({ name })),
      pending: this.queue.map((e) => ({ name: e.name })),
    };
  }

  private grant(): void {
    // Goes over a copy, since the queue is replaced on the way. A held name skips only its own
    // entries: with a, a, b waiting, the first a and b start, and the second a waits.
    for (const entry of [...this.queue]) {
      if (this.held.has(entry.name)) continue;
      // Taken out before it starts, so that a later grant cannot start the same entry twice.
      this.queue = this.queue.filter((e) => e !== entry);
      entry.start();
    }
  }
}

describe("a page that starts while a reply starts", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("leaves the new reply streaming, as its lock is asked for before it is stored", async () => {
    // Put in place before the harness is built, so the whole test runs against the shared locks.
    vi.stubGlobal("navigator", { locks: new SharedLocks() });
    const h = await makeHarness();
    h.script = () => [text("Still here."), done()];
    const store = h.conversations;
    const insert = store.insertMessage.bind(store);
    // Stays at -1 if the recovery never ran, which the check for 0 below would catch.
    let stoppedByStart = -1;
    // The recovery runs after the row is stored but before the controller hears of it. A lock
    // asked for only after the insert would come too late, and the new reply would be taken for an
    // abandoned one.
    store.insertMessage = async (record) => {
      await insert(record);
      // Another page starting now stops the replies that no page is producing.
      if (record.role === "assistant") stoppedByStart = await store.recoverInterrupted();
    };
    const id = await h.controller.send(null, "q", [], h.newChat());
    await h.controller.whenIdle(id);
    expect(stoppedByStart).toBe(0);
    expect(await lastReply(h, id)).toMatchObject({ status: "DONE", content: "Still here." });
  });
});

describe("deleting a chat while a message is being stored", () => {
  it("lets the message be stored and stopped first, so the delete leaves nothing alive", async () => {
    const h = await makeHarness();
    h.script = () => [text("Hi."), done()];
    const id = await h.controller.send(null, "q", [], h.newChat());
    await h.controller.whenIdle(id);
    h.script = (_r, _n, signal) =>
      (async function* () {
        yield text("private reply");
        await aborted(signal);
      })();
    // What a delete does: stop the chat's reply, then tombstone the chat, while the send is still under way.
    const sending = h.controller.send(id, "private words");
    // The send is deliberately not awaited first, so the stop arrives while the message may still
    // be on its way into the store.
    await h.controller.stopAndWait(id);
    await h.conversations.delete(id);
    await sending;
    await h.controller.whenIdle(id);
    // Read from the table itself, so that deleted rows are counted as well.
    const rows = await db().messages.where("conversationId").equals(id).toArray();
    // Two exchanges, each with a user message and a reply. All four must be marked deleted and
    // emptied, including the two stored by the send that was under way.
    expect(rows).toHaveLength(4);
    expect(rows.filter((m) => m.deleted === 0 || m.content !== "")).toEqual([]);
  });
});

describe("an error that repeats a secret", () => {
  it("keeps the value of an extra header of any name out of the stored error", async () => {
    const h = await makeHarness();
    // Neither header name hints at a secret, so hiding the value cannot depend on how the header
    // is called.
    await h.registry.update(h.provider.id, { headers: { "X-Sauce": "hdr-sauce-4242", "X-Team": "blue" } });
    h.script = () =>
      (async function* (): AsyncGenerator<StreamEvent> {
        yield text("Partly");
        throw new Error("upstream refused hdr-sauce-4242 for team blue");
      })();
    const id = await h.controller.send(null, "q", [], h.newChat());
    await h.controller.whenIdle(id);
    const reply = await lastReply(h, id);
    expect(reply?.status).toBe("ERROR");
    expect(reply?.errorJson).not.toContain("hdr-sauce-4242");
    // Only the one value is replaced. The rest of the message stays readable, including the word
    // that is the value of the other header.
    expect(reply?.errorJson).toContain("[redacted] for team blue");
  });
});
