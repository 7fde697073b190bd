// The adapter for OpenAI's Responses API: the conversation as input items, the previous response's own
// items (encrypted reasoning included) replayed to the same model, and nothing stored by the provider.
import { utf8Decode } from "../bytes";
import {
  effortOrder,
  effortTable,
  isOpenAiChatModel,
  latestSnapshots,
  makeCaps,
  mediaOutputOf,
  modelDisplayName,
  openAiCaps,
  supportsOutput,
  verbosityTable,
  type ModelInfo,
  type OutputKind,
} from "../catalogue";
import {
  arrayField,
  intField,
  isPlainObject,
  objectField,
  parseJson,
  parseJsonObject,
  stringField,
  zeroUsage,
  type EffortLevel,
  type Usage,
} from "../db";
import { translate } from "../i18n";
import {
  CitationCollector,
  classifyStreamError,
  dataUrl,
  effectiveEffort,
  isBlank,
  maxTokensCap,
  mergeHeaders,
  resolveFetch,
  responseEventBatches,
  streamClosedError,
  toolWire,
  type AdapterDeps,
  type PriceSource,
  type ChatRequest,
  type HttpFunction,
  type Part,
  type ProviderAdapter,
  type ProviderConfig,
  type RequestQuirks,
  type SentParam,
  type ServerSentEvent,
  type StreamEvent,
  type StopReason,
} from "../providers";
import { answeredCallIds } from "./answeredCallIds";
import { expectJson, getText } from "./getText";
import {
  aborted,
  failureEvent,
  inDropOrder,
  isTerminal,
  postForStream,
  type BuiltBody,
} from "./postForStream";

export const OPENAI_DEFAULT_BASE = "https://api.openai.com/v1";
/**
 * Sequence passed with the sent parameters to inDropOrder, so its strings have to match the keys
 * buildBody pushes into `sent`. The narrow reasoning settings stand ahead of "reasoning", whose
 * token also occurs inside "reasoning.effort", "reasoning.summary" and "reasoning.mode"; dropping
 * that key gives up the whole block, the encrypted-content include with it.
 */
const DROP_ORDER = [
  "summary",
  "mode",
  "effort",
  "verbosity",
  "include",
  "web_search",
  "temperature",
  "top_p",
  "max_output_tokens",
  "reasoning",
] as const;
/**
 * Fragments looked for in the lower-cased text of a 400 answer to decide whether replayed items
 * may have caused it. They must stay lower case, or `includes` would never match.
 */
const REPLAY_REFUSAL_WORDS = ["item", "encrypted", "rs_", "msg_", "ws_"];

type Json = Record<string, unknown>;

/**
 * What the retry callbacks in stream() need to know about a body already sent: `replayed` permits
 * the one retry without stored items, and `summarySent` permits dropping the summary after a
 * verification error.
 */
interface ResponsesBody extends BuiltBody {
  replayed: boolean;
  summarySent: boolean;
}

/**
 * Everything consume() has to remember between server events of one response. stream() makes a
 * fresh one for each request, so flags and ids never carry over into the next answer.
 */
export class ResponsesStreamState {
  /**
   * Both "response.created" and "response.in_progress" can announce the start; this flag lets only
   * the first of them emit `started`.
   */
  started = false;
  finished = false;
  /**
   * Begins as the requested name and is replaced by the name the server reports, when it reports
   * one.
   */
  model: string;
  usage: Usage = zeroUsage();
  refusal = false;
  /**
   * True between thinkingStarted and thinkingEnded. openThinking and closeThinking are the ones
   * that change it, which keeps the two events paired.
   */
  thinkingOpen = false;
  citations = new CitationCollector();
  /**
   * Finished items in arrival order, used for the replay blocks when the final event carries no
   * output list of its own.
   */
  outputItems: Json[] = [];
  toolCalls = 0;
  /** Ids of the calls announced and of those made ready, so a call is handed on once. */
  startedCalls = new Set<string>();
  /**
   * Filled by callReady and checked at the end of the response, so a call already delivered from
   * its own item is not delivered again from the final output.
   */
  readyCalls = new Set<string>();

