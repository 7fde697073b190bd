export { ToolsSection } from "./ToolsSection";
export { ToolsOverviewPage, YOLO_ROUNDS } from "./ToolsOverviewPage";
export {
  WebSearchGroup,
  WebSearchPage,
  SearchServiceDialog,
  PreferNativeSearchSwitch,
  useCurrentSearchService,
  searchBlockedHere,
  saveSearchService,
} from "./webSearchSettings";
export type { CurrentSearchService, SearchServiceDialogProps } from "./webSearchSettings";
export {
  SkillsGroup,
  ImportSkillLinkDialog,
  PasteSkillDialog,
  exampleSkillBlurb,
  skillPastePlaceholder,
  useSkillImportToast,
} from "./skillSettings";
export { SkillEditorPage } from "./SkillEditorPage";
