// The assistants and prompt library sections of the settings dialog.
export { AssistantsSection } from "./AssistantsSection";
export { AssistantListPage } from "./AssistantListPage";
export { BuiltinAssistantView } from "./BuiltinAssistantView";
export { CustomAssistantLoader } from "./CustomAssistantLoader";
export { AssistantEditor } from "./AssistantEditor";
export { PromptLibraryPage, matchingPrompts, PROMPT_SEARCH_AFTER } from "./PromptLibraryPage";
export { PromptEditorDialog, PROMPT_TITLE_MAX } from "./PromptEditorDialog";
export type { PromptEditorDialogProps } from "./PromptEditorDialog";
export { useResolvedModel } from "./useResolvedModel";
export {
  assistantEmoji,
  builtinIconEmoji,
  MAX_STARTERS,
  MIN_STARTER_FIELDS,
  ASSISTANT_NAME_MAX,
  NEW_ASSISTANT_DETAIL,
  DEFAULT_ASSISTANT_EMOJI,
  assistantSubtitle,
  copyEmoji,
  copyName,
  emojiGrid,
  effectiveEffort,
  modelEfforts,
} from "./assistantHelpers";
