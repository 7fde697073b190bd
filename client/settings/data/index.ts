export { DataStoragePage, StorageBar, attachmentKindIcon } from "./DataStoragePage";
export { PrivacyPage } from "./PrivacyPage";
export { buildExportBlob, exportFileName } from "./buildExportBlob";
export { localOnlySummary, removeDrafts, removeLocalMcpServers } from "./localOnly";
export type { LocalOnlySummary } from "./localOnly";
export {
  LostDataDialog,
  exportEverything,
  whatWouldBeLost,
  removeDeviceData,
  lostText,
  REMOVAL_SYNC_WAIT_MS,
} from "./removal";
