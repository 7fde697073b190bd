export { testDevice, deviceLock, deviceChannels } from "./testDevice";
export type { TestDevice } from "./testDevice";
