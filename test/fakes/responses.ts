// A loopback stand-in for OpenAI's Responses API: POST /v1/responses streams scripted replies in the
// vendor's event format (response.created ... response.completed); GET /v1/models lists models.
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
 * Token counts to report; each one left out gets its default in `usageOf`, which also works out
 * the total.
 */
export interface ResponsesUsageSpec {
  input_tokens?: number;
  cached_tokens?: number;
  output_tokens?: number;
  reasoning_tokens?: number;
}

/**
 * One output item in short form; `itemFrames` expands it into its events and the finished item. An
 * `id` left out is made from the type and the item's position.
 */
export type ResponsesItemSpec =
  | { type: "reasoning"; id?: string; summaries?: string[]; encrypted?: string }
  | { type: "message"; id?: string; text: string; citations?: { url: string; title?: string }[] }
  | { type: "refusal"; id?: string; refusal: string }
  | {
      type: "function_call";
      id?: string;
      call_id: string;
      name: string;
      arguments: string;
      /**
       * Sent as the argument deltas exactly as given. Nothing compares them with `arguments`,
       * which the done event and the finished item carry, so keep the two in step.
       */
      argumentPieces?: string[];
    }
  | { type: "web_search_call"; id?: string; query: string; sources?: { url: string; title?: string }[] };

/**
 * Describes one whole reply. Every field has a default, so an empty spec gives a completed reply
 * with a single message.
 */
export interface ResponsesReplySpec {
  model?: string;
  id?: string;
  items?: ResponsesItemSpec[];
  /** "completed" (default), "incomplete" (with `incompleteReason`) or "failed" (with `error`). */
  status?: "completed" | "incomplete" | "failed";
  /**
   * Read only when `status` is "incomplete"; "max_output_tokens" when absent.
   */
  incompleteReason?: string;
  /**
   * Read only when `status` is "failed"; a generic server error when absent.
   */
  error?: { code: string; message: string };
  /**
   * Has no effect on a failed reply, whose usage is null.
   */
  usage?: ResponsesUsageSpec;
  /** Characters per text delta (whole text in one delta when absent). */
  pieceChars?: number;
  /** Leave out the final response event, as a connection cut short would. */
  truncate?: boolean;
  /** Leave function calls out of the final `output` (they then arrive only as items). */
  omitOutput?: boolean;
}

/**
 * Shared by all replies built in this module and never set back, so a later reply does not start
 * at 0. Tests can rely on numbers rising within a reply, not on fixed values.
 */
let seq = 0;
/**
 * Takes the event name from `type`, so the SSE event line and the JSON body cannot disagree. The
 * number is given when the frame is built, not when it is sent, so frames must be built in the
 * order they are to go out.
 */
const frame = (data: { type: string } & Record<string, unknown>): SseFrame => ({
  event: data.type,
  data: { ...data, sequence_number: seq++ },
});

/**
 * Cached and reasoning tokens are shares of input and output, so they are not added to the total:
 * input 100 with 80 cached and output 5 gives 105. With no spec the total is 12 + 20 = 32.
 */
function usageOf(u: ResponsesUsageSpec = {}) {
  const input = u.input_tokens ?? 12;
  const output = u.output_tokens ?? 20;
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: u.cached_tokens ?? 0 },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: u.reasoning_tokens ?? 0 },
    total_tokens: input + output,
  };
}

/**
 * Serves both the opening events and the final one. `incomplete_details` and `error` are filled
 * only for their own status and null otherwise, so the "in_progress" object carries neither, even
 * when the spec names a reason or an error.
 */
function responseObject(spec: ResponsesReplySpec, status: string, output: unknown[], usage: unknown) {
  return {
    id: spec.id ?? "resp_fake01",
    object: "response",
    created_at: 1767225600,
    status,
    model: spec.model ?? "gpt-5.1",
    output,
    usage,
    store: false,
    incomplete_details:
      status === "incomplete" ? { reason: spec.incompleteReason ?? "max_output_tokens" } : null,
    error:
      status === "failed"
        ? (spec.error ?? { code: "server_error", message: "The server had an error." })
        : null,
  };
}

/**
 * Builders for single frames, exported so that a test can put together a stream by hand. Each call
 * uses up the next sequence number.
 */
