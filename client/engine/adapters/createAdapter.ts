// Gives every provider config its adapter by the wire style of its kind.
import { builtinMediaModels, type ModelInfo } from "../catalogue";
import { translate } from "../i18n";
import {
  LlmException,
  type AdapterDeps,
  type HttpFunction,
  type ProviderAdapter,
  type ProviderConfig,
  type ProviderError,
  type StreamEvent,
} from "../providers";
import { AnthropicAdapter } from "./AnthropicAdapter";
import { OpenAiChatAdapter } from "./OpenAiChatAdapter";
import { OpenAiResponsesAdapter } from "./OpenAiResponsesAdapter";

/** The media-only client lives with the media layer, outside the engine, so it is handed in. */
export type MediaClientFactory = (
  config: ProviderConfig,
  options: { fetch?: HttpFunction },
) => ProviderAdapter;

export interface CreateAdapterDeps extends AdapterDeps {
  media?: MediaClientFactory;
}

export function createAdapter(config: ProviderConfig, deps: CreateAdapterDeps): ProviderAdapter {
  switch (config.kind.style) {
    case "ANTHROPIC":
      return new AnthropicAdapter(config, deps);
    case "OPENAI_RESPONSES":
      return new OpenAiResponsesAdapter(config, deps);
    case "OPENAI_CHAT":
      return new OpenAiChatAdapter(config, deps);
    case "MEDIA":
      return deps.media ? deps.media(config, { fetch: deps.fetch }) : new MediaUnavailable(config);
  }
}

/** Stands in for the media-only client where none was handed in: it lists the built-in models only. */
class MediaUnavailable implements ProviderAdapter {
  constructor(readonly config: ProviderConfig) {}

  async listModels(): Promise<ModelInfo[]> {
    return [...builtinMediaModels(this.config.kind)];
  }

  async verify(): Promise<void> {
    throw new LlmException(
      this.error(translate("Media services aren't available in this version of Orvia yet.")),
    );
  }

  async *stream(): AsyncGenerator<StreamEvent, void> {
    yield {
      type: "failed",
      error: this.error(
        translate("{provider} makes media only. Pick a chat model for conversations.", {
          provider: this.config.label,
        }),
      ),
    };
  }

  private error(message: string): ProviderError {
    return { kind: "BAD_REQUEST", message, detail: null };
  }
}