  constructor(readonly request: ChatRequest) {
    this.model = request.model;
  }
}

/**
 * Absent counts become 0. `inputTokens` is taken as reported, without subtracting the cached part:
 * 1200 input tokens with 1000 cached give inputTokens 1200 and cacheReadTokens 1000. No
 * cache-write count is read, so that field is fixed at 0.
 */
export function responsesUsage(u: unknown): Usage {
  // A negative count from a broken server counts as 0.
  const n = (v: number | undefined) => Math.max(0, v ?? 0);
  return {
    inputTokens: n(intField(u, "input_tokens")),
    outputTokens: n(intField(u, "output_tokens")),
    cacheReadTokens: n(intField(objectField(u, "input_tokens_details"), "cached_tokens")),
    cacheWriteTokens: 0,
    reasoningTokens: n(intField(objectField(u, "output_tokens_details"), "reasoning_tokens")),
  };
}

/**
 * Converts parts in their given order, leaving out blank texts and part types that have no branch
 * here. If nothing survives, a placeholder text stands in, so the content list is never empty.
 */
export function responsesUserContent(parts: readonly Part[]): Json[] {
  const out: Json[] = [];
  for (const p of parts) {
    if (p.type === "text") {
      if (!isBlank(p.text)) out.push({ type: "input_text", text: p.text });
    } else if (p.type === "image") {
      out.push({ type: "input_image", image_url: dataUrl(p.mimeType, p.bytes) });
    } else if (p.type === "document") {
      // Only PDFs travel as files, and a blank name gets a default. Other documents are decoded as
      // UTF-8 and inlined in a fenced block headed by their name.
      if (p.mimeType === "application/pdf")
        out.push({
          type: "input_file",
          filename: isBlank(p.name) ? "document.pdf" : p.name,
          file_data: dataUrl(p.mimeType, p.bytes),
        });
      else out.push({ type: "input_text", text: `File: ${p.name}\n\`\`\`\n${utf8Decode(p.bytes)}\n\`\`\`` });
    }
  }
  return out.length ? out : [{ type: "input_text", text: "(empty message)" }];
}

/**
 * Output items without the function calls that `keep` rejects, and without a reasoning item whose
 * following call was removed: the API refuses a reasoning item replayed without its following item.
 */
export function withoutCalls(items: readonly Json[], keep: (callId: string) => boolean): Json[] {
  const out: Json[] = [];
  for (const item of items) {
    if (item.type === "function_call" && !keep(stringField(item, "call_id") ?? "")) {
      // Popping from the end of `out` removes the run of reasoning items directly before the
      // rejected call and nothing earlier. With reasoning, call A, reasoning, call B and only B
      // kept, the result is the second reasoning item followed by call B.
      while (out.length && out[out.length - 1].type === "reasoning") out.pop();
      continue;
    }
    out.push(item);
  }
  return out;
}

/**
 * Whether a stored output item can be sent back. Nothing is stored on the provider's side, so a reasoning item
 * comes back only with its encrypted content: one without (a hosted web-search turn sends them so) names an
 * item the API cannot find, and it refuses the whole request.
 */
function replayable(item: unknown): item is Json {
  // The list comes from parsed JSON, so entries that are not objects are turned away before `type`
  // is read.
  if (!isPlainObject(item)) return false;
  return item.type !== "reasoning" || !isBlank(stringField(item, "encrypted_content") ?? "");
}

/**
 * Prefers `call_id`, the id that a function_call_output refers to, and falls back to the item's
 * own `id`, then to an empty string.
 */
function callIdOf(item: unknown): string {
  return stringField(item, "call_id") ?? stringField(item, "id") ?? "";
}

