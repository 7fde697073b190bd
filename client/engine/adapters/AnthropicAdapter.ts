// The adapter for Anthropic's Messages API: thinking chosen by the model's generation, beta flags sent only
// when the body uses them, the provider's own blocks replayed, and paused replies continued.
import { base64Encode, utf8Decode } from "../bytes";
import {
  anthropicCaps,
  anthropicCapsFromApi,
  effortTable,
  modelDisplayName,
  modelKey,
  parseClaudeModel,
  type ClaudeModel,
  type ModelInfo,
} from "../catalogue";
import {
  addUsage,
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
  effectiveEffort,
  isBlank,
  maxTokensCap,
  mergeHeaders,
  resolveFetch,
  responseEventBatches,
  streamClosedError,
  supportedFlag,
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
  type Turn,
} from "../providers";
import { answeredCallIds } from "./answeredCallIds";
import { expectJson, getText } from "./getText";
import { aborted, failureEvent, inDropOrder, postForStream, type BuiltBody } from "./postForStream";

export const ANTHROPIC_VERSION = "2023-06-01";
export const ANTHROPIC_DEFAULT_BASE = "https://api.anthropic.com";
export const BETA_THINKING_BINDING = "thinking-binding-controls-2026-08-01";
export const BETA_SERVER_FALLBACK = "server-side-fallback-2026-07-01";
export const BETA_FAST_MODE = "fast-mode-2026-02-01";
/** Requests of one stream call for a paused reply, the first included. */
export const MAX_PAUSED_REQUESTS = 5;
/**
 * Together with the page size this bounds a listing to ten requests for up to 1000 models each,
 * even if the server keeps reporting more.
 */
export const MODEL_PAGES = 10;
export const MODEL_PAGE_SIZE = 1000;
/**
 * Applies when the request sets no output limit of its own: the model's maximum is used up to this
 * value, and `FALLBACK_OUTPUT` stands in when no maximum is known.
 */
export const MAX_DEFAULT_OUTPUT = 64000;
export const FALLBACK_OUTPUT = 16000;
export const UTILITY_OUTPUT = 1024;

const THINKING_TYPES = new Set(["thinking", "redacted_thinking"]);
const SERVER_TOOL_TYPES = new Set(["server_tool_use", "web_search_tool_result", "web_fetch_tool_result"]);
/**
 * Thinking tokens per level for models that take a budget instead of an effort. `buildBody` still
 * fits the value to the output limit, and it requests no budget for NONE; that entry is there
 * because the record needs every level.
 */
const THINKING_BUDGET: Record<EffortLevel, number> = {
  NONE: 2048,
  MINIMAL: 2048,
  LOW: 2048,
  MEDIUM: 8192,
  HIGH: 16384,
  XHIGH: 24576,
  MAX: 32000,
};
/**
 * These are the keys `buildBody` records in `sent`, and the two spellings must agree.
 * `web_search_v2` stands before `web_search`, so the newer tool version can go while search itself
 * stays.
 */
const DROP_ORDER = [
  "eager_input_streaming",
  "block_binding",
  "display",
  "effort",
  "fallbacks",
  "speed",
  "web_search_v2",
  "cache_control",
  "temperature",
  "top_p",
  "web_search",
  "thinking",
  "max_tokens",
] as const;
/**
 * The levels `toModelInfo` looks up in a model's reported capabilities. NONE and MINIMAL are not
 * among them, so a list built from the API does not contain either.
 */
const API_EFFORTS: EffortLevel[] = ["LOW", "MEDIUM", "HIGH", "XHIGH", "MAX"];

type Json = Record<string, unknown>;

/**
 * `replaysThinking` tells the retry in `stream` whether the refused body held thinking blocks at
 * all, since sending it again without them helps only then.
 */
interface AnthropicBody extends BuiltBody {
  betas: string[];
  replaysThinking: boolean;
}

/**
 * CONTINUE makes `stream` post again with the blocks so far, and DONE leads to the completed
 * event. ABORTED ends the stream silently; FAILED ends it after a failed event has been handed on.
 */
type RoundOutcome = "ABORTED" | "FAILED" | "CONTINUE" | "DONE";

/**
 * Blocks of one response by their index: `builders` holds those still open, `built` those that are
 * closed. Each response gets fresh maps, because the next one may use the same indexes again.
 */
interface AnthropicRound {
  builders: Map<number, AnthropicBlockBuilder>;
  built: Map<number, Json>;
  stopReason: string | null;
  sawEnd: boolean;
}

/**
 * Lives for one `stream` call and spans all of its requests, while `AnthropicRound` lasts for a
 * single response. `endRound` appends each response's finished blocks to `blocks`, which feed both
 * the next request of a paused reply and the final event.
 */
export class AnthropicStreamState {
  blocks: Json[] = [];
  /**
   * Usage is kept in two halves because the counts within a response replace each other while
   * those of separate responses add up. With 100 output tokens done and 20 in the current
   * response, `usage` gives 120, and a later report of 30 makes it 130.
   */
  usageDone: Usage = zeroUsage();
  usageRound: Usage = zeroUsage();
  servedModel: string;
  started = false;
  /**
   * Passed to `postForStream` as `noRetry`. It turns true with the started event or an announced
   * tool call, so continued requests of a paused reply are posted with it set.
   */
  emittedAnything = false;
  stopReason: "END" | "MAX_TOKENS" | "REFUSAL" | "TOOL_USE" = "END";
  rounds = 0;
  citations = new CitationCollector();
  lastQuery: string | null = null;

