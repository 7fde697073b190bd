export { LocalComputerDirectory, LOCAL_HOST_ID, NO_PC_HOST } from "./LocalComputerDirectory";
export type { LocalDirectoryDeps } from "./LocalComputerDirectory";
export type { HostRecord, ComputerHandle, ComputerState, ChatComputerBinding } from "./types";
