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
export { McpServersGroup, McpServerRow, McpServerIcon } from "./McpServersGroup";
export {
  useMcpServers,
  mcpServerAddress,
  RefreshRegistry,
  refreshToolsOnce,
  useRefreshingServers,
  openMcpServerPage,
  mcpSavedToast,
  mcpServerStatusLine,
  isBrowserBlockedMessage,
} from "./mcpShared";
export { RemoteMcpServerDialog, mcpAuthLabel, mcpAuthHint } from "./RemoteMcpServerDialog";
export { LocalMcpServerDialog, LOCAL_COMMAND_EXAMPLE } from "./LocalMcpServerDialog";
export { AddMcpServerPage, McpAuthBadge } from "./AddMcpServerPage";
export {
  filterMcpDirectory,
  mcpDirectory,
  mcpDirectoryCategories,
  mcpDirectoryEntry,
  mcpCategoryLabel,
} from "./mcpDirectory";
export type { McpDirectoryEntry, McpDirectoryCategory } from "./mcpDirectory";
export {
  McpServerPage,
  useMcpSignIn,
  renderMcpToolRow,
  approvalModeOrder,
  toolsUpdatedText,
  firstLine,
  mcpConnectedToast,
} from "./McpServerPage";
