export { resolveModel, pickDefaultModel, providerLabel } from "./resolveModel";
export type { ResolvedModel, ModelLookup } from "./resolveModel";
export { effortHint } from "./effortHint";
export { pickerGroups, PICKER_ROWS, PICKER_ROWS_SEARCHING } from "./pickerGroups";
export type { PickerGroup } from "./pickerGroups";
export { appServices, setLocalPrefs, setSyncedPrefs } from "./appServices";
export type {
  AppServicesApi,
  ChatControllerApi,
  ChatLocalPrefs,
  ChatSyncedPrefs,
  NewChatOptions,
  MediaApi,
  ComputerDirectoryApi,
} from "./appServices";
export { ModelPicker, ModelCapsIcons } from "./ModelPicker";
export type { ModelPickerProps } from "./ModelPicker";
export { ChatSettingsDialog } from "./ChatSettingsDialog";
export type { ChatSettingsDialogProps } from "./ChatSettingsDialog";
