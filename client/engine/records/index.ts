export {
  ConversationStore,
  GENERATION_LOCK_PREFIX,
  generatingConversationIds,
  readableMessage,
} from "./ConversationStore";
export { SEARCH_HIT_LIMIT, SEARCH_SCAN_LIMIT, SEARCH_TITLE_LIMIT } from "./ConversationStore";
export type {
  ConversationRecord,
  MessageRecord,
  MessageStatus,
  MessageRole,
  ComputerBinding,
  ChatSearchHit,
  ChatSearchResult,
  DeletedConversation,
} from "./ConversationStore";
export { newMessageRecord } from "./newMessageRecord";
export type { NewMessageFields } from "./newMessageRecord";
export { MessageTree } from "./MessageTree";
export type { TreeMessage } from "./MessageTree";
export { searchSnippet, searchSnippetParts, snippetText } from "./searchSnippet";
export type { SnippetPart } from "./searchSnippet";
export { AttachmentStore, AttachmentError, hasContentCredentials } from "./AttachmentStore";
export type { AttachmentRecord, FileBlobRecord, ChosenFile, AttachmentStoreOptions } from "./AttachmentStore";
export {
  kindForMime,
  extensionForMime,
  isSafeGeneratedMime,
  IMAGE_MAX_EDGE,
  IMAGE_JPEG_QUALITY,
  PDF_MAX_BYTES,
  TEXT_MAX_BYTES,
  GENERATED_SHRINK_ABOVE_BYTES,
  GENERATED_MAX_EDGE,
  GENERATED_WEBP_QUALITY,
  GENERATED_KEEP_RATIO,
  TEXT_EXTENSIONS,
  TEXT_MIME_TYPES,
} from "./kindForMime";
export type { PixelWork, DecodedImage, DrawnImage, VideoSize } from "./PixelWork";
export { browserPixelWork, VIDEO_METADATA_TIMEOUT_MS } from "./browserPixelWork";
export { AssistantStore, assistantFromRecord, NEW_ASSISTANT_SORT } from "./AssistantStore";
export type { Assistant, AssistantRecord, AssistantInput } from "./AssistantStore";
export { builtinAssistantList, builtinAssistant, builtinSubtitle, defaultAssistantId } from "./builtinAssistants";
export { FolderStore, NEW_FOLDER_SORT } from "./FolderStore";
export type { FolderRecord } from "./FolderStore";
export { PromptStore, PROMPT_TITLE_FROM_BODY } from "./PromptStore";
export type { PromptRecord } from "./PromptStore";
