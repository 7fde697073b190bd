export { syncDevice } from "./syncDevice";
export type { SyncDevice } from "./syncDevice";
