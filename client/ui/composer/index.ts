export { draftKey, readDraft, writeDraft, DRAFT_PREFIX } from "./drafts";
export { promptSlug } from "./promptSlug";
export { pathBaseName } from "./pathBaseName";
export { appendDictated } from "./appendDictated";
export { slashMenuItems, SLASH_MENU_LIMIT } from "./slashMenuItems";
export type { SlashCommand, SlashMenuItem } from "./slashMenuItems";
export {
  FileChip,
  ImageThumbnail,
  AudioAttachment,
  VideoAttachment,
  AttachmentStrip,
  Lightbox,
  saveAttachment,
  thumbnailHeight,
  stripImageWidth,
} from "./attachments";
export { useReadAloud, useDictation, createSpeechRecognition, MIN_RECORDING_BYTES } from "./voice";
export type { DictationState } from "./voice";
export { PcChip } from "./PcChip";
export type { ComputerStateView } from "./PcChip";
export { Composer, ComposerAttachment, composerHint, FILE_ACCEPT } from "./Composer";
export type { ComposerProps, ComposerHandle } from "./Composer";
