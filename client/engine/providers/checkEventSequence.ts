// The order rules every adapter's event sequence keeps; tests run any adapter's events through it.
import { isWebUrl } from "./CitationCollector";
import { stopReasons, type StreamEvent } from "./contract";
import { providerErrorKinds } from "./ProviderError";

export interface SequenceCheckOptions {
  /** The stream was aborted: it may end without "completed" or "failed". */
  readonly aborted?: boolean;
}

const USAGE_FIELDS = [
  "inputTokens",
  "outputTokens",
  "cacheReadTokens",
  "cacheWriteTokens",
  "reasoningTokens",
] as const;

/** The broken rules, one sentence each; empty when the sequence conforms. */
export function checkEventSequence(
  events: readonly StreamEvent[],
  options: SequenceCheckOptions = {},
): string[] {
  const problems: string[] = [];
  const at = (i: number, text: string) =>
    problems.push("event " + String(i) + " (" + events[i]!.type + "): " + text);
  let terminal = -1;
  let startedSeen = false;
  let contentSeen = false;
  let thinkingOpen = false;
  const startedCalls = new Set<string>();
  const readyCalls = new Set<string>();

  events.forEach((ev, i) => {
    if (terminal >= 0) {
      at(i, "comes after the stream ended");
      return;
    }
    switch (ev.type) {
      case "started":
        if (startedSeen) at(i, 'a second "started"');
        if (contentSeen) at(i, '"started" after reply content');
        startedSeen = true;
        break;
      case "text":
        if (typeof ev.text !== "string" || ev.text === "") at(i, "empty text");
        if (thinkingOpen) at(i, "text while a reasoning section is open");
        contentSeen = true;
        break;
      case "thinking":
        if (typeof ev.text !== "string" || ev.text === "") at(i, "empty reasoning");
        thinkingOpen = true;
        contentSeen = true;
        break;
      case "thinkingStarted":
        thinkingOpen = true;
        contentSeen = true;
        break;
      case "thinkingEnded":
        thinkingOpen = false;
        break;
      case "toolCallStarted":
        if (!ev.id || !ev.name) at(i, "missing id or name");
        if (startedCalls.has(ev.id)) at(i, "call " + ev.id + " started twice");
        startedCalls.add(ev.id);
        contentSeen = true;
        break;
      case "toolCallReady": {
        if (!ev.id || !ev.name) at(i, "missing id or name");
        if (readyCalls.has(ev.id)) at(i, "call " + ev.id + " ready twice");
        readyCalls.add(ev.id);
        if (typeof ev.argumentsJson !== "string") at(i, "arguments are not text");
        else {
          try {
            const parsed: unknown = JSON.parse(ev.argumentsJson);
            if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
              if (JSON.stringify(parsed) !== ev.argumentsJson) at(i, "arguments are not compact JSON");
            }
          } catch {
            // The model's own malformed text is passed on unchanged.
          }
        }
        contentSeen = true;
        break;
      }
      case "webSearch":
        if (ev.query !== null && typeof ev.query !== "string") at(i, "query is neither text nor null");
        if (typeof ev.done !== "boolean") at(i, "done is not a boolean");
        break;
      case "citations": {
        const urls = new Set<string>();
        for (const c of ev.citations) {
          if (!isWebUrl(c.url)) at(i, "citation " + JSON.stringify(c.url) + " is not an http(s) address");
          if (urls.has(c.url)) at(i, "citation " + c.url + " listed twice");
          urls.add(c.url);
        }
        break;
      }
      case "usage":
        for (const f of USAGE_FIELDS) {
          const n = ev.usage[f];
          if (!Number.isInteger(n) || n < 0) at(i, f + " is not a whole number of at least 0");
        }
        break;
      case "notice":
        if (typeof ev.text !== "string" || ev.text.trim() === "") at(i, "empty notice");
        break;
      case "completed":
        terminal = i;
        if (!stopReasons.includes(ev.stopReason)) at(i, "unknown stop reason " + String(ev.stopReason));
        if (thinkingOpen) at(i, "a reasoning section is still open");
        for (const id of startedCalls) if (!readyCalls.has(id)) at(i, "call " + id + " never became ready");
        if (
          ev.blocks !== null &&
          (typeof ev.blocks.json !== "string" || typeof ev.blocks.model !== "string")
        ) {
          at(i, "malformed blocks");
        }
        break;
      case "failed":
        terminal = i;
        if (!providerErrorKinds.includes(ev.error.kind)) at(i, "unknown error kind " + String(ev.error.kind));
        if (typeof ev.error.message !== "string" || ev.error.message.trim() === "")
          at(i, "empty error message");
        break;
      default: {
        const never: never = ev;
        problems.push("unknown event " + JSON.stringify(never));
      }
    }
  });

  if (terminal < 0 && !options.aborted) problems.push('the stream ended without "completed" or "failed"');
  return problems;
}

/** Reads a whole sequence, stopping after `limit` events so that a runaway stream cannot hang a test. */
export async function collectEvents(
  events: AsyncIterable<StreamEvent>,
  limit = 100000,
): Promise<StreamEvent[]> {
  const out: StreamEvent[] = [];
  for await (const ev of events) {
    out.push(ev);
    if (out.length >= limit) break;
  }
  return out;
}
