// A loopback stand-in for Anthropic's Messages API: POST /v1/messages streams scripted replies in the
// vendor's event format; GET /v1/models pages through a model list by `limit` and `after_id`.
import {
  errorReply,
  pieces,
  sseReply,
  startScriptedFake,
  type FakeReply,
  type ScriptedFake,
  type SseFrame,
} from "./replies";

/**
 * Counts left out fall back when the frames are built: 10 input tokens, 0 for both cache counts,
 * and 20 output tokens in message_delta.
 */
export interface AnthropicUsageSpec {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
}

/**
 * For `tool_use`, `partialJson` replaces `input` and is sent piece by piece as written, so a test
 * can split the arguments anywhere or send text that isn't valid JSON.
 */
export type AnthropicBlockSpec =
  | { type: "text"; text: string; citations?: Record<string, unknown>[] }
  | { type: "thinking"; thinking: string; signature?: string }
  | { type: "redacted_thinking"; data: string }
  | { type: "tool_use"; id: string; name: string; input?: unknown; partialJson?: string[] }
  | { type: "server_tool_use"; id: string; name: string; input: Record<string, unknown> }
  | { type: "web_search_tool_result"; tool_use_id: string; results: { url: string; title?: string }[] }
  | { type: "fallback"; from: string; to: string };

export interface AnthropicReplySpec {
  model?: string;
  id?: string;
  blocks?: AnthropicBlockSpec[];
  /** null sends no message_delta stop reason. */
  stopReason?: string | null;
  stopDetails?: Record<string, unknown>;
  /** Usage in message_start; the output count is repeated in message_delta. */
  usage?: AnthropicUsageSpec;
  /** Characters per text or thinking delta (whole text in one delta when absent). */
  pieceChars?: number;
  /** Leave out message_delta and message_stop, as a connection cut short would. */
  truncate?: boolean;
  /** A ping after message_start, as the real service sends. */
  ping?: boolean;
}

/**
 * The SSE event name is copied from the data's `type`, so the two can't disagree.
 */
const frame = (data: { type: string } & Record<string, unknown>): SseFrame => ({ event: data.type, data });

/**
 * Single-frame builders. anthropicReplyFrames puts them in order for a whole reply; a test can
 * also combine them by hand for sequences that a spec can't express.
 */
export const anthropicFrames = {
  // The start frame reports 1 output token whatever `usage.output_tokens` says; the scripted count
  // goes out in message_delta.
  messageStart: (model: string, usage: AnthropicUsageSpec = {}, id = "msg_fake01"): SseFrame =>
    frame({
      type: "message_start",
      message: {
        id,
        type: "message",
        role: "assistant",
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: {
          input_tokens: usage.input_tokens ?? 10,
          cache_creation_input_tokens: usage.cache_creation_input_tokens ?? 0,
          cache_read_input_tokens: usage.cache_read_input_tokens ?? 0,
          output_tokens: 1,
        },
      },
    }),
  blockStart: (index: number, block: Record<string, unknown>): SseFrame =>
    frame({ type: "content_block_start", index, content_block: block }),
  delta: (index: number, delta: Record<string, unknown>): SseFrame =>
    frame({ type: "content_block_delta", index, delta }),
  textDelta: (index: number, text: string): SseFrame =>
    anthropicFrames.delta(index, { type: "text_delta", text }),
  blockStop: (index: number): SseFrame => frame({ type: "content_block_stop", index }),
  // A null stop reason is still sent, as null. `usage` and `stop_details` are left out altogether
  // when not given, rather than sent empty.
  messageDelta: (
    stopReason: string | null,
    outputTokens?: number,
    stopDetails?: Record<string, unknown>,
  ): SseFrame =>
    frame({
      type: "message_delta",
      delta: {
        stop_reason: stopReason,
        stop_sequence: null,
        ...(stopDetails ? { stop_details: stopDetails } : {}),
      },
      ...(outputTokens !== undefined ? { usage: { output_tokens: outputTokens } } : {}),
    }),
  messageStop: (): SseFrame => frame({ type: "message_stop" }),
  ping: (): SseFrame => frame({ type: "ping" }),
  error: (type: string, message: string): SseFrame => frame({ type: "error", error: { type, message } }),
};

/**
 * Start, deltas and stop of a block share one `index`, which is how a client matches them.
 * `pieceChars` splits only text and thinking.
 */
