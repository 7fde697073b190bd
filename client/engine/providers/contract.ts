// The records that cross the boundary between the chat engine and every provider client.
import type { Citation, ConversationParams, NativeBlocks, Usage } from "../db";
import type { ModelCaps, ModelInfo, Price, ProviderKind } from "../catalogue";
import type { ProviderError } from "./ProviderError";
import type { RequestQuirks } from "./RequestQuirks";

/** The HTTP client the adapters use: the shape of the platform's `fetch`. */
export type HttpFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** The runtime settings of one configured provider. `apiKey` is plain text and never stored in this form. */
export interface ProviderConfig {
  readonly id: string;
  readonly kind: ProviderKind;
  readonly label: string;
  /** Trimmed, without trailing slashes; may be empty (each adapter has a fallback). */
  readonly baseUrl: string;
  readonly apiKey: string;
  /** Sent with every request, after the adapter's own headers and before per-call ones. */
  readonly headers: Readonly<Record<string, string>>;
}

export type Part =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "image"; readonly mimeType: string; readonly bytes: Uint8Array }
  | {
      readonly type: "document";
      readonly mimeType: string;
      readonly name: string;
      readonly bytes: Uint8Array;
    }
  | { readonly type: "toolCall"; readonly id: string; readonly name: string; readonly argumentsJson: string }
  | {
      readonly type: "toolResult";
      readonly callId: string;
      readonly name: string;
      readonly content: string;
      readonly isError: boolean;
    };

export type TurnRole = "USER" | "ASSISTANT";

export interface Turn {
  readonly role: TurnRole;
  readonly parts: readonly Part[];
  /** Assistant turns only: the reply in the provider's own form, as its "completed" event gave it. */
  readonly blocks?: NativeBlocks | null;
}

/** A client-side tool; `inputSchemaJson` is the JSON text of the arguments' JSON Schema. */
export interface ToolSpec {
  readonly name: string;
  readonly description: string;
  readonly inputSchemaJson: string;
}

export interface ChatRequest {
  readonly model: string;
  /** Null when there is no system text; adapters send it only when it is not blank. */
  readonly system: string | null;
  readonly messages: readonly Turn[];
  readonly params: ConversationParams;
  readonly caps: ModelCaps;
  /** Only the Anthropic adapter reads it. */
  readonly modelMaxOutput?: number | null;
  readonly tools: readonly ToolSpec[];
  /** A short internal request (conversation titles): no tools, no web search, minimal settings. */
  readonly utility?: boolean;
}

export type StopReason = "END" | "MAX_TOKENS" | "REFUSAL" | "TOOL_USE";

export const stopReasons: readonly StopReason[] = Object.freeze(["END", "MAX_TOKENS", "REFUSAL", "TOOL_USE"]);

export type StreamEvent =
  | { readonly type: "started"; readonly model: string }
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "thinking"; readonly text: string }
  | { readonly type: "thinkingStarted" }
  | { readonly type: "thinkingEnded" }
  | { readonly type: "toolCallStarted"; readonly id: string; readonly name: string }
  | {
      readonly type: "toolCallReady";
      readonly id: string;
      readonly name: string;
      readonly argumentsJson: string;
    }
  | { readonly type: "webSearch"; readonly query: string | null; readonly done: boolean }
  /** Every source so far in this stream: a snapshot, not an increment. */
  | { readonly type: "citations"; readonly citations: readonly Citation[] }
  /** The running total of this stream; replaces the one before. */
  | { readonly type: "usage"; readonly usage: Usage }
  /** A translated note; a later one replaces an earlier one. */
  | { readonly type: "notice"; readonly text: string }
  | { readonly type: "completed"; readonly stopReason: StopReason; readonly blocks: NativeBlocks | null }
  | { readonly type: "failed"; readonly error: ProviderError };

export type StreamEventType = StreamEvent["type"];

export interface ProviderAdapter {
  readonly config: ProviderConfig;
  /** Rejects with an LlmException when the provider cannot be reached or answers with an error. */
  listModels(): Promise<ModelInfo[]>;
  /** One cheap authenticated request; rejects with an LlmException when the address or key fails. */
  verify(): Promise<void>;
  /** Never throws: failures become a "failed" event; an abort simply ends the sequence. */
  stream(request: ChatRequest, signal?: AbortSignal): AsyncIterable<StreamEvent>;
}

/** Anything that prices a model, such as the registry's pricing catalogue. */
export interface PriceSource {
  priceFor(kind: ProviderKind, modelId: string): Price | null;
}

/** What every adapter is built with besides its config. */
export interface AdapterDeps {
  readonly quirks: RequestQuirks;
  readonly pricing?: PriceSource;
  /** Without it, the platform's HTTP client at the moment of each request. */
  readonly fetch?: HttpFunction;
}
