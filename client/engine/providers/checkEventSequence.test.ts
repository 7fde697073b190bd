import { describe, expect, it } from "vitest";
import type { StreamEvent } from "./contract";
import { checkEventSequence, collectEvents } from "./checkEventSequence";

const usage = {
  inputTokens: 10,
  outputTokens: 5,
  cacheReadTokens: 0,
  cacheWriteTokens: 0,
  reasoningTokens: 0,
};
const done: StreamEvent = { type: "completed", stopReason: "END", blocks: null };
const failed: StreamEvent = { type: "failed", error: { kind: "AUTH", message: "Bad key.", detail: null } };

const good: StreamEvent[] = [
  { type: "started", model: "m" },
  { type: "thinkingStarted" },
  { type: "thinking", text: "hmm" },
  { type: "thinkingEnded" },
  { type: "text", text: "Hi" },
  { type: "webSearch", query: "q", done: false },
  { type: "webSearch", query: null, done: true },
  { type: "citations", citations: [{ url: "https://a.example/", title: null, snippet: null }] },
  { type: "toolCallStarted", id: "c1", name: "search" },
  { type: "toolCallReady", id: "c1", name: "search", argumentsJson: '{"q":"x"}' },
  { type: "toolCallReady", id: "c2", name: "search", argumentsJson: "{not json" },
  { type: "usage", usage },
  { type: "notice", text: "Another model answered." },
  { type: "completed", stopReason: "TOOL_USE", blocks: { style: "OPENAI_CHAT", model: "m", json: "[]" } },
];

describe("checkEventSequence", () => {
  it("accepts a sequence that keeps every rule, a lone failure, and an aborted stream", () => {
    expect(checkEventSequence(good)).toEqual([]);
    expect(checkEventSequence([failed])).toEqual([]);
    expect(checkEventSequence([{ type: "text", text: "par" }], { aborted: true })).toEqual([]);
    expect(checkEventSequence([], { aborted: true })).toEqual([]);
  });

  it.each<[string, StreamEvent[], string]>([
    ["no ending", [{ type: "text", text: "a" }], "ended without"],
    ["an event after the end", [done, { type: "text", text: "late" }], "after the stream ended"],
    ["two endings", [done, failed], "after the stream ended"],
    ["two started", [{ type: "started", model: "a" }, { type: "started", model: "a" }, done], "second"],
    [
      "started after content",
      [{ type: "text", text: "a" }, { type: "started", model: "a" }, done],
      "after reply content",
    ],
    ["empty text", [{ type: "text", text: "" }, done], "empty text"],
    [
      "text inside reasoning",
      [{ type: "thinking", text: "a" }, { type: "text", text: "b" }, done],
      "reasoning section is open",
    ],
    ["completed inside reasoning", [{ type: "thinkingStarted" }, done], "still open"],
    ["a call never ready", [{ type: "toolCallStarted", id: "c", name: "n" }, done], "never became ready"],
    [
      "a call ready twice",
      [
        { type: "toolCallReady", id: "c", name: "n", argumentsJson: "{}" },
        { type: "toolCallReady", id: "c", name: "n", argumentsJson: "{}" },
        done,
      ],
      "ready twice",
    ],
    [
      "arguments not compact",
      [{ type: "toolCallReady", id: "c", name: "n", argumentsJson: '{ "a": 1 }' }, done],
      "compact",
    ],
    [
      "a script citation",
      [{ type: "citations", citations: [{ url: "javascript:x", title: null, snippet: null }] }, done],
      "not an http(s) address",
    ],
    ["negative usage", [{ type: "usage", usage: { ...usage, outputTokens: -1 } }, done], "outputTokens"],
    [
      "an unknown stop reason",
      [{ type: "completed", stopReason: "STOP" as never, blocks: null }],
      "unknown stop reason",
    ],
    [
      "an empty failure message",
      [{ type: "failed", error: { kind: "AUTH", message: " ", detail: null } }],
      "empty error message",
    ],
  ])("reports %s", (_name, events, words) => {
    const problems = checkEventSequence(events);
    expect(problems.join("\n")).toContain(words);
  });

  it("collectEvents stops a runaway stream at the limit", async () => {
    async function* endless(): AsyncGenerator<StreamEvent> {
      for (;;) yield { type: "text", text: "x" };
    }
    expect(await collectEvents(endless(), 50)).toHaveLength(50);
  });
});