  constructor(readonly request: ChatRequest) {
    this.servedModel = request.model;
  }

  /**
   * Null on the first request, which then gets no trailing assistant message. The copy keeps a
   * body already built apart from blocks pushed later.
   */
  pausedContent(): Json[] | null {
    return this.blocks.length ? [...this.blocks] : null;
  }

  get usage(): Usage {
    return addUsage(this.usageDone, this.usageRound);
  }
}

/**
 * Gathers the deltas of one content block between its start and stop events. The start object is
 * kept whole, so that `build` can carry over fields this code does not know, which matters when
 * the block is sent back to the API.
 */
export class AnthropicBlockBuilder {
  readonly type: string;
  text = "";
  thinking = "";
  signature: string | null = null;
  partialJson = "";
  citations: Json[] = [];

  constructor(readonly start: Json) {
    this.type = typeof start.type === "string" ? start.type : "";
  }

  build(): Json {
    const s = this.start;
    switch (this.type) {
      case "text": {
        const out: Json = { ...s, text: this.text };
        // Citations from the start event come before those that arrived as deltas. If there are
        // none, the field appears, empty, just when the start had one.
        const own = Array.isArray(s.citations) ? (s.citations as unknown[]) : [];
        if (own.length || this.citations.length) out.citations = [...own, ...this.citations];
        else if ("citations" in s) out.citations = [];
        return out;
      }
      case "thinking": {
        const out: Json = { ...s, thinking: this.thinking };
        // Without a signature delta the field is left as the start event gave it, rather than
        // overwritten with null.
        if (this.signature !== null) out.signature = this.signature;
        return out;
      }
      case "tool_use":
      case "server_tool_use":
      case "mcp_tool_use": {
        // With no input deltas, or with JSON that yields nothing, the block keeps the input of its
        // start event. A call cut off inside its arguments therefore still becomes a well-formed
        // block.
        if (isBlank(this.partialJson)) return { ...s };
        const parsed = parseJson(this.partialJson);
        return parsed === undefined || parsed === null ? { ...s } : { ...s, input: parsed };
      }
      default:
        return { ...s };
    }
  }
}

/**
 * Each known category has a full sentence of its own for translators. Another category is inserted
 * as the API spelled it, so "example" reads "(example safeguard)", and a missing or empty one
 * gives the sentence without a reason.
 */
export function refusalNotice(model: string, category: string | null | undefined): string {
  if (!category)
    return translate("{model} declined to answer this request. Rephrase it or try another model.", { model });
  if (category === "cyber")
    return translate(
      "{model} declined to answer this request (cybersecurity safeguard). Rephrase it or try another model.",
      { model },
    );
  if (category === "bio")
    return translate(
      "{model} declined to answer this request (biology safeguard). Rephrase it or try another model.",
      {
        model,
      },
    );
  return translate(
    "{model} declined to answer this request ({category} safeguard). Rephrase it or try another model.",
    {
      model,
      category,
    },
  );
}

/** A token count of a usage object; a negative one from a broken server counts as 0. */
function tokenCount(usage: unknown, name: string): number | undefined {
  // Undefined means the server did not report the count, which `mergeAnthropicUsage` answers with
  // the previous value; a reported 0 does replace it.
  const n = intField(usage, name);
  return n === undefined ? undefined : Math.max(0, n);
}

/**
 * The API counts uncached, cache-written and cache-read input apart, while `inputTokens` holds
 * their sum. Reports of 10, 20 and 70 give 100. If a later event brings just the output count, the
 * uncached part is recovered as 100 - 70 - 20 = 10 and the total stays 100.
 */
export function mergeAnthropicUsage(usage: unknown, previous: Usage): Usage {
  const prevUncached = previous.inputTokens - previous.cacheReadTokens - previous.cacheWriteTokens;
  const uncached = tokenCount(usage, "input_tokens") ?? prevUncached;
  const cacheWrite = tokenCount(usage, "cache_creation_input_tokens") ?? previous.cacheWriteTokens;
  const cacheRead = tokenCount(usage, "cache_read_input_tokens") ?? previous.cacheReadTokens;
  return {
    inputTokens: uncached + cacheWrite + cacheRead,
    outputTokens: tokenCount(usage, "output_tokens") ?? previous.outputTokens,
    cacheReadTokens: cacheRead,
    cacheWriteTokens: cacheWrite,
    reasoningTokens: previous.reasoningTokens,
  };
}

/**
 * Builds the content in three passes: tool results, then images and documents, then text. The API
 * wants the results at the front of the message that follows a tool call, whatever order the parts
 * have. The list is never empty, since a turn without usable parts gets a placeholder.
 */
export function anthropicUserContent(parts: readonly Part[]): Json[] {
  const out: Json[] = [];
  for (const p of parts) {
    if (p.type !== "toolResult") continue;
    // The id goes through the same `safeId` as the call in `anthropicAssistantContent`; if just
    // one side were converted, the API could not pair the result with its call.
    const r: Json = {
      type: "tool_result",
      tool_use_id: toolWire.safeId(p.callId),
      content: isBlank(p.content) ? "(no output)" : p.content,
    };
    if (p.isError) r.is_error = true;
    out.push(r);
  }
  for (const p of parts) {
    if (p.type === "image") {
      out.push({
        type: "image",
        source: { type: "base64", media_type: p.mimeType, data: base64Encode(p.bytes) },
      });
    } else if (p.type === "document") {
      // PDF bytes are sent as base64. A document of any other type is decoded as UTF-8 and
      // declared as plain text, whatever its own MIME type says.
      const doc: Json =
        p.mimeType === "application/pdf"
          ? {
              type: "document",
              source: { type: "base64", media_type: "application/pdf", data: base64Encode(p.bytes) },
            }
          : {
              type: "document",
              source: { type: "text", media_type: "text/plain", data: utf8Decode(p.bytes) },
            };
      if (!isBlank(p.name)) doc.title = p.name;
      out.push(doc);
    }
  }
  // Blank text parts are skipped because the API refuses empty text blocks.
  for (const p of parts) if (p.type === "text" && !isBlank(p.text)) out.push({ type: "text", text: p.text });
  return out.length ? out : [{ type: "text", text: "(empty message)" }];
}

