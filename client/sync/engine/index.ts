export { wipeLocalData, isLocalMcpServer, SYNC_KV_KEYS } from "./wipeLocalData";
export type { WipeTargets } from "./wipeLocalData";
