export { syncDevice } from "./syncDevice";
export type { SyncDevice } from "./syncDevice";
export { dirtyChat, dirtyRow } from "./rows";
export { startRewritingProxy } from "./rewritingProxy";
export type { ProxyRules, RewritingProxy } from "./rewritingProxy";
