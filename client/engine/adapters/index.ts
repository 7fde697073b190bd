export { createAdapter } from "./createAdapter";
export type { CreateAdapterDeps, MediaClientFactory } from "./createAdapter";
export {
  AnthropicAdapter,
  AnthropicStreamState,
  AnthropicBlockBuilder,
  refusalNotice,
  mergeAnthropicUsage,
  anthropicUserContent,
  anthropicAssistantContent,
} from "./AnthropicAdapter";
export { OpenAiChatAdapter, ChatStreamState, chatCompletionsUsage, ORVIA_SITE_URL } from "./OpenAiChatAdapter";
export {
  OpenAiResponsesAdapter,
  ResponsesStreamState,
  responsesUsage,
  responsesUserContent,
} from "./OpenAiResponsesAdapter";
