// The settings dialog, loaded on first use. Its default export is the dialog.
export { SettingsDialog, SETTINGS_NARROW_WIDTH } from "./SettingsDialog";
export type { SettingsDialogProps } from "./SettingsDialog";
export { SettingsDialog as default } from "./SettingsDialog";
export { settingsSections } from "./settingsSections";
export type { SettingsPageId, SettingsSection } from "./settingsSections";
export { ProvidersSection } from "./ProvidersSection";
export type { ProviderFlash } from "./ProvidersSection";
export { ProvidersPage, ProviderRow, ProviderCatalogList, AddProviderDialog } from "./ProvidersPage";
export { AddProviderPage, ProviderHeader } from "./AddProviderPage";
export { ProviderDetailPage } from "./ProviderDetailPage";
export { ProviderForm } from "./ProviderForm";
export type { ProviderFormValues, ProviderFormProps } from "./ProviderForm";
export { ProviderModelsSection } from "./ProviderModelsSection";
export { ModelSettingsDialog, buildModelPrefs, toStoredPrefs } from "./ModelSettingsDialog";
export type { EditedPrefs, EditorFields } from "./ModelSettingsDialog";
export { AddModelIdDialog, modelForId } from "./AddModelIdDialog";
export {
  SettingsNotice,
  ToolsStatusNotice,
  BrowserBlockedBadge,
  SectionLabel,
  InsetDivider,
  TitledGroup,
  RadioPills,
} from "./SettingsNotice";
export type { NoticeTone, ToolsTone, RadioPillsProps } from "./SettingsNotice";
export { ListRow, ChoiceRow, ToolsSubhead, ToolsRow, ToggleChip } from "./ListRow";
export type { ListRowProps, ChoiceRowProps, ToolsRowProps, ToggleChipProps } from "./ListRow";
export { FilterBox, ApiKeyInput, SecretField } from "./ApiKeyInput";
export type { FilterBoxProps, ApiKeyInputProps, SecretFieldProps } from "./ApiKeyInput";
export { KeyValueEditor } from "./KeyValueEditor";
export type { KeyValueEditorProps } from "./KeyValueEditor";
export { useStableCallback, useDebouncedDraft, DRAFT_COMMIT_DELAY_MS } from "./useStableCallback";
export {
  errorText,
  providerErrorText,
  isAbortError,
  ensureSentenceEnd,
  firstSentence,
  FIRST_SENTENCE_MAX,
  isBrowserBlocked,
  browserBlockedSentence,
} from "./pageText";
export {
  headersToText,
  parseHeaderText,
  headerTextProblem,
  isHttpBaseUrl,
  isHttpUrl,
  isWebAddress,
  toKeyValueRows,
  fromKeyValueRows,
  splitPastedRows,
} from "./headerText";
export type { KeyValueRow } from "./headerText";
export { parseTokenCount, parsePrice, numberFieldText, MAX_TOKEN_COUNT } from "./parseTokenCount";
export { sameList, sameCaps, samePricing, sameModelPrefs } from "./sameModelPrefs";
export {
  newProviderPrefix,
  localServerKinds,
  selfHostedKinds,
  providerCatalogGroups,
  MODELS_BEFORE_SHOW_ALL,
  MODEL_FILTER_THRESHOLD,
  outputKindOrder,
  mediaOutputKinds,
  reasoningKinds,
  reasoningKindLabels,
  guessOutputKind,
  addedModelMessage,
  modelsUpdatedText,
  baseUrlHint,
  browserAccessNotice,
  kindMatches,
} from "./providerCatalogGroups";
export type { ProviderCatalogGroup, AccessNotice } from "./providerCatalogGroups";
export { providerRegistry } from "./settingsServices";
