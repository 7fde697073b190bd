// The adapter for every OpenAI-style chat-completions provider, bent where a vendor's dialect differs
// (OpenRouter, Perplexity, Google Gemini, Mistral).
import { utf8Decode } from "../bytes";
import {
  chatCapabilityFlag,
  compatibleCaps,
  effortOrder,
  effortTable,
  geminiMediaModels,
  hasVisionKeyword,
  isCompatibleChatModel,
  makeCaps,
  mediaOutputOf,
  modelDisplayName,
  noReasoning,
  perplexityModels,
  refineCapsFromMetadata,
  supportsOutput,
  type ModelCaps,
  type ModelInfo,
  type OutputKind,
  type Price,
  type ProviderKind,
} from "../catalogue";
import {
  arrayField,
  intField,
  isPlainObject,
  objectField,
  parseJsonObject,
  parseJson,
  stringField,
  type EffortLevel,
  type Usage,
} from "../db";
import { translate } from "../i18n";
import {
  CitationCollector,
  ThinkTagSplitter,
  classifyStreamError,
  dataUrl,
  effectiveEffort,
  isBlank,
  maxTokensCap,
  mergeHeaders,
  resolveFetch,
  LIST_SLICE,
  nextTask,
  responseEventBatches,
  sameUsage,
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
  type StreamEvent,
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

/** Sent to OpenRouter as the app's attribution. */
export const ORVIA_SITE_URL = "https://orvia.app";
/**
 * headers() puts this in X-Title for OpenRouter only; other providers get neither attribution
 * header.
 */
export const ORVIA_TITLE = "Orvia AI";
/**
 * Output limit in tokens for a utility request that names none of its own. A smaller cap learnt
 * from the provider still lowers it in buildBody.
 */
export const CHAT_UTILITY_OUTPUT = 1024;
/** Longest data that may still be the end marker with blanks around it. */
const MAX_DONE_CHARS = 32;
/**
 * These keys must be spelt as buildBody spells them, both when it records a parameter in `sent`
 * and when it looks one up in `dropped`. A limit sent as max_completion_tokens also goes under
 * "max_tokens" here.
 */
const DROP_ORDER = [
  "extra_body",
  "effort",
  "reasoning",
  "stream_options",
  "web_search",
  "temperature",
  "top_p",
  "max_tokens",
] as const;

type Json = Record<string, unknown>;

/**
 * What buildBody returns for one attempt. stream() reads it back after a refusal: `toolHistory`
 * decides whether a retry with reasoning can help, and `limitMember` tells which spelling of the
 * limit was refused.
 */
interface ChatBody extends BuiltBody {
  toolHistory: boolean;
  /** The member that carried the output limit, when one was sent. */
  limitMember: "max_tokens" | "max_completion_tokens" | null;
}

/**
 * One tool call being pieced together from fragments. `args` grows by appending, and `started`
 * means that toolCallStarted has gone out, so the id is known to the consumer and must stay as it
 * is.
 */
interface ToolEntry {
  id: string;
  name: string;
  args: string;
  started: boolean;
}

/**
 * Everything learnt while reading one reply. stream() makes a fresh one per call and the adapter's
 * own fields are readonly, so replies read at the same time don't mix.
 */
export class ChatStreamState {
  started = false;
  /**
   * Set by finish() or by an error chunk. After that no `completed` event can be made, which keeps
   * a reply to a single ending.
   */
  finished = false;
  model: string;
  usage: Usage | null = null;
  /**
   * Held until finish() rather than acted on at once, because usage may still follow. It also
   * shows that a body ending without the end marker was complete.
   */
  finishReason: string | null = null;
  thinkingOpen = false;
  splitter = new ThinkTagSplitter();
  /** Answer text was handed out: the splitter only finds a think block at the start, so the rest is text. */
  pastThinkTags = false;
  citations = new CitationCollector();
  /**
   * Length of the last `citations` list read. A list of the same length is taken as a repeat and
   * skipped.
   */
  perplexityCitationsSeen = 0;
  text = "";
  /**
   * All thinking of the reply, kept so that finish() can store it as reasoning_content beside the
   * tool calls.
   */
  reasoning = "";
  tools = new Map<number, ToolEntry>();

  constructor(readonly request: ChatRequest) {
    this.model = request.model;
  }

  /**
   * A Map iterates in order of insertion, and fragments of call 1 may come before those of call 0,
   * so the entries are sorted by index before they are handed out.
   */
  get sortedTools(): [number, ToolEntry][] {
    return [...this.tools.entries()].sort((a, b) => a[0] - b[0]);
  }
}

/**
 * Accepts two spellings of the token counts and two places for the cached ones. The second is read
 * only when the first is absent: prompt_tokens 0 beside input_tokens 5 gives 0. Cached tokens are
 * reported separately and not subtracted from inputTokens.
 */
export function chatCompletionsUsage(u: unknown): Usage {
  // Missing and negative counts become 0, so the fields are plain numbers that can be summed.
  const n = (v: number | null | undefined) => (typeof v === "number" && v > 0 ? v : 0);
  return {
    inputTokens: n(intField(u, "prompt_tokens") ?? intField(u, "input_tokens")),
    outputTokens: n(intField(u, "completion_tokens") ?? intField(u, "output_tokens")),
    cacheReadTokens: n(
      intField(objectField(u, "prompt_tokens_details"), "cached_tokens") ??
        intField(u, "prompt_cache_hit_tokens"),
    ),
    cacheWriteTokens: 0,
    reasoningTokens: n(intField(objectField(u, "completion_tokens_details"), "reasoning_tokens")),
  };
}

/** Dollars per token as text, to dollars per million tokens; absent when not a finite number of at least 0. */
function perMillion(v: unknown): number | null {
  // Number("") is 0, so without the blank test an empty price would read as free.
  if (typeof v !== "string" || isBlank(v)) return null;
  const n = Number(v);
  // For example "0.000002" dollars per token becomes about 2 dollars per million, "0" stays a real
  // price of 0, and "-1" gives null.
  return Number.isFinite(n) && n >= 0 ? n * 1000000 : null;
}

/**
 * Input and output prices must both be readable, or the whole price is null; half a price would
 * understate costs. The cache prices may each be null on their own.
 */
function openRouterPrice(pricing: unknown): Price | null {
  if (!isPlainObject(pricing)) return null;
  const input = perMillion(pricing.prompt);
  const output = perMillion(pricing.completion);
  if (input === null || output === null) return null;
  return {
    input,
    output,
    cacheRead: perMillion(pricing.input_cache_read),
    cacheWrite: perMillion(pricing.input_cache_write),
  };
}

/**
 * Null means there was no list, which differs from an empty one: openRouterModel assumes tools and
 * sampling work when the list is missing, but not when it is there and lacks them.
 */
function lowerStrings(list: unknown): string[] | null {
  return Array.isArray(list)
    ? list.filter((x): x is string => typeof x === "string").map((s) => s.toLowerCase())
    : null;
}

/**
 * Lists models, checks the account and streams replies over one wire format. For a reply, stream()
 * has buildBody make the request, postForStream send it and adapt it on refusal, and consume()
 * turn each server event into events in a shared `out` array, with ChatStreamState carrying what
 * must outlast a single chunk. Vendor differences hang on the provider kind's id.
 */
export class OpenAiChatAdapter implements ProviderAdapter {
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
    // Trailing slashes go because paths are joined with "/" later: "host/v1//" becomes "host/v1".
    // An address that is empty after this falls back to the kind's default.
    this.base = config.baseUrl.replace(/\/+$/, "") || config.kind.defaultBaseUrl.trim().replace(/\/+$/, "");
  }

  /**
   * Compares ids rather than objects, so another object with the same id also matches.
   */
  is(kind: ProviderKind): boolean {
    return this.config.kind.id === kind.id;
  }

  private isKind(id: string): boolean {
    return this.config.kind.id === id;
  }

  headers(extra?: Record<string, string>): Record<string, string> {
    const own: Record<string, string> = {};
    // With a blank key the header is left out altogether, so a server that needs no key isn't sent
    // an empty Bearer value.
    if (!isBlank(this.config.apiKey)) own.Authorization = `Bearer ${this.config.apiKey}`;
    if (this.isKind("openrouter")) {
      own["HTTP-Referer"] = ORVIA_SITE_URL;
      own["X-Title"] = ORVIA_TITLE;
    }
    return mergeHeaders(own, this.config.headers, extra);
  }

  /**
   * For plain calls whose answer is read whole, as in listModels and verify. `path` must not begin
   * with a slash. Streaming goes through postForStream instead.
   */
  request(
    path: string,
    init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ): Promise<string> {
    return getText(this.config, this.fetchFn, `${this.base}/${path}`, this.headers(init.headers), init);
  }

  async listModels(): Promise<ModelInfo[]> {
    const kind = this.config.kind;
    // Perplexity's models come from the built-in catalogue without a network call, so listing them
    // says nothing about the key; verify() has its own branch for that.
    if (this.isKind("perplexity"))
      return perplexityModels().map((m) => ({ ...m, pricing: this.pricing?.priceFor(kind, m.id) ?? null }));
    const body = expectJson(this.config, await this.request("models"));
    // The list is looked for under two names, and a body with neither gives an empty list rather
    // than an error.
    const list = arrayField(body, "data") ?? arrayField(body, "models") ?? [];
    const out: ModelInfo[] = [];
    let seen = 0;
    for (const entry of list) {
      // Telling each model's abilities from its id adds up over a list of many thousands.
      if (++seen % LIST_SLICE === 0) await nextTask();
      if (!isPlainObject(entry)) continue;
      if (this.isKind("openrouter")) {
        const m = this.openRouterModel(entry);
        if (m) out.push(m);
        continue;
      }
      let id = stringField(entry, "id") ?? stringField(entry, "name");
      if (!id) continue;
      // "models/abc" becomes "abc", so the catalogue lookups, the price lookup and later requests
      // all use the bare id.
      if (id.startsWith("models/")) id = id.slice("models/".length);
      const output = this.outputOf(id, stringField(entry, "type") ?? null);
      if (!output) continue;
      // Only an explicit false removes the model. An entry that says nothing about chat stays in
      // the list.
      if (output === "TEXT" && chatCapabilityFlag(entry) === false) continue;
      // The provider counts in seconds and createdAt is in milliseconds: 1700000000 becomes
      // 1700000000000.
      const created = intField(entry, "created");
      out.push({
        id,
        displayName:
          (this.isKind("google") ? stringField(entry, "display_name") : undefined) ??
          modelDisplayName(kind, id),
        contextWindow:
          intField(entry, "context_length") ??
          intField(entry, "context_window") ??
          intField(entry, "max_context_length") ??
          null,
        maxOutput: null,
        caps:
          output === "TEXT"
            ? refineCapsFromMetadata(compatibleCaps(kind, id), entry)
            : makeCaps({ tools: false }),
        pricing: this.pricing?.priceFor(kind, id) ?? null,
        createdAt: created !== null && created !== undefined ? created * 1000 : null,
        output,
      });
    }
    // Adds built-in media models for kinds of output the provider's list didn't cover. The test
    // also sees models pushed a moment ago, so one kind gets at most one.
    if (this.isKind("google")) {
      for (const m of geminiMediaModels) if (!out.some((o) => o.output === m.output)) out.push(m);
    }
    return out;
  }

  /**
   * A type stated by the provider outranks what the id suggests; the id is used only when the type
   * is missing or unknown. Null means the model is left out of the list.
   */
  outputOf(id: string, type: string | null): OutputKind | null {
    const kind = this.config.kind;
    let out: OutputKind | null;
    switch (type?.toLowerCase()) {
      case "chat":
      case "language":
      case "code":
        out = "TEXT";
        break;
      case "image":
        out = "IMAGE";
        break;
      case "audio":
        out = "SPEECH";
        break;
      case "transcribe":
        out = "TRANSCRIPTION";
        break;
      case "video":
        out = "VIDEO";
        break;
      case "embedding":
      case "rerank":
      case "moderation":
        // Returned straight away, so that an embedding model whose id looks like a chat model
        // isn't listed by the id test below.
        return null;
      default:
        // Media is tested first; the chat test only decides for ids that aren't recognised as
        // media.
        out = mediaOutputOf(kind, id) ?? (isCompatibleChatModel(id) ? "TEXT" : null);
    }
    // Even a recognised kind is dropped when the provider kind doesn't support that output here.
    return out && supportsOutput(kind, out) ? out : null;
  }

  openRouterModel(entry: Json): ModelInfo | null {
    const id = stringField(entry, "id");
    if (!id) return null;
    const created = intField(entry, "created");
    const createdAt = created !== null && created !== undefined ? created * 1000 : null;
    const arch = objectField(entry, "architecture");
    const outputs = lowerStrings(arch?.output_modalities);
    const pricing = openRouterPrice(entry.pricing);
    // Checked before text, so a model that puts out both image and text is listed as an image
    // model, without tools or a context size.
    if (outputs?.includes("image"))
      return {
        id,
        displayName: stringField(entry, "name") ?? modelDisplayName(this.config.kind, id),
        contextWindow: null,
        maxOutput: null,
        caps: makeCaps({ tools: false }),
        pricing,
        createdAt,
        output: "IMAGE",
      };
    // Without a list of outputs the entry passes as a text model; only a list that lacks text
    // rules it out.
    if (outputs && !outputs.includes("text")) return null;
    const inputs = lowerStrings(arch?.input_modalities) ?? [];
    const supported = lowerStrings(entry.supported_parameters);
    // Either parameter name counts as a sign of reasoning.
    const reasons = supported?.includes("reasoning") || supported?.includes("include_reasoning");
    // Where metadata is missing, vision is guessed from the id, and tools and sampling are
    // assumed. The three effort levels are the same for each reasoning model, as the entry is only
    // asked whether it reasons at all.
    const caps: ModelCaps = makeCaps({
      vision: inputs.length ? inputs.includes("image") : hasVisionKeyword(id),
      pdf: inputs.includes("file"),
      reasoning: reasons
        ? { kind: "EFFORT", efforts: ["LOW", "MEDIUM", "HIGH"], defaultEffort: null, summaries: true }
        : noReasoning,
      webSearch: true,
      sampling: supported ? supported.includes("temperature") : true,
      tools: supported ? supported.includes("tools") : true,
    });
    return {
      id,
      displayName: stringField(entry, "name") ?? modelDisplayName(this.config.kind, id),
      contextWindow: intField(entry, "context_length") ?? null,
      maxOutput: intField(objectField(entry, "top_provider"), "max_completion_tokens") ?? null,
      caps,
      pricing,
      createdAt,
      output: "TEXT",
    };
  }

  async verify(): Promise<void> {
    // Perplexity is checked with a real completion, held to one output token, since no models
    // request is made for it.
    if (this.isKind("perplexity")) {
      const answer = await this.request("chat/completions", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          model: "sonar",
          max_tokens: 1,
          messages: [{ role: "user", content: "ping" }],
        }),
      });
      expectJson(this.config, answer);
      return;
    }
    // Fetching the list is enough here; its entries aren't looked at, so an empty list passes too.
    expectJson(this.config, await this.request("models"));
  }

  /**
   * Both a call and its result must pass through here, or their ids would no longer match on the
   * wire. A blank id becomes "call_0" on both sides.
   */
  async wireId(id: string): Promise<string> {
    if (isBlank(id)) return "call_0";
    return this.isKind("mistral") ? toolWire.mistralId(id) : id;
  }

  userContent(parts: readonly Part[], caps: ModelCaps): string | Json[] {
    // Text alone is sent as a plain string, the simplest form of the format. `every` is also true
    // for no parts at all, which then yields "(empty message)" instead of empty content.
    if (parts.every((p) => p.type === "text")) {
      const text = parts.map((p) => (p as { text: string }).text).join("\n\n");
      return isBlank(text) ? "(empty message)" : text;
    }
    const out: Json[] = [];
    for (const p of parts) {
      if (p.type === "text") {
        if (!isBlank(p.text)) out.push({ type: "text", text: p.text });
      } else if (p.type === "image") {
        out.push({ type: "image_url", image_url: { url: dataUrl(p.mimeType, p.bytes) } });
      } else if (p.type === "document") {
        // PDFs travel as a file or, where the model can't read them, as a note telling it so. Any
        // other document is decoded as UTF-8 and placed inline in a fenced block.
        if (p.mimeType === "application/pdf") {
          // OpenRouter gets the file even when the model's own caps lack PDF support.
          if (caps.pdf || this.isKind("openrouter"))
            out.push({
              type: "file",
              file: {
                filename: isBlank(p.name) ? "document.pdf" : p.name,
                file_data: dataUrl(p.mimeType, p.bytes),
              },
            });
          else
            out.push({
              type: "text",
              text: `[Attached PDF \u201c${p.name}\u201d can't be read by this model.]`,
            });
        } else out.push({ type: "text", text: `File: ${p.name}\n\`\`\`\n${utf8Decode(p.bytes)}\n\`\`\`` });
      }
    }
    return out;
  }

  /**
   * Turns the stored conversation into wire messages. One user turn can become several messages,
   * since each tool result is a message of its own, and neighbouring turns of one role can become
   * a single message.
   */
  async buildMessages(request: ChatRequest, replayReasoning: boolean): Promise<Json[]> {
    const out: Json[] = [];
    const push = (m: Json) => {
      const prev = out[out.length - 1];
      // Joins a message to the one before it when both are from the same role: user "a" then user
      // "b" is sent as one message with a blank line between. Messages with tool calls stay
      // separate, since their results must follow them directly.
      if (
        prev &&
        (m.role === "user" || m.role === "assistant") &&
        prev.role === m.role &&
        !prev.tool_calls &&
        !m.tool_calls &&
        hasContent(prev.content)
      ) {
        // Changes only the message built here, never the request's own parts.
        prev.content = mergeContent(prev.content, m.content);
        return;
      }
      out.push(m);
    };
    if (!isBlank(request.system)) out.push({ role: "system", content: request.system });
    for (let i = 0; i < request.messages.length; i++) {
      const turn = request.messages[i];
      if (turn.role === "USER") {
        let results = 0;
        // Results go out before the rest of the turn, because the format wants tool messages right
        // after the assistant message that made the calls.
        for (const p of turn.parts) {
          if (p.type !== "toolResult") continue;
          results++;
          out.push({
            role: "tool",
            tool_call_id: await this.wireId(p.callId),
            content: (p.isError ? "Error: " : "") + (isBlank(p.content) ? "(no output)" : p.content),
          });
        }
        const rest = turn.parts.filter((p) => p.type !== "toolResult" && p.type !== "toolCall");
        // A turn holding only results adds no user message. A turn with neither results nor other
        // content still adds one, so that it isn't lost.
        if (rest.length || results === 0)
          push({ role: "user", content: this.userContent(rest, request.caps) });
        continue;
      }
      const text = turn.parts
        .filter((p) => p.type === "text")
        .map((p) => (p as { text: string }).text)
        .join("\n\n");
      // Calls without an answer are left out of the replay: chat-completions servers refuse an
      // assistant tool call that no tool message follows.
      const answered = answeredCallIds(request.messages, i);
      const calls = turn.parts.filter((p) => p.type === "toolCall" && answered.has(p.id));
      // Reached also when the turn had calls but none was answered; it is then replayed as
      // ordinary text.
      if (!calls.length) {
        push({ role: "assistant", content: isBlank(text) ? "(no response)" : text });
        continue;
      }
      const toolCalls: Json[] = [];
      for (const c of calls) {
        // The filter above already ensures this; the test narrows the type so that the call's
        // fields can be read.
        if (c.type !== "toolCall") continue;
        toolCalls.push({
          id: await this.wireId(c.id),
          type: "function",
          function: { name: c.name, arguments: toolWire.replayArgs(c.argumentsJson) },
        });
      }
      const m: Json = { role: "assistant", content: text, tool_calls: toolCalls };
      // Sent only once a server has asked for it (see oneTimeRetry in stream), and only for turns
      // whose blocks were stored in this format. When none was stored the member goes out as an
      // empty string.
      if (replayReasoning && turn.blocks?.style === "OPENAI_CHAT")
        m.reasoning_content = storedReasoning(turn.blocks.json);
      out.push(m);
    }
    return out;
  }

  /**
   * Runs anew for each attempt, with `dropped` holding the keys the provider has refused. An
   * optional parameter is left out if its key is there, and otherwise recorded in `sent` with the
   * words that name it on the wire. Tools are checked against `dropped` too, but are reported
   * through `toolsSent`.
   */
  async buildBody(
    request: ChatRequest,
    dropped: ReadonlySet<string>,
    replayReasoning: boolean,
  ): Promise<ChatBody> {
    const { params, caps } = request;
    const utility = request.utility === true;
    const perplexity = this.isKind("perplexity");
    const openRouter = this.isKind("openrouter");
    const sent: SentParam[] = [];
    const body: Json = {
      model: request.model,
      stream: true,
      messages: await this.buildMessages(request, replayReasoning),
    };
    // Asks for token counts in the stream; OpenAI-style servers otherwise leave them out.
    if (!perplexity && !dropped.has("stream_options")) {
      body.stream_options = { include_usage: true };
      sent.push({ key: "stream_options", tokens: ["stream_options", "include_usage"] });
    }
    let limit: number | null = params.maxOutputTokens ?? (utility ? CHAT_UTILITY_OUTPUT : null);
    const cap = maxTokensCap(dropped) ?? null;
    // The learnt cap only lowers a limit, but also supplies one when there was none: 4096 with a
    // cap of 2048 gives 2048, no limit with the same cap gives 2048, and 1024 stays 1024.
    if (cap !== null) limit = limit === null ? cap : Math.min(limit, cap);
    let limitMember: ChatBody["limitMember"] = null;
    if (limit !== null) {
      // Tries max_tokens first, max_completion_tokens once the first is dropped, and no limit once
      // both are.
      if (!dropped.has("max_tokens")) limitMember = "max_tokens";
      else if (!dropped.has("max_completion_tokens")) limitMember = "max_completion_tokens";
      if (limitMember) {
        // Never asks for fewer than 16 tokens, so a setting of 5 is sent as 16, even if the cap is
        // lower.
        body[limitMember] = Math.max(16, limit);
        sent.push({ key: "max_tokens", tokens: [limitMember] });
      }
    }

    const hidden = !params.showThinking || utility;
    let effort: EffortLevel | null = null;
    if (caps.reasoning.kind === "EFFORT") {
      const levels = caps.reasoning.efforts;
      // Utility requests take the model's lowest level, whatever the user has set.
      const wanted = utility ? (lowestEffort(levels) ?? null) : params.effort;
      // "NONE" is sent only if the model lists it and it hasn't been refused. Otherwise a wish for
      // none becomes a request for MINIMAL, which effectiveEffort fits to the levels still open.
      if (
        wanted === "NONE" &&
        levels.includes("NONE") &&
        !dropped.has("effort:none") &&
        !dropped.has("effort")
      )
        effort = "NONE";
      else if (wanted)
        effort = effectiveEffort(wanted === "NONE" ? "MINIMAL" : wanted, levels, dropped) ?? null;
    }
    if (openRouter) {
      // OpenRouter takes effort and hiding in one object. HIGH with thinking hidden sends both the
      // effort and `exclude`; hidden without an effort sends `exclude` alone. If the object isn't
      // sent, the effort is set to null so that the result doesn't report one.
      if (caps.reasoning.kind === "EFFORT" && !dropped.has("reasoning") && (effort || hidden)) {
        const reasoning: Json = {};
        if (effort === "NONE") reasoning.enabled = false;
        else if (effort) reasoning.effort = effortTable[effort].wire;
        if (hidden) reasoning.exclude = true;
        body.reasoning = reasoning;
        sent.push({ key: "reasoning", tokens: ["reasoning"] });
        // Recorded beside "reasoning", so that effort alone can be dropped while `exclude` is
        // kept.
        if (effort) sent.push({ key: "effort", tokens: ["effort"] });
      } else effort = null;
    } else if (effort) {
      body.reasoning_effort = effortTable[effort].wire;
      sent.push({ key: "effort", tokens: ["reasoning_effort", "reasoning effort", "effort"] });
    }
    // Gemini's thought summaries need this extra member; it is pointless when thinking is hidden
    // or turned off.
    if (
      this.isKind("google") &&
      caps.reasoning.summaries &&
      params.showThinking &&
      !utility &&
      effort !== "NONE" &&
      !dropped.has("extra_body")
    ) {
      body.extra_body = { google: { thinking_config: { include_thoughts: true } } };
      sent.push({ key: "extra_body", tokens: ["extra_body", "include_thoughts", "thinking_config"] });
    }
    if (openRouter && params.webSearch && caps.webSearch && !utility && !dropped.has("web_search")) {
      body.plugins = [{ id: "web" }];
      sent.push({ key: "web_search", tokens: ["plugins", "web"] });
    }
    // Tested against null, not truthiness, because a temperature of 0 is a real setting and must
    // be sent.
    if (caps.sampling && params.temperature !== null && !dropped.has("temperature")) {
      body.temperature = params.temperature;
      sent.push({ key: "temperature", tokens: ["temperature"] });
    }
    if (caps.sampling && params.topP !== null && !dropped.has("top_p")) {
      body.top_p = params.topP;
      sent.push({ key: "top_p", tokens: ["top_p"] });
    }
    const toolsSent =
      !utility && caps.tools && !dropped.has("tools") && !perplexity && request.tools.length > 0;
    if (toolsSent)
      body.tools = request.tools.map((t) => ({
        type: "function",
        function: {
          name: t.name,
          description: t.description,
          parameters: toolWire.schema(t.inputSchemaJson),
        },
      }));
    return {
      body,
      sent: inDropOrder(sent, DROP_ORDER),
      effort,
      toolsSent,
      toolHistory: request.messages.some((t) =>
        t.parts.some((p) => p.type === "toolCall" || p.type === "toolResult"),
      ),
      limitMember,
    };
  }

  /**
   * Yields a reply's events and reports errors as a `failed` event rather than by throwing them.
   * Once the signal is aborted it stops between events without adding an ending of its own.
   */
  async *stream(request: ChatRequest, signal?: AbortSignal): AsyncGenerator<StreamEvent, void> {
    if (aborted(signal)) return;
    try {
      // Shared by the two callbacks below: oneTimeRetry flips it, and the next build reads the new
      // value.
      let replayReasoning = false;
      const posted = yield* postForStream<ChatBody>({
        config: this.config,
        quirks: this.quirks,
        fetchFn: this.fetchFn,
        request,
        signal,
        url: `${this.base}/chat/completions`,
        headers: this.headers(),
        keys: this.quirks.dropped(this.config.id, request.model),
        counter: { adaptations: 0 },
        build: (k) => this.buildBody(request, k, replayReasoning),
        oneTimeRetry: (status, lower, built) => {
          // Some servers demand the earlier reasoning_content once the history has tool calls. The
          // retry is granted only for a 400 that names the member, and the flag keeps it from
          // happening twice.
          if (status !== 400 || replayReasoning || !built.toolHistory || !lower.includes("reasoning_content"))
            return false;
          replayReasoning = true;
          return true;
        },
        // buildBody records both spellings of the limit as "max_tokens". By the time
        // max_completion_tokens is refused that key is already dropped, so dropping it again would
        // change nothing; the key is renamed to make buildBody move on.
        remap: (adaptation, built) =>
          adaptation.type === "drop" &&
          adaptation.key === "max_tokens" &&
          built.limitMember === "max_completion_tokens"
            ? { ...adaptation, key: "max_completion_tokens" }
            : adaptation,
      });
      if (!posted) return;
      const state = new ChatStreamState(request);
      const out: StreamEvent[] = [];
      // Events are made synchronously per server event and handed on here, in the one generator between
      // the body reader and the consumer, so that a long reply costs little more than its bytes.
      events: for await (const batch of responseEventBatches(posted.response, signal)) {
        for (const ev of batch) {
          if (aborted(signal)) return;
          if (state.finished) break events;
          this.consume(ev.data, state, out);
          for (let i = 0; i < out.length; i++) {
            const e = out[i];
            if (aborted(signal)) return;
            yield e;
            if (isTerminal(e)) return;
          }
          // The array is reused for each server event, so it must be emptied once its events are
          // out, or they would be sent again.
          out.length = 0;
        }
      }
      if (aborted(signal) || state.finished) return;
      // The body ended without the end marker. A finish reason shows that the reply was whole, so
      // it is completed normally; without one it counts as cut off.
      if (state.started && state.finishReason) this.finish(state, out);
      else out.push({ type: "failed", error: streamClosedError(this.config) });
      yield* out;
    } catch (e) {
      const failure = failureEvent(this.config, signal, e, request.model);
      if (failure) yield failure;
    }
  }

  /** Turns one server event's data into stream events. */
  consume(data: string, state: ChatStreamState, out: StreamEvent[]): void {
    // Testing the length first spares trimming every large chunk.
    if (data.length <= MAX_DONE_CHARS && data.trim() === "[DONE]") {
      this.finish(state, out);
      return;
    }
    const chunk = parseJsonObject(data);
    // Data that isn't a JSON object is skipped, and the stream goes on.
    if (!chunk) return;
    // An error can come inside a stream that began well. Marking the state finished first keeps a
    // `completed` from following, and open thinking is closed before `failed` goes out.
    if (chunk.error !== undefined && chunk.error !== null) {
      state.finished = true;
      this.closeThinking(state, out);
      const err = chunk.error;
      // Prefers the error's type, then its code; a numeric code such as 429 becomes "429".
      const code =
        stringField(err, "type") ??
        (isPlainObject(err) && typeof err.code === "number" ? String(err.code) : stringField(err, "code")) ??
        null;
      const message = typeof err === "string" ? err : (stringField(err, "message") ?? null);
      out.push({
        type: "failed",
        error: classifyStreamError(this.config, state.request.model, code, message),
      });
      return;
    }
    // `started` comes before any content. The model named by the server replaces the requested one
    // here and is then kept, even if later chunks name another.
    if (!state.started) {
      state.started = true;
      const model = stringField(chunk, "model");
      if (model) state.model = model;
      out.push({ type: "started", model: state.model });
    }
    this.handleCitations(chunk, state, out);
    const choice = arrayField(chunk, "choices")?.[0];
    if (isPlainObject(choice)) {
      // Some servers send a whole `message` in place of a delta; its members are read in the same
      // way.
      const delta = objectField(choice, "delta") ?? objectField(choice, "message");
      if (delta) this.handleDelta(delta, state, out);
      const reason = stringField(choice, "finish_reason");
      if (reason) state.finishReason = reason;
    }
    // Read outside the choice, since the chunk with the counts may have no choices at all.
    const usageObject = objectField(chunk, "usage") ?? objectField(objectField(chunk, "x_groq"), "usage");
    if (usageObject) {
      const usage = chatCompletionsUsage(usageObject);
      // Counts replace earlier ones rather than adding to them, and a repeat of the same counts
      // makes no event.
      if (!sameUsage(state.usage, usage)) {
        state.usage = usage;
        out.push({ type: "usage", usage });
      }
    }
  }

  handleDelta(delta: Json, state: ChatStreamState, out: StreamEvent[]): void {
    // The names are alternatives, read in turn and not added up, so thinking that a chunk carries
    // under two names isn't shown twice.
    let reasoning = stringField(delta, "reasoning_content") ?? stringField(delta, "reasoning");
    if (reasoning === undefined || reasoning === null) {
      const details = arrayField(delta, "reasoning_details");
      if (details)
        reasoning = details.map((d) => stringField(d, "text") ?? stringField(d, "summary") ?? "").join("");
    }
    if (reasoning) this.emitThinking(reasoning, state, out);
    const content = delta.content;
    // Content may be a string or a list of typed entries. Entries are handled in their order, so
    // thinking and text keep their sequence.
    if (typeof content === "string") this.emitContent(content, state, out);
    else if (Array.isArray(content)) {
      for (const entry of content) {
        const type = stringField(entry, "type");
        if (type === "text") this.emitContent(stringField(entry, "text") ?? "", state, out);
        else if (type === "thinking" && isPlainObject(entry)) {
          const t = entry.thinking;
          const text =
            typeof t === "string"
              ? t
              : Array.isArray(t)
                ? t.map((x) => stringField(x, "text") ?? "").join("")
                : "";
          if (text) this.emitThinking(text, state, out);
        }
      }
    }
    const annotations = arrayField(delta, "annotations");
    if (annotations) {
      let learnt = false;
      for (const a of annotations) {
        if (!isPlainObject(a)) continue;
        // The citation may sit in a nested object or directly in the annotation.
        const c = objectField(a, "url_citation") ?? a;
        if (
          state.citations.add(
            stringField(c, "url") ?? "",
            stringField(c, "title") ?? null,
            stringField(c, "content") ?? null,
          )
        )
          learnt = true;
      }
      // At most one event per delta, holding the whole list so far, so a consumer can replace what
      // it had.
      if (learnt) out.push({ type: "citations", citations: state.citations.snapshot() });
    }
    const calls = arrayField(delta, "tool_calls");
    if (calls) for (const f of calls) if (isPlainObject(f)) this.handleToolFragment(f, state, out);
  }

  emitThinking(text: string, state: ChatStreamState, out: StreamEvent[]): void {
    if (!state.thinkingOpen) {
      state.thinkingOpen = true;
      out.push({ type: "thinkingStarted" });
    }
    state.reasoning += text;
    out.push({ type: "thinking", text });
  }

  /**
   * Text passes through the splitter until the first answer text is out. From then on a literal
   * think tag in the answer stays part of the answer.
   */
  emitContent(text: string, state: ChatStreamState, out: StreamEvent[]): void {
    if (!text) return;
    if (state.pastThinkTags) {
      this.emitSegment({ thinking: false, text }, state, out);
      return;
    }
    for (const seg of state.splitter.feed(text)) this.emitSegment(seg, state, out);
  }

  emitSegment(seg: { thinking: boolean; text: string }, state: ChatStreamState, out: StreamEvent[]): void {
    if (!seg.text) return;
    if (seg.thinking) {
      this.emitThinking(seg.text, state, out);
      return;
    }
    // Thinking must end before text begins, or the consumer would get text inside an open thinking
    // block.
    this.closeThinking(state, out);
    state.pastThinkTags = true;
    state.text += seg.text;
    out.push({ type: "text", text: seg.text });
  }

  /**
   * Does nothing when no block is open, so callers needn't check before text, a tool call, an
   * error or the end.
   */
  closeThinking(state: ChatStreamState, out: StreamEvent[]): void {
    if (!state.thinkingOpen) return;
    state.thinkingOpen = false;
    out.push({ type: "thinkingEnded" });
  }

  /**
   * Adds one fragment to its call. The name and id usually come first and the arguments in pieces
   * after, but arguments that arrive before the name are kept until it does.
   */
  handleToolFragment(fragment: Json, state: ChatStreamState, out: StreamEvent[]): void {
    const fn = objectField(fragment, "function");
    const rawName = stringField(fn, "name");
    const name = rawName ? rawName : null;
    let index = intField(fragment, "index");
    if (index === null || index === undefined) {
      const highest = state.tools.size ? Math.max(...state.tools.keys()) : -1;
      // Without an index, a name opens a new call and a nameless fragment continues the latest
      // one. Fragments "a", arguments, "b" therefore land at 0, 0 and 1.
      index = name || highest < 0 ? state.tools.size : highest;
    }
    let entry = state.tools.get(index);
    if (!entry) {
      entry = { id: "", name: "", args: "", started: false };
      state.tools.set(index, entry);
    }
    const id = stringField(fragment, "id");
    if (!entry.id && id && !isBlank(id)) entry.id = id;
    if (!entry.name && name) entry.name = name;
    const args = fn?.arguments;
    // String pieces are joined unparsed, since one piece is rarely valid JSON by itself. A server
    // may also send a ready object, which is written out as text.
    if (typeof args === "string") entry.args += args;
    else if (isPlainObject(args)) entry.args += JSON.stringify(args);
    if (entry.name && !entry.started) {
      // A lax server may repeat one id for several calls of a round; each call needs its own, or an
      // approval or a result would land on the wrong call.
      if (!entry.id || [...state.tools.values()].some((o) => o !== entry && o.started && o.id === entry!.id))
        entry.id = toolWire.newId(index);
      entry.started = true;
      this.closeThinking(state, out);
      out.push({ type: "toolCallStarted", id: entry.id, name: entry.name });
    }
  }

  handleCitations(chunk: Json, state: ChatStreamState, out: StreamEvent[]): void {
    let learnt = false;
    // Search results come first because they carry titles and snippets, while the `citations` list
    // may hold bare addresses.
    for (const r of arrayField(chunk, "search_results") ?? []) {
      if (!isPlainObject(r)) continue;
      if (
        state.citations.add(
          stringField(r, "url") ?? "",
          stringField(r, "title") ?? null,
          stringField(r, "snippet") ?? null,
        )
      )
        learnt = true;
    }
    const list = arrayField(chunk, "citations");
    if (list && list.length !== state.perplexityCitationsSeen) {
      state.perplexityCitationsSeen = list.length;
      for (const c of list) {
        if (typeof c === "string") {
          if (state.citations.add(c, null, null)) learnt = true;
        } else if (isPlainObject(c)) {
          if (state.citations.add(stringField(c, "url") ?? "", stringField(c, "title") ?? null, null))
            learnt = true;
        }
      }
    }
    if (learnt) out.push({ type: "citations", citations: state.citations.snapshot() });
  }

  /**
   * Closes the reply in a fixed order: held-back text, end of thinking, tool calls by index, then
   * `completed` as the last event. A second call does nothing, so the end marker and the end of
   * the body can't both complete it.
   */
  finish(state: ChatStreamState, out: StreamEvent[]): void {
    if (state.finished) return;
    state.finished = true;
    // The splitter may still hold text that looked like the start of a tag; this must come out
    // before thinking is closed and the blocks are built from state.text.
    for (const seg of state.splitter.flush()) this.emitSegment(seg, state, out);
    this.closeThinking(state, out);
    const calls: { id: string; name: string; args: string }[] = [];
    for (const [index, entry] of state.sortedTools) {
      // Fragments that never received a name can't be run, so they are dropped.
      if (!entry.name) continue;
      if (!entry.started) {
        if (!entry.id || calls.some((c) => c.id === entry.id)) entry.id = toolWire.newId(index);
        entry.started = true;
        out.push({ type: "toolCallStarted", id: entry.id, name: entry.name });
      }
      const args = toolWire.normalizeArgs(entry.args);
      calls.push({ id: entry.id, name: entry.name, args });
      out.push({ type: "toolCallReady", id: entry.id, name: entry.name, argumentsJson: args });
    }
    // The length limit and the content filter outrank tool calls, so a cut-off reply isn't
    // reported as TOOL_USE. Calls count by their presence, even if the server gave "stop" as its
    // reason.
    const stopReason =
      state.finishReason === "length"
        ? "MAX_TOKENS"
        : state.finishReason === "content_filter"
          ? "REFUSAL"
          : calls.length
            ? "TOOL_USE"
            : "END";
    if (stopReason === "REFUSAL")
      out.push({
        type: "notice",
        text: translate("{model} stopped because of a content filter.", { model: state.model }),
      });
    let blocks = null;
    // Blocks are stored only for replies with tool calls. buildMessages later takes just
    // reasoning_content from them and rebuilds text and calls from the turn's parts.
    if (calls.length) {
      const message: Json = {
        role: "assistant",
        content: state.text,
        tool_calls: calls.map((c) => ({
          id: c.id,
          type: "function",
          function: { name: c.name, arguments: c.args },
        })),
      };
      if (state.reasoning) message.reasoning_content = state.reasoning;
      blocks = { style: "OPENAI_CHAT" as const, model: state.model, json: JSON.stringify([message]) };
    }
    out.push({ type: "completed", stopReason, blocks });
  }
}

