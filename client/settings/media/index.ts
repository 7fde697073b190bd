export { MediaModelsPage, MediaModelPickerDialog, VoicePickerDialog } from "./MediaModelsPage";
export type { MediaModelPickerDialogProps, VoicePickerDialogProps } from "./MediaModelsPage";
export {
  videoShapes,
  musicLengths,
  outputKindIcons,
  mediaKindIcon,
  mediaPickerTitle,
  noMediaProviderLabel,
  noMediaProviderSentence,
  mediaProvidersHint,
  musicLengthLabel,
  isChosenMedia,
  isSameMediaChoice,
} from "./mediaHelpers";