function lowestEffort(levels: readonly EffortLevel[]): EffortLevel | undefined {
  // Sorts a copy, since `sort` works in place and the array belongs to the model's capabilities.
  // An empty list gives undefined, for which buildBody substitutes "LOW".
  return [...levels].sort((a, b) => effortOrder.indexOf(a) - effortOrder.indexOf(b))[0];
}

export class OpenAiResponsesAdapter implements ProviderAdapter {
  readonly fetchFn: HttpFunction;
  readonly quirks: RequestQuirks;
  readonly pricing: PriceSource | null;
  readonly base: string;

  constructor(
    readonly config: ProviderConfig,
    deps: AdapterDeps,
  ) {
    this.fetchFn = resolveFetch(deps.fetch);
    this.quirks = deps.quirks;
    this.pricing = deps.pricing ?? null;
    this.base = config.baseUrl.replace(/\/+$/, "") || OPENAI_DEFAULT_BASE;
  }

  headers(extra?: Record<string, string>): Record<string, string> {
    const own: Record<string, string> = {};
    // With a blank key no Authorization header is set at all, rather than an empty Bearer value.
    if (!isBlank(this.config.apiKey)) own.Authorization = `Bearer ${this.config.apiKey}`;
    return mergeHeaders(own, this.config.headers, extra);
  }

  getText(path: string): Promise<string> {
    return getText(this.config, this.fetchFn, `${this.base}/${path}`, this.headers());
  }

  /**
   * Lists the models this app can use: chat models, plus media models whose output kind is
   * supported for the configured provider kind. Unusable ids are removed first, then older
   * snapshots, and the rest are sorted newest first.
   */
  async listModels(): Promise<ModelInfo[]> {
    const kind = this.config.kind;
    const body = expectJson(this.config, await this.getText("models"));
    const entries: { id: string; output: OutputKind; created: number | null }[] = [];
    for (const entry of arrayField(body, "data") ?? []) {
      const id = stringField(entry, "id");
      if (!id) continue;
      let output: OutputKind | null = isOpenAiChatModel(id) ? "TEXT" : mediaOutputOf(kind, id);
      // A recognised media model is still left out when this provider kind cannot deliver that
      // output.
      if (output && output !== "TEXT" && !supportsOutput(kind, output)) output = null;
      if (!output) continue;
      entries.push({ id, output, created: intField(entry, "created") ?? null });
    }
    // Snapshots are compared only among the entries that passed the filter, so an excluded model
    // cannot displace a usable one.
    const keep = new Set(latestSnapshots(entries.map((e) => e.id)));
    // A model without a creation time counts as 0 in the sort and so lands at the end. The API
    // gives seconds and createdAt holds milliseconds, hence the factor of 1000; an unknown time
    // stays null instead of becoming 1970.
    return entries
      .filter((e) => keep.has(e.id))
      .sort((a, b) => (b.created ?? 0) - (a.created ?? 0))
      .map((e) => ({
        id: e.id,
        displayName: modelDisplayName(kind, e.id),
        contextWindow: null,
        maxOutput: null,
        caps: e.output === "TEXT" ? openAiCaps(e.id) : makeCaps({ tools: false }),
        pricing: this.pricing?.priceFor(kind, e.id) ?? null,
        createdAt: e.created !== null ? e.created * 1000 : null,
        output: e.output,
      }));
  }

  /**
   * Checks the configuration by fetching the model list and requiring JSON; the contents are
   * ignored and a failure surfaces as a rejected promise.
   */
  async verify(): Promise<void> {
    expectJson(this.config, await this.getText("models"));
  }