function blockFrames(index: number, b: AnthropicBlockSpec, pieceChars: number): SseFrame[] {
  const f = anthropicFrames;
  switch (b.type) {
    case "text": {
      const out = [f.blockStart(index, { type: "text", text: "" })];
      // Empty pieces are skipped, so an empty text gives a start and a stop with no delta between.
      for (const p of pieces(b.text, pieceChars)) if (p) out.push(f.textDelta(index, p));
      // Citations follow the whole text, one delta each, before the block stops.
      for (const c of b.citations ?? []) out.push(f.delta(index, { type: "citations_delta", citation: c }));
      return [...out, f.blockStop(index)];
    }
    case "thinking": {
      const out = [f.blockStart(index, { type: "thinking", thinking: "", signature: "" })];
      for (const p of pieces(b.thinking, pieceChars))
        if (p) out.push(f.delta(index, { type: "thinking_delta", thinking: p }));
      // The signature goes after the last thinking delta and in one piece; an empty or missing one
      // sends no frame.
      if (b.signature) out.push(f.delta(index, { type: "signature_delta", signature: b.signature }));
      return [...out, f.blockStop(index)];
    }
    case "redacted_thinking":
      // The data travels whole in the start frame, so this block has no deltas.
      return [f.blockStart(index, { type: "redacted_thinking", data: b.data }), f.blockStop(index)];
    case "tool_use":
    case "server_tool_use": {
      // An input of {"a":1} goes out as the single piece '{"a":1}', and a missing `tool_use` input
      // as '{}'. An empty `partialJson` array sends no argument delta at all.
      const json =
        b.type === "tool_use"
          ? (b.partialJson ?? [JSON.stringify(b.input ?? {})])
          : [JSON.stringify(b.input)];
      // The start frame carries an empty input even when arguments are scripted; a client has to
      // join the deltas to get them.
      const out = [f.blockStart(index, { type: b.type, id: b.id, name: b.name, input: {} })];
      for (const p of json) out.push(f.delta(index, { type: "input_json_delta", partial_json: p }));
      return [...out, f.blockStop(index)];
    }
    case "web_search_tool_result":
      // Results come complete in the start frame, without deltas. A result with no title shows its
      // url instead.
      return [
        f.blockStart(index, {
          type: "web_search_tool_result",
          tool_use_id: b.tool_use_id,
          content: b.results.map((r) => ({
            type: "web_search_result",
            url: r.url,
            title: r.title ?? r.url,
            encrypted_content: "EqgfCioIARgBIiQ3YTAwMjY1Mi1mZjM5LTQ1NGUtODgxNC1kNjNjNTk1ZWI3Y2I",
            page_age: null,
          })),
        }),
        f.blockStop(index),
      ];
    case "fallback":
      return [
        f.blockStart(index, { type: "fallback", from: { model: b.from }, to: { model: b.to } }),
        f.blockStop(index),
      ];
  }
}

/** The frames of one whole reply: message_start, its content blocks, message_delta and message_stop. */
export function anthropicReplyFrames(spec: AnthropicReplySpec = {}): SseFrame[] {
  const model = spec.model ?? "claude-sonnet-4-5";
  const blocks = spec.blocks ?? [{ type: "text", text: "Hello from the fake Anthropic server." }];
  const out = [anthropicFrames.messageStart(model, spec.usage, spec.id)];
  if (spec.ping) out.push(anthropicFrames.ping());
  // A block's index is its position in `blocks`. A piece size of 0 stands for whole texts in one
  // delta.
  blocks.forEach((b, i) => out.push(...blockFrames(i, b, spec.pieceChars ?? 0)));
  // The blocks themselves are complete by now, each with its stop frame; only the closing frames
  // of the message are missing.
  if (spec.truncate) return out;
  // Undefined and null differ here: undefined picks a reason from the blocks, while null is passed
  // on as it is. Blocks [text, tool_use] give "tool_use"; text alone gives "end_turn", and so does
  // `server_tool_use`, which isn't counted as a call for the client to answer.
  const stop =
    spec.stopReason === undefined
      ? blocks.some((b) => b.type === "tool_use")
        ? "tool_use"
        : "end_turn"
      : spec.stopReason;
  out.push(anthropicFrames.messageDelta(stop, spec.usage?.output_tokens ?? 20, spec.stopDetails));
  out.push(anthropicFrames.messageStop());
  return out;
}

/**
 * `spec` decides which frames are sent, `options` how they are delivered. Leaving out the closing
 * frames is `truncate` in the spec; `end` is a separate delivery setting.
 */