export const responsesFrames = {
  created: (response: unknown): SseFrame => frame({ type: "response.created", response }),
  inProgress: (response: unknown): SseFrame => frame({ type: "response.in_progress", response }),
  itemAdded: (outputIndex: number, item: unknown): SseFrame =>
    frame({ type: "response.output_item.added", output_index: outputIndex, item }),
  itemDone: (outputIndex: number, item: unknown): SseFrame =>
    frame({ type: "response.output_item.done", output_index: outputIndex, item }),
  textDelta: (itemId: string, outputIndex: number, delta: string): SseFrame =>
    frame({
      type: "response.output_text.delta",
      item_id: itemId,
      output_index: outputIndex,
      content_index: 0,
      delta,
    }),
  // A standalone error event with the code at its top level, unlike a "failed" reply, where the
  // error sits inside the response object. `responsesReplyFrames` does not send it.
  error: (code: string, message: string): SseFrame => frame({ type: "error", code, message, param: null }),
};

/**
 * Builds the events of one item, from added through its deltas to done, and returns the finished
 * item too, so that the final response repeats exactly what the done event carried. `i` is the
 * item's place in the output.
 */
function itemFrames(
  i: number,
  spec: ResponsesItemSpec,
  pieceChars: number,
): { frames: SseFrame[]; item: Record<string, unknown> } {
  const f = responsesFrames;
  // A refusal shares the "msg" prefix because it travels as a message item. A function call at
  // position 2 becomes "fc_fake2". Two replies without explicit ids repeat the same ids, so set
  // them where a test needs to tell items of different turns apart.
  const id =
    spec.id ??
    `${{ reasoning: "rs", message: "msg", refusal: "msg", function_call: "fc", web_search_call: "ws" }[spec.type]}_fake${i}`;
  const out: SseFrame[] = [];
  switch (spec.type) {
    case "reasoning": {
      const summaries = spec.summaries ?? [];
      // The encrypted content is only in this finished item, not in the added event, so a client
      // has to take it from the done event or the final output.
      const item = {
        id,
        type: "reasoning",
        summary: summaries.map((text) => ({ type: "summary_text", text })),
        encrypted_content: spec.encrypted ?? "gAAAAABfakeEncryptedReasoning==",
      };
      out.push(f.itemAdded(i, { id, type: "reasoning", summary: [] }));
      summaries.forEach((text, s) => {
        // Frames keep references and are turned into JSON later, so this object must not be
        // changed once queued; the done event below spreads it into a new one.
        const part = { type: "summary_text", text: "" };
        out.push(
          frame({
            type: "response.reasoning_summary_part.added",
            item_id: id,
            output_index: i,
            summary_index: s,
            part,
          }),
        );
        // `pieces` returns one empty string for empty text, and the check drops it: an empty
        // summary gets its added and done events but no delta.
        for (const p of pieces(text, pieceChars))
          if (p)
            out.push(
              frame({
                type: "response.reasoning_summary_text.delta",
                item_id: id,
                output_index: i,
                summary_index: s,
                delta: p,
              }),
            );
        out.push(
          frame({
            type: "response.reasoning_summary_text.done",
            item_id: id,
            output_index: i,
            summary_index: s,
            text,
          }),
        );
        out.push(
          frame({
            type: "response.reasoning_summary_part.done",
            item_id: id,
            output_index: i,
            summary_index: s,
            part: { ...part, text },
          }),
        );
      });
      out.push(f.itemDone(i, item));
      return { frames: out, item };
    }
    case "message": {
      // Each citation covers the whole text: for "Hello" the range is 0 to 5. A missing title
      // falls back to the URL.
      const annotations = (spec.citations ?? []).map((c) => ({
        type: "url_citation",
        url: c.url,
        title: c.title ?? c.url,
        start_index: 0,
        end_index: spec.text.length,
      }));
      const item = {
        id,
        type: "message",
        status: "completed",
        role: "assistant",
        content: [{ type: "output_text", text: spec.text, annotations, logprobs: [] }],
      };
      out.push(
        f.itemAdded(i, { id, type: "message", status: "in_progress", role: "assistant", content: [] }),
      );
      out.push(
        frame({
          type: "response.content_part.added",
          item_id: id,
          output_index: i,
          content_index: 0,
          part: { type: "output_text", text: "", annotations: [] },
        }),
      );
      // With `pieceChars` 3, "abcdefg" goes out as "abc", "def", "g"; with 0 it is one delta. Cuts
      // count UTF-16 units, so an emoji may be split between two deltas.
      for (const p of pieces(spec.text, pieceChars)) if (p) out.push(f.textDelta(id, i, p));
      // Annotations come after the last text delta and before the text is declared done, so the
      // text they point into has already arrived.
      annotations.forEach((annotation, n) =>
        out.push(
          frame({
            type: "response.output_text.annotation.added",
            item_id: id,
            output_index: i,
            content_index: 0,
            annotation_index: n,
            annotation,
          }),
        ),
      );
      out.push(
        frame({
          type: "response.output_text.done",
          item_id: id,
          output_index: i,
          content_index: 0,
          text: spec.text,
        }),
      );
      out.push(
        frame({
          type: "response.content_part.done",
          item_id: id,
          output_index: i,
          content_index: 0,
          part: item.content[0],
        }),
      );
      out.push(f.itemDone(i, item));
      return { frames: out, item };
    }
    case "refusal": {
      // There is no refusal item type on the wire: the item is a message whose content part is a
      // refusal, and clients must look at the part to tell.
      const item = {
        id,
        type: "message",
        status: "completed",
        role: "assistant",
        content: [{ type: "refusal", refusal: spec.refusal }],
      };
      out.push(
        f.itemAdded(i, { id, type: "message", status: "in_progress", role: "assistant", content: [] }),
      );
      out.push(
        frame({
          type: "response.content_part.added",
          item_id: id,
          output_index: i,
          content_index: 0,
          part: { type: "refusal", refusal: "" },
        }),
      );
      for (const p of pieces(spec.refusal, pieceChars))
        if (p)
          out.push(
            frame({
              type: "response.refusal.delta",
              item_id: id,
              output_index: i,
              content_index: 0,
              delta: p,
            }),
          );
      out.push(
        frame({
          type: "response.refusal.done",
          item_id: id,
          output_index: i,
          content_index: 0,
          refusal: spec.refusal,
        }),
      );
      out.push(f.itemDone(i, item));
      return { frames: out, item };
    }
    case "function_call": {
      const item = {
        id,
        type: "function_call",
        status: "completed",
        arguments: spec.arguments,
        call_id: spec.call_id,
        name: spec.name,
      };
      // The overrides must follow the spread, or the first event would already show the full
      // arguments. `call_id` and `name` are known from this event on.
      out.push(f.itemAdded(i, { ...item, status: "in_progress", arguments: "" }));
      // Unlike text, arguments ignore `pieceChars` and empty pieces are kept: empty arguments send
      // one empty delta, while an empty `argumentPieces` sends none.
      for (const p of spec.argumentPieces ?? [spec.arguments])
        out.push(
          frame({ type: "response.function_call_arguments.delta", item_id: id, output_index: i, delta: p }),
        );
      out.push(
        frame({
          type: "response.function_call_arguments.done",
          item_id: id,
          output_index: i,
          arguments: spec.arguments,
        }),
      );
      out.push(f.itemDone(i, item));
      return { frames: out, item };
    }
    case "web_search_call": {
      // Without sources, because the added event uses it as it is; the sources appear only in the
      // finished item.
      const action = { type: "search", query: spec.query };
      const item = {
        id,
        type: "web_search_call",
        status: "completed",
        action: {
          ...action,
          sources: (spec.sources ?? []).map((s) => ({ type: "url", url: s.url, title: s.title })),
        },
      };
      out.push(f.itemAdded(i, { id, type: "web_search_call", status: "in_progress", action }));
      out.push(frame({ type: "response.web_search_call.in_progress", item_id: id, output_index: i }));
      out.push(frame({ type: "response.web_search_call.searching", item_id: id, output_index: i }));
      out.push(frame({ type: "response.web_search_call.completed", item_id: id, output_index: i }));
      out.push(f.itemDone(i, item));
      return { frames: out, item };
    }
  }
}