  /**
   * Builds the request from scratch on each attempt. Keys in `dropped` leave out the matching
   * optional settings, and `noReplay` forces past assistant turns to be rebuilt from their parts.
   * It changes neither the request nor the adapter, so it can be called repeatedly with different
   * drops.
   */
  buildBody(request: ChatRequest, dropped: ReadonlySet<string>, noReplay: boolean): ResponsesBody {
    const { params, caps } = request;
    const utility = request.utility === true;
    const reasoningModel = caps.reasoning.kind === "EFFORT";
    const input: Json[] = [];
    let replayed = false;

    request.messages.forEach((turn, i) => {
      if (turn.role === "USER") {
        // Tool results become top-level items ahead of the user message. The count tells a turn of
        // results alone, which needs no message, from a truly empty turn, which gets the
        // placeholder message: two results and nothing else yield exactly two items.
        let results = 0;
        for (const p of turn.parts) {
          if (p.type !== "toolResult") continue;
          results++;
          input.push({
            type: "function_call_output",
            call_id: p.callId,
            output: (p.isError ? "Error: " : "") + p.content,
          });
        }
        const rest = turn.parts.filter((p) => p.type !== "toolResult" && p.type !== "toolCall");
        if (rest.length || results === 0) input.push({ role: "user", content: responsesUserContent(rest) });
        return;
      }
      // Limits which calls go back in both paths below, the stored items and the rebuilt ones,
      // because a call without its output is refused.
      const answered = answeredCallIds(request.messages, i);
      // Stored items are used only if they were written in this format and under exactly the
      // requested model name; otherwise the turn is rebuilt below.
      if (!noReplay && turn.blocks?.style === "OPENAI_RESPONSES" && turn.blocks.model === request.model) {
        const list = parseJson(turn.blocks.json);
        if (Array.isArray(list)) {
          const items = withoutCalls(list.filter(replayable), (id) => answered.has(id));
          // What remains must include a message or a call. If filtering leaves only reasoning or
          // web-search items, the turn falls through to the rebuild so its text is not lost.
          if (items.some((it) => it.type === "message" || it.type === "function_call")) {
            input.push(...items);
            replayed = true;
            return;
          }
        }
      }
      const text = turn.parts
        .filter((p) => p.type === "text")
        .map((p) => (p as { text: string }).text)
        .join("\n\n");
      const calls = turn.parts.filter((p) => p.type === "toolCall" && answered.has(p.id));
      // The text message is skipped only when the text is blank and calls follow. A turn with
      // neither still gets "(no response)", so it does not vanish from the conversation.
      if (!(isBlank(text) && calls.length))
        input.push({
          role: "assistant",
          content: [{ type: "output_text", text: isBlank(text) ? "(no response)" : text }],
        });
      for (const c of calls) {
        if (c.type !== "toolCall") continue;
        input.push({
          type: "function_call",
          call_id: c.id,
          name: c.name,
          arguments: toolWire.replayArgs(c.argumentsJson),
        });
      }
    });

    // Records the optional settings that went into the body, each under the key that `dropped` is
    // tested for, along with names the API may use for it in an error. Client tools are not
    // recorded here; `toolsSent` and the adapt callback in stream() deal with them.
    const sent: SentParam[] = [];
    let effort: EffortLevel | null = null;
    let reasoning: Json | null = null;
    let include = false;
    let summarySent = false;
    if (reasoningModel && !dropped.has("reasoning")) {
      const levels = caps.reasoning.efforts;
      // Utility requests ignore the user's effort setting and take the lowest level the model
      // lists.
      const wanted = utility ? (lowestEffort(levels) ?? "LOW") : params.effort;
      // "NONE" is sent only if the model lists it and neither drop key rules it out. Otherwise
      // MINIMAL goes through effectiveEffort, and if that gives no level the effort field is
      // omitted.
      if (wanted === "NONE")
        effort =
          levels.includes("NONE") && !dropped.has("effort:none") && !dropped.has("effort")
            ? "NONE"
            : (effectiveEffort("MINIMAL", levels, dropped) ?? null);
      else if (wanted) effort = effectiveEffort(wanted, levels, dropped) ?? null;
      const summary =
        params.showThinking &&
        !utility &&
        caps.reasoning.summaries &&
        !dropped.has("summary") &&
        effort !== "NONE";
      const pro = params.proMode && caps.proMode && !utility && !dropped.has("mode");
      // The object is created only when it will hold at least one setting, so an empty `reasoning`
      // is never sent.
      if (effort || summary || pro) {
        reasoning = {};
        if (effort) {
          reasoning.effort = effortTable[effort].wire;
          sent.push({ key: "effort", tokens: ["reasoning.effort", "reasoning_effort", "effort"] });
        }
        if (summary) {
          reasoning.summary = "auto";
          summarySent = true;
          sent.push({ key: "summary", tokens: ["reasoning.summary", "summary"] });
        }
        if (pro) {
          reasoning.mode = "pro";
          sent.push({ key: "mode", tokens: ["reasoning.mode", "mode"] });
        }
        sent.push({ key: "reasoning", tokens: ["reasoning"] });
      }
      // Independent of the settings above: a reasoning model is asked for its encrypted content
      // even if no `reasoning` object is sent. With `store: false`, replayable() accepts a
      // reasoning item on a later turn only if it has that content.
      if (!dropped.has("include")) {
        include = true;
        sent.push({ key: "include", tokens: ["include", "encrypted_content"] });
      }
    }

    const body: Json = { model: request.model, stream: true, store: false };
    if (!isBlank(request.system)) body.instructions = request.system;
    body.input = input;
    if (reasoning) body.reasoning = reasoning;
    if (include) body.include = ["reasoning.encrypted_content"];
    if (caps.verbosity && !utility && !dropped.has("verbosity") && params.verbosity) {
      body.text = { verbosity: verbosityTable[params.verbosity].wire };
      sent.push({ key: "verbosity", tokens: ["text.verbosity", "verbosity"] });
    }
    const webSearch = params.webSearch && caps.webSearch && !utility && !dropped.has("web_search");
    // Emptying the list here also makes `toolsSent` false, so a later error cannot lead to
    // dropping tools that were not sent.
    const clientTools = !utility && caps.tools && !dropped.has("tools") ? request.tools : [];
    if (webSearch || clientTools.length) {
      const tools: Json[] = [];
      if (webSearch) {
        tools.push({ type: "web_search" });
        // An error that merely names "tools" can be pinned on web search only when no client tools
        // share the list.
        sent.push({
          key: "web_search",
          tokens: clientTools.length ? ["web_search"] : ["web_search", "tools"],
        });
      }
      for (const t of clientTools)
        tools.push({
          type: "function",
          name: t.name,
          description: t.description,
          parameters: toolWire.schema(t.inputSchemaJson),
          strict: false,
        });
      body.tools = tools;
    }
    // An explicit limit wins; without one, utility requests get 2048 tokens on reasoning models
    // and 256 on others, and normal requests get none. A cap from `dropped` can lower a limit or
    // supply a missing one.
    let limit: number | null = params.maxOutputTokens ?? (utility ? (reasoningModel ? 2048 : 256) : null);
    const cap = maxTokensCap(dropped) ?? null;
    if (cap !== null) limit = limit === null ? cap : Math.min(limit, cap);
    if (limit !== null && !dropped.has("max_output_tokens")) {
      // Never asks for fewer than 16 tokens: a limit of 2048 with a cap of 1000 sends 1000, while
      // a limit of 5 sends 16.
      body.max_output_tokens = Math.max(16, limit);
      sent.push({ key: "max_output_tokens", tokens: ["max_output_tokens"] });
    }
    if (caps.sampling && !reasoningModel) {
      // Compared with null rather than tested for truth, because a temperature of 0 is a real
      // setting and must be sent.
      if (params.temperature !== null && !dropped.has("temperature")) {
        body.temperature = params.temperature;
        sent.push({ key: "temperature", tokens: ["temperature"] });
      }
      if (params.topP !== null && !dropped.has("top_p")) {
        body.top_p = params.topP;
        sent.push({ key: "top_p", tokens: ["top_p"] });
      }
    }
    return {
      body,
      sent: inDropOrder(sent, DROP_ORDER),
      effort,
      toolsSent: clientTools.length > 0,
      replayed,
      summarySent,
    };
  }

