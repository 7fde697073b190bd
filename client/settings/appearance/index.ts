// The appearance and chat sections of the settings dialog.
export { AppearancePage, steppedScale, CHAT_TEXT_SCALE_STEP } from "./AppearancePage";
export { LanguageDialog, languagesByNativeName } from "./LanguageDialog";
export type { LanguageDialogProps } from "./LanguageDialog";
export { ChatPrefsPage } from "./ChatPrefsPage";
export { themeOptions, themeLabel, languageNativeName, languageChoiceLabel } from "./appearanceHelpers";
