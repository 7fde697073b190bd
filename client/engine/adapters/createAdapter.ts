// Gives every provider config its adapter by the wire style of its kind.
import type { AdapterDeps, HttpFunction, ProviderAdapter, ProviderConfig } from "../providers";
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
      // The media-only client lives with the media layer; the container always hands it in.
      if (!deps.media) throw new Error(`No media client was given for ${config.kind.id}.`);
      return deps.media(config, { fetch: deps.fetch });
  }
}
