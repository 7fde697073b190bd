export { chatToMarkdown, chatToJson, exportFileName } from "./chatExport";
export { resolveNewChatDefaults, DEFAULT_ASSISTANT_ID } from "./resolveNewChatDefaults";
export type { NewChatDefaults, NewChatInputs } from "./resolveNewChatDefaults";
export { followScroll } from "./followScroll";
export { buildItems } from "./buildItems";
export { ChatScreen, stopReply, MISSING_CHAT_MS, ESCAPE_OWNERS } from "./ChatScreen";
export { WelcomeScreen } from "./WelcomeScreen";
export type { WelcomeScreenProps } from "./WelcomeScreen";