/** The frames of one whole response, from response.created to its final event. */
export function responsesReplyFrames(spec: ResponsesReplySpec = {}): SseFrame[] {
  // The default message applies only when `items` is absent; an empty array gives a reply with no
  // output items.
  const items = spec.items ?? [{ type: "message", text: "Hello from the fake Responses server." }];
  const out: SseFrame[] = [];
  const initial = responseObject(spec, "in_progress", [], null);
  out.push(responsesFrames.created(initial), responsesFrames.inProgress(initial));
  const done: Record<string, unknown>[] = [];
  items.forEach((spec2, i) => {
    const { frames, item } = itemFrames(i, spec2, spec.pieceChars ?? 0);
    out.push(...frames);
    done.push(item);
  });
  // Stops after the last item's done event, so every item is whole and only the final event is
  // lost. The HTTP body still ends normally unless `end` is "destroy".
  if (spec.truncate) return out;
  const status = spec.status ?? "completed";
  // Empties the whole final output, messages and reasoning included, not just function calls.
  const output = spec.omitOutput ? [] : done;
  // A failed reply still lists the items streamed before it, but has no usage.
  const response = responseObject(spec, status, output, status === "failed" ? null : usageOf(spec.usage));
  out.push(frame({ type: `response.${status}`, response }));
  return out;
}