/** The text a tool call or result is told as when the request defines no tools. */
function toolExchangesAsText(content: Json[]): Json[] {
  // Content without tool blocks is returned as the same array, not a copy.
  if (!content.some((b) => blockType(b) === "tool_use" || blockType(b) === "tool_result")) return content;
  const out: Json[] = [];
  for (const b of content) {
    const type = blockType(b);
    if (type === "tool_use") {
      // A call of `search` with the query "tea" becomes the text [Called the tool search with
      // {"query":"tea"}], so the model still sees what happened.
      const input = JSON.stringify(b.input ?? {});
      out.push({ type: "text", text: `[Called the tool ${String(b.name)} with ${input}]` });
    } else if (type === "tool_result") {
      const inner = Array.isArray(b.content) ? (b.content as Json[]) : [];
      const text =
        typeof b.content === "string"
          ? b.content
          : inner
              .filter((c) => blockType(c) === "text")
              .map((c) => String(c.text))
              .join("\n");
      const label = b.is_error === true ? "The tool failed" : "The tool answered";
      out.push({ type: "text", text: `[${label}: ${text}]` });
      // Images the tool gave stay images.
      for (const c of inner) if (blockType(c) !== "text") out.push(c);
    } else out.push(b);
  }
  return out;
}

/**
 * Accepts anything, since it is used on blocks parsed from stored JSON and on streamed data. A
 * value that is no object, or has no string type, gives null instead of throwing.
 */
function blockType(b: unknown): string | null {
  return isPlainObject(b) && typeof b.type === "string" ? b.type : null;
}

/**
 * An assistant turn as content blocks: its own stored blocks when they can be replayed, else built from
 * its parts. Tool calls that the next turn does not answer are left out either way.
 */
export function anthropicAssistantContent(
  turn: Turn,
  dropThinking: boolean,
  keepServerTools: boolean,
  answered: ReadonlySet<string> = new Set(),
): Json[] {
  // An id may be stored as the provider gave it or in its `safeId` form, so both are compared;
  // otherwise an answered call could be taken for an open one and left out.
  const isAnswered = (id: unknown) =>
    typeof id === "string" && (answered.has(id) || [...answered].some((a) => toolWire.safeId(a) === id));
  if (turn.blocks?.style === "ANTHROPIC") {
    const list = parseJson(turn.blocks.json);
    if (Array.isArray(list)) {
      // Blocks are kept or dropped whole and otherwise unchanged. An unanswered tool call must go,
      // because the API refuses a call without its result, and a blank text block is refused as
      // well.
      const kept = list.filter((b): b is Json => {
        const type = blockType(b);
        if (!type || type === "fallback") return false;
        if (dropThinking && THINKING_TYPES.has(type)) return false;
        // Search and fetch blocks are replayed just when this request offers web search itself;
        // `buildBody` passes its `webSearch` decision here.
        if (!keepServerTools && SERVER_TOOL_TYPES.has(type)) return false;
        if (type === "text" && isBlank(stringField(b, "text"))) return false;
        if (type === "tool_use" && !isAnswered((b as Json).id)) return false;
        return true;
      });
      // Thinking alone does not make a usable turn. If the blocks were thinking and one unanswered
      // call, just thinking is left, and the turn is built from its parts instead.
      if (kept.some((b) => !THINKING_TYPES.has(blockType(b) ?? ""))) return kept;
    }
  }
  const text = turn.parts
    .filter((p) => p.type === "text")
    .map((p) => (p as { text: string }).text)
    .join("\n\n");
  const calls = turn.parts.filter((p) => p.type === "toolCall" && isAnswered(p.id));
  const out: Json[] = [];
  // Blank text beside answered calls is simply left out. With neither text nor calls the
  // placeholder stands in, so the assistant message has at least one block.
  if (!(isBlank(text) && calls.length))
    out.push({ type: "text", text: isBlank(text) ? "(no response)" : text });
  for (const c of calls) {
    if (c.type !== "toolCall") continue;
    out.push({
      type: "tool_use",
      id: toolWire.safeId(c.id),
      name: c.name,
      input: toolWire.argsObject(c.argumentsJson),
    });
  }
  return out;
}

/**
 * A reply runs through `stream`, which posts what `buildBody` made, reads the response with
 * `runRound` and either posts again for a paused turn or ends with `finish`. What changes during a
 * reply is held in an `AnthropicStreamState`, not in the adapter, so several replies can run on
 * one instance.
 */