  /**
   * Posts the request, then feeds server events one at a time through consume() and yields what it
   * produced. Errors thrown on the way go through failureEvent and are yielded as events where it
   * returns one. The abort signal is checked again before each yield, as the consumer may cancel
   * while the generator is paused.
   */
  async *stream(request: ChatRequest, signal?: AbortSignal): AsyncGenerator<StreamEvent, void> {
    if (aborted(signal)) return;
    try {
      let noReplay = false;
      const posted = yield* postForStream<ResponsesBody>({
        config: this.config,
        quirks: this.quirks,
        fetchFn: this.fetchFn,
        request,
        signal,
        url: `${this.base}/responses`,
        headers: this.headers(),
        keys: this.quirks.dropped(this.config.id, request.model),
        counter: { adaptations: 0 },
        adaptStatuses: [400, 403, 422],
        // Reads `noReplay` when called, so the body built after oneTimeRetry has set it no longer
        // contains stored items.
        build: (k) => this.buildBody(request, k, noReplay),
        oneTimeRetry: (status, lower, built) => {
          // Retries only a 400 for a body that really held stored items, and only once, since the
          // flag is never reset during this request.
          if (status !== 400 || !built.replayed || noReplay) return false;
          if (!REPLAY_REFUSAL_WORDS.some((w) => lower.includes(w))) return false;
          noReplay = true;
          return true;
        },
        adapt: (status, text, built) => {
          const lower = text.toLowerCase();
          // A refusal that mentions both verification and summaries costs just the summary, and
          // only if one was sent; the rest of the reasoning settings stay.
          if (lower.includes("verif") && lower.includes("summar") && built.summarySent)
            return { type: "drop", key: "summary" };
          if (built.toolsSent && toolWire.toolsUnsupported(text)) return { type: "drop", key: "tools" };
          return status === 403 ? null : undefined;
        },
      });
      if (!posted) return;
      const state = new ResponsesStreamState(request);
      const out: StreamEvent[] = [];
      for await (const batch of responseEventBatches(posted.response, signal)) {
        for (const ev of batch) {
          if (aborted(signal)) return;
          this.consume(ev, state, out);
          // consume() may add several events for one server event, so they are yielded in order,
          // stopping after a terminal one.
          for (let i = 0; i < out.length; i++) {
            const e = out[i];
            if (aborted(signal)) return;
            yield e;
            if (isTerminal(e)) return;
          }
          // The array is reused for the next server event; without clearing it, earlier events
          // would be yielded again.
          out.length = 0;
          if (state.finished) return;
        }
      }
      if (aborted(signal)) return;
      // Reached only when the connection ended without a completed, incomplete, failed or error
      // event. The text so far may be cut off, so this counts as a failure.
      yield { type: "failed", error: streamClosedError(this.config) };
    } catch (e) {
      const failure = failureEvent(this.config, signal, e, request.model);
      if (failure) yield failure;
    }
  }

