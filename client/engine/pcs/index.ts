export { ComputerDirectory, LOCAL_HOST_ID, NO_PC_HOST, HOST_INFO_TIMEOUT_MS } from "./ComputerDirectory";
export type { DirectoryHub, ComputerMemory, ComputerDirectoryOptions } from "./ComputerDirectory";
export { buildComputerNote, promptPcName } from "./buildComputerNote";
export type { HostRecord, ComputerHandle, ComputerState, ChatComputerBinding } from "./types";
export { isFullWindowsPath, isFullPosixPath, fullPathCheck, sanitizeHostName } from "./paths";
