export {
  ChatController,
  MAX_TOOL_ROUNDS,
  YOLO_TOOL_ROUNDS,
  TOOL_TIMEOUT_MS,
  COMPUTER_TOOL_TIMEOUT_MS,
  MEDIA_TOOL_TIMEOUT_MS,
  MAX_RESULT_CHARS,
  STREAM_WRITE_GAP_MS,
  TITLE_TIMEOUT_MS,
  toolTimeoutText,
} from "./ChatController";
export type { NewChat, ResolvedChatModel, FileSync, ChatControllerOptions } from "./ChatController";
export type { LiveReply, ToolActivity, ToolActivityStatus, ApprovalAnswer, ChatSnapshot } from "./liveTypes";
export { ChatRequestError } from "./ChatRequestError";
export { ToolTimeoutError, withTimeout } from "./withTimeout";
export { joinText } from "./joinText";
export { cleanTitle, provisionalTitle } from "./cleanTitle";
export { markdownToPlainText } from "./markdownToPlainText";