  /** Turns one server event into stream events. */
  consume(ev: ServerSentEvent, state: ResponsesStreamState, out: StreamEvent[]): void {
    const { request } = state;
    const data = parseJsonObject(ev.data);
    if (!data) return;
    // The type inside the payload takes precedence; the event name is the fallback for payloads
    // without one. Types with no case are ignored, as is data that does not parse to an object.
    switch (stringField(data, "type") ?? ev.event) {
      case "response.created":
      case "response.in_progress": {
        if (state.started) break;
        state.started = true;
        const model = stringField(objectField(data, "response"), "model");
        if (model) state.model = model;
        out.push({ type: "started", model: state.model });
        break;
      }
      case "response.output_item.added": {
        const item = objectField(data, "item");
        switch (stringField(item, "type")) {
          case "reasoning":
            this.openThinking(state, out);
            break;
          case "web_search_call":
            out.push({
              type: "webSearch",
              query: stringField(objectField(item, "action"), "query") ?? null,
              done: false,
            });
            break;
          case "function_call": {
            const id = callIdOf(item);
            // Noted before the arguments exist, so callReady does not announce the same call a
            // second time.
            state.startedCalls.add(id);
            out.push({ type: "toolCallStarted", id, name: stringField(item, "name") ?? "" });
            break;
          }
        }
        break;
      }
      case "response.reasoning_summary_part.added": {
        const index = intField(data, "summary_index");
        // Summary parts are numbered from 0. A blank line is put before part 1 and later ones to
        // separate them, and none before the first.
        if (index !== null && index !== undefined && index > 0) {
          this.openThinking(state, out);
          out.push({ type: "thinking", text: "\n\n" });
        }
        break;
      }
      case "response.reasoning_summary_text.delta":
      case "response.reasoning_text.delta": {
        const delta = stringField(data, "delta");
        if (delta) {
          this.openThinking(state, out);
          out.push({ type: "thinking", text: delta });
        }
        break;
      }
      case "response.output_item.done": {
        const item = objectField(data, "item");
        if (!item) break;
        // Kept whatever its type, since the replay needs the complete sequence, not just the items
        // shown to the user.
        state.outputItems.push(item);
        switch (stringField(item, "type")) {
          case "reasoning":
            this.closeThinking(state, out);
            break;
          case "function_call":
            state.toolCalls++;
            this.callReady(item, state, out);
            break;
          case "web_search_call": {
            const action = objectField(item, "action");
            out.push({ type: "webSearch", query: stringField(action, "query") ?? null, done: true });
            // Collects all sources of the item before deciding, so at most one citations event
            // goes out, and none if cite() reported nothing added.
            let learnt = false;
            for (const s of arrayField(action, "sources") ?? [])
              if (isPlainObject(s) && this.cite(state, s.url, s.title)) learnt = true;
            if (learnt) out.push({ type: "citations", citations: state.citations.snapshot() });
            break;
          }
          case "message": {
            let learnt = false;
            // Annotations are read again from the finished message, which covers any that had no
            // event of their own; the shared collector decides whether they add something.
            for (const part of arrayField(item, "content") ?? [])
              for (const a of arrayField(part, "annotations") ?? [])
                if (isPlainObject(a) && a.type === "url_citation" && this.cite(state, a.url, a.title))
                  learnt = true;
            if (learnt) out.push({ type: "citations", citations: state.citations.snapshot() });
            break;
          }
        }
        break;
      }
      case "response.output_text.delta": {
        // The first answer text ends the thinking section, even if no finished reasoning item has
        // arrived.
        this.closeThinking(state, out);
        const delta = stringField(data, "delta");
        if (delta) out.push({ type: "text", text: delta });
        break;
      }
      case "response.refusal.delta": {
        // The refusal text is shown like ordinary text, but the flag turns the final stop reason
        // into REFUSAL.
        state.refusal = true;
        this.closeThinking(state, out);
        const delta = stringField(data, "delta");
        if (delta) out.push({ type: "text", text: delta });
        break;
      }
      case "response.output_text.annotation.added": {
        const a = objectField(data, "annotation");
        if (a && a.type === "url_citation" && this.cite(state, a.url, a.title))
          out.push({ type: "citations", citations: state.citations.snapshot() });
        break;
      }
      case "response.completed":
      case "response.incomplete": {
        const incomplete =
          stringField(data, "type") === "response.incomplete" || ev.event === "response.incomplete";
        const resp = objectField(data, "response");
        const usage = objectField(resp, "usage");
        // Usage must be pushed before `completed`, because stream() stops at the terminal event
        // and would not yield anything after it.
        if (usage) {
          state.usage = responsesUsage(usage);
          out.push({ type: "usage", usage: state.usage });
        }
        this.closeThinking(state, out);
        const output = (arrayField(resp, "output") ?? []).filter(isPlainObject);
        let stopReason: StopReason;
        // The order of the tests matters. An incomplete response is never TOOL_USE, even if it
        // contains a call, and a refusal also outranks calls.
        if (incomplete)
          stopReason =
            stringField(objectField(resp, "incomplete_details"), "reason") === "content_filter"
              ? "REFUSAL"
              : "MAX_TOKENS";
        else if (state.refusal) stopReason = "REFUSAL";
        else if (state.toolCalls > 0 || output.some((it) => it.type === "function_call"))
          stopReason = "TOOL_USE";
        else stopReason = "END";
        // A call that only the final output holds is still handed on, or the caller would never run it.
        if (stopReason === "TOOL_USE")
          for (const item of output)
            if (item.type === "function_call" && !state.readyCalls.has(callIdOf(item)))
              this.callReady(item, state, out);
        if (stopReason === "REFUSAL")
          out.push({
            type: "notice",
            text: translate("{model} declined to answer this request.", { model: state.model }),
          });
        state.finished = true;
        // The final event's list is preferred; the items gathered during the stream serve when it
        // is missing or empty.
        let items = output.length ? output : state.outputItems;
        // Calls the caller will not run would be replayed without their output, which the API refuses.
        if (stopReason !== "TOOL_USE") items = withoutCalls(items, () => false);
        out.push({
          type: "completed",
          stopReason,
          blocks: {
            style: "OPENAI_RESPONSES",
            model: stringField(resp, "model") ?? state.model,
            json: JSON.stringify(items),
          },
        });
        return;
      }
      case "response.failed": {
        state.finished = true;
        const error = objectField(objectField(data, "response"), "error");
        out.push({
          type: "failed",
          error: classifyStreamError(
            this.config,
            request.model,
            stringField(error, "code") ?? null,
            stringField(error, "message") ?? null,
          ),
        });
        return;
      }
      case "error": {
        state.finished = true;
        // The details may sit in a nested `error` object or directly on the payload, so the
        // payload itself is the fallback.
        const error = objectField(data, "error") ?? data;
        out.push({
          type: "failed",
          error: classifyStreamError(
            this.config,
            request.model,
            stringField(error, "code") ?? stringField(error, "type") ?? null,
            stringField(error, "message") ?? null,
          ),
        });
        return;
      }
    }
  }

