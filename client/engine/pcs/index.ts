export {
  LocalComputerDirectory,
  LOCAL_HOST_ID,
  NO_PC_HOST,
  HOST_INFO_TIMEOUT_MS,
} from "./LocalComputerDirectory";
export { buildComputerNote, promptPcName } from "./buildComputerNote";
export type { LocalDirectoryDeps } from "./LocalComputerDirectory";
export type { HostRecord, ComputerHandle, ComputerState, ChatComputerBinding } from "./types";
export { isFullWindowsPath, isFullPosixPath, fullPathCheck, sanitizeHostName } from "./paths";