/**
 * Frames are built here, once, so playing the same reply object twice repeats its sequence
 * numbers. The options shape only the delivery, not the events.
 */
export function responsesReply(
  spec: ResponsesReplySpec = {},
  options: { delayMs?: number; pieceBytes?: number; end?: "close" | "destroy" } = {},
): FakeReply {
  return sseReply(responsesReplyFrames(spec), options);
}

/** An HTTP error answer in the vendor's error body form. */
export function responsesError(
  status: number,
  message: string,
  extra: { type?: string; code?: string | null; param?: string | null } = {},
  headers?: Record<string, string>,
): FakeReply {
  return errorReply(
    status,
    {
      error: {
        message,
        type: extra.type ?? "invalid_request_error",
        param: extra.param ?? null,
        code: extra.code ?? null,
      },
    },
    headers,
  );
}

export interface ResponsesModelEntry {
  id: string;
  created?: number;
  object?: string;
  owned_by?: string;
}

/**
 * `models` may be replaced or edited while the server runs; the next listing shows the change.
 * `reset` leaves it as it is.
 */
export interface ResponsesFake extends ScriptedFake {
  models: ResponsesModelEntry[];
}

export async function startResponsesFake(
  options: { models?: ResponsesModelEntry[]; fallback?: FakeReply } = {},
): Promise<ResponsesFake> {
  // eslint-disable-next-line prefer-const
  let self: ResponsesFake;
  const initial = {
    models: options.models ?? [
      { id: "gpt-5.1", created: 1762800000, owned_by: "system" },
      { id: "gpt-5-mini", created: 1754500000, owned_by: "system" },
      { id: "gpt-4o", created: 1715300000, owned_by: "system" },
    ],
  };
  const fake = await startScriptedFake({
    // Matches the end of the path, so a client may use any base path in front; `pathname` has no
    // query to get in the way.
    isStream: (r) => r.method === "POST" && r.pathname.endsWith("/responses"),
    fallback: options.fallback ?? responsesReply(),
    // Nothing is stored when `store` is false: a reasoning item can only come back with its encrypted content.
    refuse: (r) => {
      // Runs before the responder and the queue, so a refused request uses up no scripted answer.
      // Only an explicit `store: false` with an array input is checked. A body that is not JSON is
      // null here and leaves at the first test, so the later reads of `r.json` cannot fail on it.
      if (r.json?.store !== false || !Array.isArray(r.json.input)) return undefined;
      // Finds the first offender only: a reasoning item with id "rs_1" and no encrypted string
      // gives a 400 naming rs_1, while message and function call items pass without any.
      const unknown = r.json.input.find(
        (item: any) => item?.type === "reasoning" && typeof item.encrypted_content !== "string",
      );
      return unknown
        ? responsesError(
            400,
            `Item with id '${String(unknown.id)}' not found. Items are not persisted when \`store\` is set to false. Try again with \`store\` set to true, or remove this item from your input.`,
            { param: "input", code: null },
          )
        : undefined;
    },
    other: (r) => {
      // Undefined makes the scripted server answer 404.
      if (r.method !== "GET" || !r.pathname.endsWith("/models")) return undefined;
      // Only the header's presence counts; its value is not compared with anything.
      if (!r.headers.authorization)
        return responsesError(401, "You didn't provide an API key.", { code: null });
      // Reads `self.models` on each request, and the spread comes last so that an entry's own
      // `object` or `owned_by` wins over the defaults.
      return {
        type: "json",
        body: {
          object: "list",
          data: self.models.map((m) => ({ object: "model", owned_by: "system", ...m })),
        },
      };
    },
  });
  // `Object.assign` adds `models` to `fake` itself, so `self` and the returned object are one.
  // Returning a copy instead would cut the handler above off from a test's later assignment to
  // `models`.
  self = Object.assign(fake, initial);
  return self;
}