  /**
   * Emits the finished call with normalised arguments. If no item-added event announced it, the
   * start is emitted first, so the caller sees a start before every ready event.
   */
  private callReady(item: Json, state: ResponsesStreamState, out: StreamEvent[]): void {
    const id = callIdOf(item);
    const name = stringField(item, "name") ?? "";
    if (!state.startedCalls.has(id)) {
      state.startedCalls.add(id);
      out.push({ type: "toolCallStarted", id, name });
    }
    state.readyCalls.add(id);
    out.push({
      type: "toolCallReady",
      id,
      name,
      argumentsJson: toolWire.normalizeArgs(stringField(item, "arguments") ?? ""),
    });
  }

  /**
   * Accepts unchecked values from the payload: a URL that is not a string becomes an empty string
   * and such a title becomes null. The result tells the caller whether a new citations snapshot is
   * worth sending.
   */
  private cite(state: ResponsesStreamState, url: unknown, title: unknown): boolean {
    return state.citations.add(
      typeof url === "string" ? url : "",
      typeof title === "string" ? title : null,
      null,
    );
  }

  /**
   * May be called before every reasoning delta; it does nothing while a section is already open.
   */
  private openThinking(state: ResponsesStreamState, out: StreamEvent[]): void {
    if (state.thinkingOpen) return;
    state.thinkingOpen = true;
    out.push({ type: "thinkingStarted" });
  }

  /**
   * Called from text, refusal, finished reasoning and the end of the response alike; without an
   * open section it emits nothing.
   */
  private closeThinking(state: ResponsesStreamState, out: StreamEvent[]): void {
    if (!state.thinkingOpen) return;
    state.thinkingOpen = false;
    out.push({ type: "thinkingEnded" });
  }
}
