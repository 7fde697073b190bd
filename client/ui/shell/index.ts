export { startRenderer, START_TIMEOUT_MS } from "./startRenderer";
export type { StartOptions } from "./startRenderer";
export { AppShell } from "./AppShell";
export { Sidebar } from "./Sidebar";
export { ChatList, CHAT_LIST_PAGE } from "./ChatList";
export { ChatListItem, folderMenuPoint } from "./ChatListItem";
export { FolderDialog } from "./FolderDialog";
export { SyncStatusFooter } from "./SyncStatusFooter";
export { SearchScreen, SEARCH_DEBOUNCE_MS } from "./SearchScreen";
export { SearchSnippet } from "./SearchSnippet";
export { ErrorScreen, ShellErrorBoundary, errorReason } from "./ErrorScreen";
export { useThemeEffect, useGlobalShortcuts, useReplyNotifications } from "./shellHooks";
export { chatSections } from "./chatSections";
export type { ChatSection, SectionOptions } from "./chatSections";
export { syncStatus, accountDisplayName, accountLineName } from "./syncStatus";
export type { SyncDot, AccountStateView, SyncStateView } from "./syncStatus";
export { themeFor, THEME_COLORS } from "./themeFor";
export type { ThemeAttribute } from "./themeFor";
export { shortcutAction } from "./shortcutAction";
export type { ShortcutAction, KeyLike } from "./shortcutAction";
export { snippetPieces } from "./snippetPieces";
export type { SnippetPiece } from "./snippetPieces";
export { UndoableDeletes } from "./undoableDelete";
export type { UndoableDeleteDeps } from "./undoableDelete";
export {
  installShellServices,
  shellServices,
  undoableDeletes,
  useHiddenChats,
  GUEST_ACCOUNT,
  SYNC_OFF,
} from "./shellRuntime";