export class AnthropicAdapter implements ProviderAdapter {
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
    // Trailing slashes go first, then one final `/v1`, since the request paths bring their own: a
    // base ending in `/v1/` would otherwise lead to `/v1/v1/messages`. If nothing is left, the
    // default address is used.
    const base = config.baseUrl.replace(/\/+$/, "").replace(/\/v1$/, "");
    this.base = base || ANTHROPIC_DEFAULT_BASE;
  }

  /**
   * The direct-browser-access header is what makes the API accept cross-origin calls from a web
   * page; without it the browser would block the response.
   */
  headers(extra?: Record<string, string>): Record<string, string> {
    return mergeHeaders(
      {
        "x-api-key": this.config.apiKey,
        "anthropic-version": ANTHROPIC_VERSION,
        "anthropic-dangerous-direct-browser-access": "true",
      },
      this.config.headers,
      extra,
    );
  }

  getText(url: string): Promise<string> {
    return getText(this.config, this.fetchFn, url, this.headers());
  }

  /**
   * Walks the list by cursor: the `last_id` of one page is the `after_id` of the next. Models are
   * kept in the order the API lists them.
   */
  async listModels(): Promise<ModelInfo[]> {
    const out: ModelInfo[] = [];
    let after: string | null = null;
    for (let page = 0; page < MODEL_PAGES; page++) {
      const query = new URLSearchParams({ limit: String(MODEL_PAGE_SIZE) });
      if (after) query.set("after_id", after);
      const text = await this.getText(`${this.base}/v1/models?${query}`);
      // Pages after the first end the list with what was gathered; a first page of no JSON is a failure.
      const parsed = page === 0 ? expectJson(this.config, text) : parseJsonObject(text);
      const body = isPlainObject(parsed) ? parsed : null;
      if (!body) break;
      const data = Array.isArray(body.data) ? body.data : [];
      for (const entry of data) if (isPlainObject(entry)) out.push(this.toModelInfo(entry));
      const last = stringField(body, "last_id");
      // A page without a `last_id` ends the walk even if it claims there is more, because a
      // request without a cursor would fetch the first page again.
      if (body.has_more !== true || !last) break;
      after = last;
    }
    return out;
  }

  /**
   * Prefers the capabilities the API reports and derives them from the model's id when the entry
   * has none. Missing fields fall back one by one, to the catalogue or to null.
   */
  toModelInfo(entry: Json): ModelInfo {
    const id = stringField(entry, "id") ?? "";
    const capsObject = objectField(entry, "capabilities");
    let caps;
    if (capsObject) {
      const effortOn = supportedFlag(capsObject, "effort");
      let efforts: EffortLevel[] | null;
      // An explicit "no effort" gives an empty list, while an object that confirms none of the
      // levels gives null, so the catalogue can tell "none" from "not stated".
      if (effortOn === false) efforts = [];
      else {
        const levels = API_EFFORTS.filter(
          (l) => supportedFlag(capsObject, "effort", effortTable[l].wire) === true,
        );
        efforts = levels.length ? levels : null;
      }
      const thinkingOn = supportedFlag(capsObject, "thinking");
      // The flag of the single thinking type wins. If it is absent, a general "no thinking" counts
      // as false for the type too, and anything else stays null, meaning not stated.
      const flag = (name: string) =>
        supportedFlag(capsObject, "thinking", "types", name) ?? (thinkingOn === false ? false : null);
      caps = anthropicCapsFromApi(
        id,
        supportedFlag(capsObject, "image_input") ?? null,
        flag("adaptive"),
        flag("enabled"),
        efforts,
      );
    } else caps = anthropicCaps(id);
    const created = stringField(entry, "created_at");
    const createdMs = created ? Date.parse(created) : NaN;
    return {
      id,
      displayName: stringField(entry, "display_name") ?? modelDisplayName(this.config.kind, id),
      contextWindow: intField(entry, "max_input_tokens") ?? null,
      maxOutput: intField(entry, "max_tokens") ?? parseClaudeModel(id)?.defaultMaxOutput ?? null,
      caps,
      pricing: this.pricing?.priceFor(this.config.kind, id) ?? null,
      createdAt: Number.isFinite(createdMs) ? createdMs : null,
      output: "TEXT",
    };
  }

  /**
   * Asks for a single model, which exercises address and key without generating tokens. The entry
   * is ignored; failure shows as a rejected promise.
   */
  async verify(): Promise<void> {
    expectJson(this.config, await this.getText(`${this.base}/v1/models?limit=1`));
  }

  /**
   * Called anew for every attempt. A feature named in `dropped` is left out together with its beta
   * flag, and each optional one that goes in is recorded in `sent`. Utility requests go without
   * tools, web search, caching, fallbacks and fast mode.
   */
  buildBody(
    request: ChatRequest,
    dropped: ReadonlySet<string>,
    dropThinking: boolean,
    paused: Json[] | null,
  ): AnthropicBody {
    const { params, caps } = request;
    const utility = request.utility === true;
    const claude: ClaudeModel | null = parseClaudeModel(request.model);
    const webSearch = params.webSearch && caps.webSearch && !utility && !dropped.has("web_search");
    const clientTools = !utility && caps.tools && !dropped.has("tools") ? request.tools : [];

    // The request's own limit wins. Without one, a model maximum of 128000 gives 64000, one of
    // 8192 gives 8192, and an unknown model gets 16000.
    let limit =
      params.maxOutputTokens ??
      (utility
        ? UTILITY_OUTPUT
        : Math.min(
            MAX_DEFAULT_OUTPUT,
            request.modelMaxOutput ?? claude?.defaultMaxOutput ?? FALLBACK_OUTPUT,
          ));
    // A cap carried in `dropped` can lower the limit but not raise it.
    const cap = maxTokensCap(dropped);
    if (cap !== null && cap !== undefined && cap < limit) limit = cap;
    limit = Math.max(1, limit);

    const wanted: EffortLevel | null = utility ? "NONE" : params.effort;
    const display = params.showThinking && !utility ? "summarized" : "omitted";
    const levels = caps.reasoning.efforts;
    let type: string | null = null;
    let effort: EffortLevel | null = null;
    // How thinking is turned off depends on the model. OMIT leaves the field out, and a model that
    // cannot stop thinking gets adaptive thinking at the effort found for LOW. A model unknown to
    // `parseClaudeModel` is treated as OMIT.
    if (caps.reasoning.kind === "EFFORT" && wanted === "NONE") {
      const off = claude?.thinkingOff ?? "OMIT";
      if (off === "DISABLED") type = "disabled";
      else if (off === "BETWEEN_TOOLS") type = "between_tools";
      else if (off === "CANNOT") {
        type = "adaptive";
        effort = effectiveEffort("LOW", levels, dropped) ?? null;
      }
    } else if (caps.reasoning.kind === "EFFORT") {
      // With no level chosen, no effort is sent and the model uses its own. One that thinks by
      // default still gets the adaptive type, because `display` can be set just on that object.
      effort = wanted ? (effectiveEffort(wanted, levels, dropped) ?? null) : null;
      if (wanted || claude?.thinkingOnByDefault) type = "adaptive";
    } else if (caps.reasoning.kind === "BUDGET") {
      if (wanted && wanted !== "NONE") type = "enabled";
    }
    // Comes after the choice above so that it overrides each branch. The effort is left alone, as
    // it travels in `output_config` and is dropped by its own key.
    if (dropped.has("thinking")) type = null;

    const messages: Json[] = [];
    request.messages.forEach((turn, i) => {
      if (turn.role === "USER") messages.push({ role: "user", content: anthropicUserContent(turn.parts) });
      else
        messages.push({
          role: "assistant",
          content: anthropicAssistantContent(
            turn,
            dropThinking,
            webSearch,
            answeredCallIds(request.messages, i),
          ),
        });
    });
    // To continue a paused reply, the blocks received so far go back as the last, assistant
    // message, and the API carries on from there.
    if (paused) {
      const content = paused.filter((b) => !(blockType(b) === "text" && isBlank(stringField(b, "text"))));
      messages.push({ role: "assistant", content });
    }
    // The API refuses tool calls and results in the history of a request that defines no tools (the tools
    // were turned off, or their server removed, since): those exchanges are then told as text.
    if (clientTools.length === 0)
      for (const m of messages) m.content = toolExchangesAsText(m.content as Json[]);
    // Has to run after the messages are complete, the paused one included, since both the block
    // binding below and the retry in `stream` rely on what is really sent.
    const replaysThinking = messages.some(
      (m) =>
        m.role === "assistant" && (m.content as Json[]).some((b) => THINKING_TYPES.has(blockType(b) ?? "")),
    );

    const sent: SentParam[] = [{ key: "max_tokens", tokens: ["max_tokens"] }];
    const betas: string[] = [];
    let thinking: Json | null = null;
    if (type) {
      thinking = { type };
      sent.push({ key: "thinking", tokens: ["thinking", "budget_tokens"] });
      if (type === "adaptive" && !dropped.has("display")) {
        thinking.display = display;
        sent.push({ key: "display", tokens: ["thinking.display", "display"] });
      }
      if (type === "enabled") {
        // The API wants a budget of at least 1024 that stays below `max_tokens`. HIGH with a limit
        // of 8000 gives min(16384, 6976) = 6976. With a limit of 1500 the budget is held at 1024
        // and the limit raised to 5120, which leaves room for the answer.
        let budget = THINKING_BUDGET[wanted ?? "LOW"];
        budget = Math.max(1024, Math.min(budget, limit - 1024));
        thinking.budget_tokens = budget;
        if (limit <= 2048) limit = budget + 4096;
      }
      if ((type === "adaptive" || type === "enabled") && replaysThinking && !dropped.has("block_binding")) {
        thinking.block_binding = { prefix_mismatch_behavior: "drop_block" };
        betas.push(BETA_THINKING_BINDING);
        sent.push({ key: "block_binding", tokens: ["block_binding", "prefix_mismatch", "thinking-binding"] });
      }
    }
    // The types `disabled` and `between_tools` count as off here, so temperature and top_p may
    // still be sent with them.
    const thinkingOn = type === "adaptive" || type === "enabled";

    const body: Json = { model: request.model, max_tokens: limit, stream: true };
    if (!isBlank(request.system)) body.system = [{ type: "text", text: request.system }];
    body.messages = messages;
    if (thinking) body.thinking = thinking;
    if (effort) {
      body.output_config = { effort: effortTable[effort].wire };
      sent.push({ key: "effort", tokens: ["output_config.effort", "effort", "output_config"] });
    }
    // Sampling values are left out while the model thinks, as the API restricts them then. The
    // temperature is clamped to the API's range of 0 to 1, so 1.7 is sent as 1.
    if (caps.sampling && !thinkingOn) {
      if (params.temperature !== null && !dropped.has("temperature")) {
        body.temperature = Math.min(1, Math.max(0, params.temperature));
        sent.push({ key: "temperature", tokens: ["temperature"] });
      }
      if (params.topP !== null && !dropped.has("top_p")) {
        body.top_p = params.topP;
        sent.push({ key: "top_p", tokens: ["top_p"] });
      }
    }
    if (webSearch || clientTools.length) {
      const tools: Json[] = [];
      if (webSearch) {
        const v2 = claude?.webSearchV2 === true && !dropped.has("web_search_v2");
        tools.push({
          type: v2 ? "web_search_20260209" : "web_search_20250305",
          name: "web_search",
          max_uses: 5,
        });
        if (v2) sent.push({ key: "web_search_v2", tokens: ["web_search_20260209"] });
        // If client tools share the list, the word "tools" no longer points to web search in
        // particular, so it is a token for this key just when search is the sole tool.
        sent.push({
          key: "web_search",
          tokens: clientTools.length ? ["web_search"] : ["web_search", "tools"],
        });
      }
      const eager = !dropped.has("eager_input_streaming");
      for (const t of clientTools) {
        const tool: Json = {
          name: t.name,
          description: t.description,
          input_schema: toolWire.schema(t.inputSchemaJson),
        };
        if (eager) tool.eager_input_streaming = true;
        tools.push(tool);
      }
      if (eager && clientTools.length)
        sent.push({ key: "eager_input_streaming", tokens: ["eager_input_streaming"] });
      body.tools = tools;
    }
    if (!utility && !dropped.has("cache_control")) {
      body.cache_control = { type: "ephemeral" };
      sent.push({ key: "cache_control", tokens: ["cache_control"] });
    }
    if (!utility && caps.refusalFallback && !dropped.has("fallbacks")) {
      body.fallbacks = "default";
      betas.push(BETA_SERVER_FALLBACK);
      sent.push({ key: "fallbacks", tokens: ["fallbacks", "fallback", "server-side-fallback"] });
    }
    if (!utility && params.fastMode && caps.fastMode && !dropped.has("speed")) {
      body.speed = "fast";
      betas.push(BETA_FAST_MODE);
      sent.push({ key: "speed", tokens: ["speed", "fast-mode", "fast mode"] });
    }
    body.max_tokens = limit;
    return {
      body,
      betas,
      sent: inDropOrder(sent, DROP_ORDER),
      effort,
      replaysThinking,
      toolsSent: clientTools.length > 0,
      headers: betas.length ? { "anthropic-beta": betas.join(",") } : undefined,
    };
  }

  /**
   * Yields the events of one reply, over several requests if the API pauses it. Failures arrive as
   * a failed event rather than an exception, and after an abort the generator simply ends.
   */
  async *stream(request: ChatRequest, signal?: AbortSignal): AsyncGenerator<StreamEvent, void> {
    if (aborted(signal)) return;
    try {
      const state = new AnthropicStreamState(request);
      // Made once, outside the loop, so the continued requests of a paused reply share the same
      // dropped keys and the same adaptation count.
      const keys = this.quirks.dropped(this.config.id, request.model);
      const counter = { adaptations: 0 };
      let dropThinking = false;
      for (;;) {
        if (aborted(signal)) return;
        const posted = yield* postForStream<AnthropicBody>({
          config: this.config,
          quirks: this.quirks,
          fetchFn: this.fetchFn,
          request,
          signal,
          url: `${this.base}/v1/messages`,
          headers: this.headers(),
          keys,
          counter,
          noRetry: state.emittedAnything,
          // Reads `dropThinking` and the blocks at the time of the call, so a repeated attempt
          // picks up what the retry below has changed.
          build: (k) => this.buildBody(request, k, dropThinking, state.pausedContent()),
          oneTimeRetry: (status, lower, built) => {
            // Handles a refusal of replayed thinking blocks, recognized by status 400 and the
            // wording of the error. Setting `dropThinking` both changes the next body and makes
            // this answer false from then on, so it happens at most once per call.
            if (status !== 400 || dropThinking || !built.replaysThinking) return false;
            if (
              lower.includes("signature") ||
              lower.includes("bound to a different conversation") ||
              (lower.includes("thinking") && lower.includes("messages."))
            ) {
              dropThinking = true;
              return true;
            }
            return false;
          },
        });
        if (!posted) return;
        const outcome = yield* this.runRound(posted.response, state, signal);
        if (outcome === "ABORTED" || outcome === "FAILED") return;
        // `rounds` already counts the response just read, so a fifth pause is not continued: the
        // reply then completes normally with what it has.
        if (outcome === "CONTINUE" && state.rounds < MAX_PAUSED_REQUESTS) continue;
        if (outcome === "CONTINUE") state.stopReason = "END";
        yield this.finish(state);
        return;
      }
    } catch (e) {
      const failure = failureEvent(this.config, signal, e, request.model);
      if (failure) yield failure;
    }
  }

  /** Reads one response of the call and tells how the reply goes on. */
  async *runRound(
    response: Response,
    state: AnthropicStreamState,
    signal: AbortSignal | undefined,
  ): AsyncGenerator<StreamEvent, RoundOutcome, undefined> {
    // Events are made synchronously per server event and handed on from here, so that a long reply costs
    // little more than its bytes.
    const round = this.startRound(state);
    const out: StreamEvent[] = [];
    let outcome: RoundOutcome | null = null;
    events: for await (const batch of responseEventBatches(response, signal)) {
      for (const ev of batch) {
        // The signal is checked again before each event and each yield, because the consumer may
        // abort while this generator waits at one.
        if (aborted(signal)) return "ABORTED";
        outcome = this.readEvent(ev, state, round, out);
        for (let i = 0; i < out.length; i++) {
          const e = out[i];
          if (aborted(signal)) return "ABORTED";
          yield e;
        }
        // The same array is reused for the next server event; without emptying it, the events
        // already yielded would be handed on again.
        out.length = 0;
        // Nothing follows the end marker: a body held open after it must not keep the reply waiting.
        if (outcome || round.sawEnd) break events;
      }
    }
    if (aborted(signal)) return "ABORTED";
    // Skipped when `readEvent` already gave an outcome: a failed round adds no blocks and is not
    // followed by a second failure.
    outcome ??= this.endRound(state, round, out);
    yield* out;
    return outcome;
  }

  /**
   * Expects the previous round to have been closed by `endRound`, which moves its usage into
   * `usageDone`; resetting `usageRound` here would otherwise lose those counts.
   */
  startRound(state: AnthropicStreamState): AnthropicRound {
    state.rounds++;
    state.usageRound = zeroUsage();
    return { builders: new Map(), built: new Map(), stopReason: null, sawEnd: false };
  }

  /** Turns one server event into stream events; an outcome when the event ends the round. */
  readEvent(
    ev: ServerSentEvent,
    state: AnthropicStreamState,
    round: AnthropicRound,
    out: StreamEvent[],
  ): RoundOutcome | null {
    const { request } = state;
    const { builders, built } = round;
    const data = parseJsonObject(ev.data);
    if (!data) return null;
    // The type inside the data takes precedence, and the event's own name serves when it is
    // missing. Unknown types fall through the switch and are ignored.
    const type = stringField(data, "type") ?? ev.event;
    switch (type) {
      case "message_start": {
        const message = objectField(data, "message");
        const model = stringField(message, "model");
        if (model) state.servedModel = model;
        // Each request of a paused reply brings its own `message_start`, but the caller is told of
        // the start, and of a differing model, just once.
        if (!state.started) {
          state.started = true;
          state.emittedAnything = true;
          out.push({ type: "started", model: state.servedModel });
          if (model && modelKey(model) !== modelKey(request.model))
            out.push({
              type: "notice",
              text: translate("Answered by {model} instead of {requested} (automatic fallback).", {
                model,
                requested: request.model,
              }),
            });
        }
        const usage = objectField(message, "usage");
        if (usage) {
          // Usage events carry the running total of the whole reply, not an increment, so a
          // consumer replaces its last value.
          state.usageRound = mergeAnthropicUsage(usage, state.usageRound);
          out.push({ type: "usage", usage: state.usage });
        }
        break;
      }
      case "content_block_start": {
        const index = data.index;
        const block = objectField(data, "content_block");
        if (typeof index !== "number" || !block) break;
        const b = new AnthropicBlockBuilder(block);
        builders.set(index, b);
        if (THINKING_TYPES.has(b.type)) out.push({ type: "thinkingStarted" });
        else if (b.type === "tool_use") {
          state.emittedAnything = true;
          out.push({
            type: "toolCallStarted",
            id: stringField(block, "id") ?? "",
            name: stringField(block, "name") ?? "",
          });
        } else if (b.type === "web_search_tool_result") {
          // Many results may add sources, yet a single snapshot follows, and just when the
          // collector took in something new. `lastQuery` was set when the search call's block
          // closed.
          let learnt = false;
          const content = Array.isArray(block.content) ? block.content : [];
          for (const r of content) {
            if (blockType(r) !== "web_search_result") continue;
            if (state.citations.add(stringField(r, "url") ?? "", stringField(r, "title") ?? null, null))
              learnt = true;
          }
          out.push({ type: "webSearch", query: state.lastQuery, done: true });
          if (learnt) out.push({ type: "citations", citations: state.citations.snapshot() });
        } else if (b.type === "fallback") {
          const from = stringField(objectField(block, "from"), "model");
          const to = stringField(objectField(block, "to"), "model");
          // The model that took over is remembered, because a later refusal notice and the
          // completed event name `servedModel`.
          if (to) state.servedModel = to;
          out.push({
            type: "notice",
            text:
              from && to
                ? translate("{from} declined this request; {to} answered instead.", { from, to })
                : translate("Another model answered after the requested model declined."),
          });
        }
        break;
      }
      case "content_block_delta": {
        // A delta for a block that was not opened, or is already closed, is ignored.
        const b = typeof data.index === "number" ? builders.get(data.index) : undefined;
        const delta = objectField(data, "delta");
        if (!b || !delta) break;
        switch (stringField(delta, "type")) {
          case "text_delta": {
            const text = stringField(delta, "text");
            if (text) {
              b.text += text;
              out.push({ type: "text", text });
            }
            break;
          }
          case "thinking_delta": {
            const text = stringField(delta, "thinking");
            if (text) {
              b.thinking += text;
              out.push({ type: "thinking", text });
            }
            break;
          }
          case "signature_delta":
            b.signature = stringField(delta, "signature") ?? b.signature;
            break;
          case "input_json_delta":
            // Fragments such as {"que and ry":"tea"} are not valid JSON by themselves, so they are
            // joined here and parsed when the block closes.
            b.partialJson += stringField(delta, "partial_json") ?? "";
            break;
          case "citations_delta": {
            const c = objectField(delta, "citation");
            if (!c) break;
            b.citations.push(c);
            const learnt = state.citations.add(
              stringField(c, "url") ?? "",
              stringField(c, "title") ?? null,
              stringField(c, "cited_text") ?? null,
            );
            if (learnt) out.push({ type: "citations", citations: state.citations.snapshot() });
            break;
          }
        }
        break;
      }
      case "content_block_stop": {
        const index = data.index;
        const b = typeof index === "number" ? builders.get(index) : undefined;
        if (!b || typeof index !== "number") break;
        // Taken out of the open blocks so that `endRound` does not close it a second time and
        // repeat its events.
        builders.delete(index);
        const block = b.build();
        built.set(index, block);
        if (THINKING_TYPES.has(b.type)) out.push({ type: "thinkingEnded" });
        else if (b.type === "tool_use") {
          // A tool without arguments may send no input deltas; the input of the start event is
          // used then, or an empty object.
          const args = isBlank(b.partialJson)
            ? JSON.stringify(isPlainObject(b.start.input) ? b.start.input : {})
            : toolWire.normalizeArgs(b.partialJson);
          out.push({
            type: "toolCallReady",
            id: stringField(block, "id") ?? "",
            name: stringField(block, "name") ?? "",
            argumentsJson: args,
          });
        } else if (b.type === "server_tool_use" && stringField(block, "name") === "web_search") {
          // Kept beyond this block because the result arrives in a later one, whose own webSearch
          // event repeats the query.
          state.lastQuery = stringField(objectField(block, "input"), "query") ?? null;
          out.push({ type: "webSearch", query: state.lastQuery, done: false });
        }
        break;
      }
      case "message_delta": {
        const delta = objectField(data, "delta");
        const reason = stringField(delta, "stop_reason");
        if (reason) {
          // The reason is just noted here, since the usage in this same event and `message_stop`
          // may still follow; `endRound` acts on it.
          round.stopReason = reason;
          if (reason === "refusal")
            out.push({
              type: "notice",
              text: refusalNotice(
                state.servedModel,
                stringField(objectField(delta, "stop_details"), "category"),
              ),
            });
        }
        const usage = objectField(data, "usage");
        if (usage) {
          state.usageRound = mergeAnthropicUsage(usage, state.usageRound);
          out.push({ type: "usage", usage: state.usage });
        }
        break;
      }
      case "message_stop":
        round.sawEnd = true;
        break;
      case "error": {
        const error = objectField(data, "error");
        out.push({
          type: "failed",
          error: classifyStreamError(
            this.config,
            request.model,
            stringField(error, "type") ?? null,
            stringField(error, "message") ?? null,
          ),
        });
        return "FAILED";
      }
    }
    return null;
  }

  /** Closes the round after its last event and tells how the reply goes on. */
  endRound(state: AnthropicStreamState, round: AnthropicRound, out: StreamEvent[]): RoundOutcome {
    const { builders, built, stopReason } = round;
    // Blocks the stream left open (the reply stopped inside them) are closed here, so that every section
    // ends and every announced call is completed before the reply is.
    for (const [index, b] of builders) {
      if (THINKING_TYPES.has(b.type)) out.push({ type: "thinkingEnded" });
      const block = b.build();
      if (b.type === "tool_use")
        out.push({
          type: "toolCallReady",
          id: stringField(block, "id") ?? "",
          name: stringField(block, "name") ?? "",
          argumentsJson: toolWire.normalizeArgs(b.partialJson),
        });
      if (!built.has(index)) built.set(index, block);
    }
    // Blocks can close in another order than they were opened, so they are put back by index. The
    // comparison must be numeric, as the default sort would place 10 before 2.
    for (const index of [...built.keys()].sort((a, b) => a - b)) state.blocks.push(built.get(index)!);
    // The getter adds the current round to the earlier ones, so it has to be read before the reset
    // below. Without that reset the round would count twice.
    state.usageDone = state.usage;
    state.usageRound = zeroUsage();
    // Either a stop reason or the end marker proves that the response was complete. With neither,
    // the connection ended midway, and this is reported as a failure instead of passing off a
    // partial answer as whole.
    if (!round.sawEnd && stopReason === null) {
      out.push({ type: "failed", error: streamClosedError(this.config) });
      return "FAILED";
    }
    switch (stopReason) {
      case "pause_turn":
        return "CONTINUE";
      case "max_tokens":
      case "model_context_window_exceeded":
        state.stopReason = "MAX_TOKENS";
        break;
      case "refusal":
        state.stopReason = "REFUSAL";
        break;
      case "tool_use":
        state.stopReason = "TOOL_USE";
        break;
      default:
        state.stopReason = "END";
    }
    return "DONE";
  }

  /**
   * Chooses which blocks are stored for replay; `anthropicAssistantContent` reads this JSON back
   * in later requests and filters it once more for the request at hand.
   */
  finish(state: AnthropicStreamState): StreamEvent {
    const blocks = state.blocks;
    // Ends up as the index of the last fallback block, or -1 without one, in which case the `i <
    // mark` tests below do not apply.
    let mark = -1;
    blocks.forEach((b, i) => {
      if (blockType(b) === "fallback") mark = i;
    });
    const answeredIds = new Set(
      blocks.map((b) => b.tool_use_id).filter((x): x is string => typeof x === "string"),
    );
    const kept = blocks.filter((b, i) => {
      const type = blockType(b) ?? "";
      if (type === "fallback") return false;
      if (type === "text" && isBlank(stringField(b, "text"))) return false;
      // Before the last model switch, thinking and tool calls are dropped while text stays.
      // Thinking, text, fallback, text has its mark at 2 and is stored as the two texts.
      if (i < mark && (THINKING_TYPES.has(type) || type === "tool_use")) return false;
      // A server tool call from before the switch stays if some block carries its result, so that
      // the pair is kept together.
      if (i < mark && type === "server_tool_use" && !answeredIds.has(stringField(b, "id") ?? ""))
        return false;
      // Calls the caller will not run (the reply stopped for another reason, maybe inside the call) would
      // be replayed without a result, which the API refuses.
      if (type === "tool_use" && state.stopReason !== "TOOL_USE") return false;
      return true;
    });
    return {
      type: "completed",
      stopReason: state.stopReason,
      blocks: { style: "ANTHROPIC", model: state.servedModel, json: JSON.stringify(kept) },
    };
  }
}
