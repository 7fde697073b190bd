export {
  useDbLiveQuery,
  useLocalPrefs,
  useSyncedPrefs,
  useAccountState,
  useSyncState,
  useSyncAutoFreed,
  useLiveReplies,
  useLiveReply,
  useIsLiveReply,
  useActiveChats,
  useRemoteHosts,
  useProviders,
  useProviderCatalog,
  useAssistants,
  useFolders,
  usePrompts,
  useComputerState,
  useAttachmentUrl,
  useIsNarrow,
  useNow,
} from "./hooks";
export type { AttachmentUrl } from "./hooks";
export { services, provideServices } from "./services";
export type { HookServices, SnapshotSource, ComputerBinding } from "./services";
