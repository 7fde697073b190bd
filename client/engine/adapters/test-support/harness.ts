// Shared pieces of the adapter tests: configs, requests, a memory-only quirk store and event collection.
import { makeCaps, providerKinds, type ModelCaps, type ProviderKind } from "../../catalogue";
import { makeParams, type ConversationParams } from "../../db";
import {
  RequestQuirks,
  checkEventSequence,
  collectEvents,
  type ChatRequest,
  type ProviderConfig,
  type StreamEvent,
  type ToolSpec,
  type Turn,
} from "../../providers";

/**
 * The spread of extra comes last, so a test can replace any of the defaults, even id or apiKey.
 */
export function configFor(
  kind: ProviderKind,
  baseUrl: string,
  extra: Partial<ProviderConfig> = {},
): ProviderConfig {
  return {
    id: "p1",
    kind,
    label: kind.displayName,
    baseUrl,
    apiKey: "test-key-123456",
    headers: {},
    ...extra,
  };
}

/**
 * Makes a new instance per call, so tests that each call it don't share one.
 */
export function memoryQuirks(): RequestQuirks {
  return new RequestQuirks(null);
}

export const user = (text: string): Turn => ({ role: "USER", parts: [{ type: "text", text }] });

export const weatherTool: ToolSpec = {
  name: "get_weather",
  description: "Current weather for a city",
  inputSchemaJson: JSON.stringify({ properties: { city: { type: "string" } }, required: ["city"] }),
};

/**
 * Takes params and caps as partials, so a test names only the fields it cares about.
 */
export function chatRequest(
  over: Partial<Omit<ChatRequest, "params" | "caps">> & {
    params?: Partial<ConversationParams>;
    caps?: Partial<ModelCaps>;
  } = {},
): ChatRequest {
  // The two partials are split off here so that the spread of rest can't put an incomplete object
  // into the request; makeParams and makeCaps build the full ones.
  const { params, caps, ...rest } = over;
  return {
    model: "test-model",
    system: null,
    messages: [user("Hello")],
    tools: [],
    ...rest,
    params: makeParams(params ?? {}),
    caps: makeCaps(caps ?? {}),
  };
}

/** Reads a whole stream and holds it to the contract's order rules, so every test checks conformance too. */
export async function collect(
  events: AsyncIterable<StreamEvent>,
  options: { aborted?: boolean } = {},
): Promise<StreamEvent[]> {
  // Reads to the end before checking, so a stream that never ends hangs the test here.
  const out = await collectEvents(events);
  const problems = checkEventSequence(out, options);
  if (problems.length) throw new Error(`the stream breaks the contract:\n${problems.join("\n")}`);
  return out;
}

export const types = (events: readonly StreamEvent[]) => events.map((e) => e.type);

/**
 * Joins the pieces of one type in order: text events "Hel" and "lo" give "Hello", with thinking
 * events between them left out. Without a match the result is "".
 */
export function textOf(events: readonly StreamEvent[], type: "text" | "thinking" = "text"): string {
  return events
    .filter((e): e is Extract<StreamEvent, { type: "text" | "thinking" }> => e.type === type)
    .map((e) => e.text)
    .join("");
}

export function last(events: readonly StreamEvent[]): StreamEvent | undefined {
  return events[events.length - 1];
}

/**
 * Looks at the final event only. For an empty list last gives undefined, so this throws too, and
 * the check narrows the union so that the return needs no cast.
 */
export function completed(events: readonly StreamEvent[]): Extract<StreamEvent, { type: "completed" }> {
  const e = last(events);
  if (e?.type !== "completed") throw new Error(`expected "completed" last, got ${JSON.stringify(e)}`);
  return e;
}

/**
 * The counterpart of completed for streams that should end in an error; it throws when the stream
 * ended any other way.
 */
export function failed(events: readonly StreamEvent[]): Extract<StreamEvent, { type: "failed" }> {
  const e = last(events);
  if (e?.type !== "failed") throw new Error(`expected "failed" last, got ${JSON.stringify(e)}`);
  return e;
}

export const kinds = providerKinds;
