// A loopback stand-in for an OpenAI-style chat-completions server: POST .../chat/completions streams
// scripted chunks ending in "data: [DONE]"; GET .../models lists models. Any path prefix works, so the
// same fake serves a base address ending in /v1, /api/v1, /openai/v1 ...
import {
  errorReply,
  pieces,
  sseReply,
  startScriptedFake,
  type FakeReply,
  type ScriptedFake,
  type SseFrame,
} from "./replies";

export interface ChatUsageSpec {
  prompt_tokens?: number;
  completion_tokens?: number;
  cached_tokens?: number;
  reasoning_tokens?: number;
}

export interface ChatToolCallSpec {
  /** The call's id; null sends none (an id is made up when absent). */
  id?: string | null;
  name: string;
  /** Argument text, sent in `argumentPieces` fragments when given. */
  arguments: string;
  argumentPieces?: string[];
  /** Leave the `index` out of the fragments, as some lax servers do. */
  noIndex?: boolean;
}

export interface ChatReplySpec {
  model?: string;
  id?: string;
  /** Reasoning text and the member it is streamed under. */
  reasoning?: string;
  reasoningField?: "reasoning_content" | "reasoning" | "reasoning_details";
  content?: string;
  toolCalls?: ChatToolCallSpec[];
  /** null sends no finish reason. */
  finishReason?: string | null;
  /** Usage in a last chunk with empty choices (the include_usage form); null sends none. */
  usage?: ChatUsageSpec | null;
  /** Characters per content or reasoning chunk (whole text in one chunk when absent). */
  pieceChars?: number;
  /** Send "data: [DONE]" at the end (default true). */
  done?: boolean;
  /** Extra members on the first chunk (citations, search_results ...). */
  firstChunkExtra?: Record<string, unknown>;
  /** Extra members on every content chunk (Perplexity repeats its citations in each). */
  everyChunkExtra?: Record<string, unknown>;
}

function chunk(
  spec: ChatReplySpec,
  choice: Record<string, unknown> | null,
  extra: Record<string, unknown> = {},
): SseFrame {
  return {
    data: {
      id: spec.id ?? "chatcmpl-fake01",
      object: "chat.completion.chunk",
      created: 1767225600,
      model: spec.model ?? "fake-model",
      choices: choice ? [{ index: 0, logprobs: null, finish_reason: null, ...choice }] : [],
      ...extra,
    },
  };
}

export function chatUsage(u: ChatUsageSpec = {}) {
  const prompt = u.prompt_tokens ?? 11;
  const completion = u.completion_tokens ?? 19;
  return {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
    prompt_tokens_details: { cached_tokens: u.cached_tokens ?? 0 },
    completion_tokens_details: { reasoning_tokens: u.reasoning_tokens ?? 0 },
  };
}

/** The frames of one whole reply, from the role chunk to "[DONE]". */
export function chatReplyFrames(spec: ChatReplySpec = {}): SseFrame[] {
  const n = spec.pieceChars ?? 0;
  const every = spec.everyChunkExtra ?? {};
  const out: SseFrame[] = [
    chunk(spec, { delta: { role: "assistant", content: "" } }, { ...spec.firstChunkExtra, ...every }),
  ];
  if (spec.reasoning) {
    const field = spec.reasoningField ?? "reasoning_content";
    for (const p of pieces(spec.reasoning, n)) {
      const delta =
        field === "reasoning_details"
          ? { reasoning_details: [{ type: "reasoning.text", text: p }] }
          : { [field]: p };
      out.push(chunk(spec, { delta }, every));
    }
  }
  const content =
    spec.content ?? (spec.toolCalls?.length ? "" : "Hello from the fake chat-completions server.");
  for (const p of pieces(content, n)) if (p) out.push(chunk(spec, { delta: { content: p } }, every));
  (spec.toolCalls ?? []).forEach((call, index) => {
    const at = call.noIndex ? {} : { index };
    const [first, ...rest] = call.argumentPieces ?? [call.arguments];
    const head = {
      ...at,
      ...(call.id === null ? {} : { id: call.id ?? `call_fake${index}` }),
      type: "function",
      function: { name: call.name, arguments: first ?? "" },
    };
    out.push(chunk(spec, { delta: { tool_calls: [head] } }));
    for (const p of rest)
      out.push(chunk(spec, { delta: { tool_calls: [{ ...at, function: { arguments: p } }] } }));
  });
  const finish =
    spec.finishReason === undefined ? (spec.toolCalls?.length ? "tool_calls" : "stop") : spec.finishReason;
  if (finish !== null) out.push(chunk(spec, { delta: {}, finish_reason: finish }));
  if (spec.usage !== null) out.push(chunk(spec, null, { usage: chatUsage(spec.usage ?? {}) }));
  if (spec.done !== false) out.push({ data: "[DONE]" });
  return out;
}

export function chatReply(
  spec: ChatReplySpec = {},
  options: { delayMs?: number; pieceBytes?: number; end?: "close" | "destroy"; hold?: Promise<void> } = {},
): FakeReply {
  return sseReply(chatReplyFrames(spec), options);
}

/** An HTTP error answer in the usual error body form. */
export function chatError(
  status: number,
  message: string,
  extra: { type?: string; code?: string | number | null } = {},
  headers?: Record<string, string>,
): FakeReply {
  return errorReply(
    status,
    {
      error: { message, type: extra.type ?? "invalid_request_error", param: null, code: extra.code ?? null },
    },
    headers,
  );
}

/** An error reported inside an otherwise successful stream, as OpenRouter and others do. */
export function chatErrorChunk(message: string, code: string | number = 502): SseFrame {
  return { data: { error: { message, code } } };
}

export interface ChatFake extends ScriptedFake {
  /** The body GET .../models answers with. */
  modelsBody: unknown;
}

export async function startChatCompletionsFake(
  options: { models?: Record<string, unknown>[]; modelsBody?: unknown; fallback?: FakeReply } = {},
): Promise<ChatFake> {
  // eslint-disable-next-line prefer-const
  let self: ChatFake;
  const initial = {
    modelsBody: options.modelsBody ?? {
      object: "list",
      data: options.models ?? [
        { id: "fake-model", object: "model", created: 1767225600, owned_by: "fake" },
        { id: "fake-model-mini", object: "model", created: 1764547200, owned_by: "fake" },
      ],
    },
  };
  const fake = await startScriptedFake({
    isStream: (r) =>
      r.method === "POST" && r.pathname.endsWith("/chat/completions") && r.json?.stream === true,
    fallback: options.fallback ?? chatReply(),
    other: (r) => {
      if (r.method === "GET" && r.pathname.endsWith("/models"))
        return { type: "json", body: self.modelsBody };
      if (r.method === "POST" && r.pathname.endsWith("/chat/completions")) {
        // A request without streaming (a key test): one whole completion.
        return {
          type: "json",
          body: {
            id: "chatcmpl-fake02",
            object: "chat.completion",
            created: 1767225600,
            model: r.json?.model ?? "fake-model",
            choices: [{ index: 0, message: { role: "assistant", content: "pong" }, finish_reason: "stop" }],
            usage: chatUsage({ prompt_tokens: 1, completion_tokens: 1 }),
          },
        };
      }
      return undefined;
    },
  });
  self = Object.assign(fake, initial);
  return self;
}
