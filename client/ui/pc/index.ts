export { PcPicker, NO_PC_BINDING } from "./PcPicker";
export type { PcPickerProps } from "./PcPicker";
export { FolderBrowser, isDriveRoot } from "./FolderBrowser";
export type { FolderBrowserProps } from "./FolderBrowser";
export { AgentSessionPicker } from "./AgentSessionPicker";
export type { AgentSessionPickerProps } from "./AgentSessionPicker";
export { agentNames, continuationPrompt, TRUNCATED_NOTE } from "./agentNames";
export {
  importAgentSession,
  importTimes,
  importedTitle,
  usableMessages,
  IMPORTED_TITLE_MAX,
  UNTIMED_STEP_MS,
} from "./importAgentSession";
export type { ImportOptions } from "./importAgentSession";
export { resumeAgentSession } from "./resumeAgentSession";
export type { ResumeChoices } from "./resumeAgentSession";
export { computerForHost, pcDirectoryView } from "./computerForHost";
export type { PcDirectoryView } from "./computerForHost";
export { usePcDialogs } from "./usePcDialogs";
export type { PcDialogs, PcDialogsInput } from "./usePcDialogs";
