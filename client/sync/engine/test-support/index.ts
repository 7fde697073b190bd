export { syncDevice } from "./syncDevice";
export type { SyncDevice } from "./syncDevice";
export { dirtyChat, dirtyRow } from "./rows";