export function anthropicReply(
  spec: AnthropicReplySpec = {},
  options: { delayMs?: number; pieceBytes?: number; end?: "close" | "destroy" } = {},
): FakeReply {
  return sseReply(anthropicReplyFrames(spec), options);
}

/** An HTTP error answer in the vendor's error body form. */
export function anthropicError(
  status: number,
  type: string,
  message: string,
  headers?: Record<string, string>,
): FakeReply {
  return errorReply(status, { type: "error", error: { type, message } }, headers);
}

export interface AnthropicModelEntry {
  id: string;
  display_name?: string;
  created_at?: string;
  type?: string;
  max_input_tokens?: number;
  max_tokens?: number;
  capabilities?: Record<string, unknown>;
}

export interface AnthropicFake extends ScriptedFake {
  /** The listed models; replace or edit freely. */
  models: AnthropicModelEntry[];
  /** The largest page the fake serves, whatever `limit` asks for. */
  pageSize: number;
}

export async function startAnthropicFake(
  options: { models?: AnthropicModelEntry[]; pageSize?: number; fallback?: FakeReply } = {},
): Promise<AnthropicFake> {
  // eslint-disable-next-line prefer-const
  let self: AnthropicFake;
  // These become properties of the returned fake, and the models handler reads them from there on
  // each request.
  const initial = {
    models: options.models ?? [
      {
        id: "claude-sonnet-4-5",
        display_name: "Claude Sonnet 4.5",
        created_at: "2025-09-29T00:00:00Z",
        type: "model",
      },
      {
        id: "claude-haiku-4-5",
        display_name: "Claude Haiku 4.5",
        created_at: "2025-10-15T00:00:00Z",
        type: "model",
      },
    ],
    pageSize: options.pageSize ?? 1000,
  };
  const fake = await startScriptedFake({
    // Any POST to this path counts as a stream; the body's `stream` member isn't looked at.
    isStream: (r) => r.method === "POST" && r.pathname === "/v1/messages",
    fallback: options.fallback ?? anthropicReply(),
    // As the API: tool calls or results in the messages need tools defined in the same request.
    refuse: (r) => {
      const messages = r.json?.messages;
      // A body without a messages array, or one that defines at least one tool, is let through. An
      // empty `tools` array counts as none.
      if (!Array.isArray(messages) || (Array.isArray(r.json.tools) && r.json.tools.length > 0))
        return undefined;
      // Messages whose content is a plain string can't hold tool blocks and are passed over. One
      // tool block in any message, from either role, is enough to refuse the request.
      const toolBlock = messages.some(
        (m: any) =>
          Array.isArray(m?.content) &&
          m.content.some((b: any) => b?.type === "tool_use" || b?.type === "tool_result"),
      );
      return toolBlock
        ? anthropicError(
            400,
            "invalid_request_error",
            "Requests which include `tool_use` or `tool_result` blocks must define tools.",
          )
        : undefined;
    },
    other: (r) => {
      if (r.method !== "GET" || r.pathname !== "/v1/models") return undefined;
      // Only the presence of the key is checked, so any non-empty value is accepted.
      if (!r.headers["x-api-key"])
        return anthropicError(401, "authentication_error", "x-api-key header is required");
      // A missing, zero or non-numeric limit becomes 20, a negative one 1, and a large one is cut
      // to `pageSize`: with a page size of 1000, limit=5000 gives 1000.
      const limit = Math.max(1, Math.min(Number(r.query.get("limit") ?? 20) || 20, self.pageSize));
      const after = r.query.get("after_id");
      // The page starts just after the named model. An unknown id gives -1 + 1 = 0, so the listing
      // starts again from the first model.
      const start = after ? self.models.findIndex((m) => m.id === after) + 1 : 0;
      // The entry is spread last, so a `type` of its own replaces the default "model".
      const page = self.models.slice(start, start + limit).map((m) => ({ type: "model", ...m }));
      // With three models and limit=2, the first page has 0 + 2 < 3, so `has_more` is true; the
      // page after the second model has 2 + 2 < 3, which is false. An empty page gives null for
      // both ids.
      return {
        type: "json",
        body: {
          data: page,
          has_more: start + limit < self.models.length,
          first_id: page[0]?.id ?? null,
          last_id: page[page.length - 1]?.id ?? null,
        },
      };
    },
  });
  // Object.assign returns the same object it extends, so `self` and the caller's fake are one.
  // Replacing `models` or changing `pageSize` therefore takes effect on the next request. The
  // handlers read `self` only when a request arrives, which lets it be assigned after the server
  // has started.
  self = Object.assign(fake, initial);
  return self;
}