/**
 * Sorts a copy, as the caller's list belongs to the model's caps. An empty list gives undefined,
 * which buildBody turns into no effort.
 */
function lowestEffort(levels: readonly EffortLevel[]): EffortLevel | undefined {
  return [...levels].sort((a, b) => effortOrder.indexOf(a) - effortOrder.indexOf(b))[0];
}

/**
 * Empty text or an empty list counts as nothing to merge with, so the next message is then added
 * separately.
 */
function hasContent(content: unknown): boolean {
  return typeof content === "string" ? content.length > 0 : Array.isArray(content) && content.length > 0;
}

/**
 * Two strings stay a string. If either side is a list, both become lists: "a" followed by an image
 * gives a text entry and then the image entry.
 */
function mergeContent(a: unknown, b: unknown): unknown {
  if (typeof a === "string" && typeof b === "string") return `${a}\n\n${b}`;
  const list = (c: unknown) =>
    typeof c === "string" ? [{ type: "text", text: c }] : Array.isArray(c) ? c : [];
  return [...list(a), ...list(b)];
}

/**
 * Reads back what finish() stored and returns the first reasoning found, or "" when the reply had
 * none.
 */
function storedReasoning(json: string): string {
  const list = parseJson(json);
  if (Array.isArray(list))
    for (const m of list) {
      const r = stringField(m, "reasoning_content");
      if (typeof r === "string") return r;
    }
  return "";
}
