export { RemoteAccessService, HOST_FEATURES, DELIVERY_WAITS_MS } from "./RemoteAccessService";
export type { RemoteAccessDeps } from "./RemoteAccessService";
export { RemoteComputerBridge } from "./RemoteComputerBridge";
