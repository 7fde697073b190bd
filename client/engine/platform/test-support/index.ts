export { createFakeBridge } from "./createFakeBridge";
export type { FakeBridge, FakeBridgeOptions, BridgeCall } from "./createFakeBridge";
