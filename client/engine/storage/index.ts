export { safeLocalStorage, createSafeStorage, usableLocalStorage, PROBE_KEY } from "./safeLocalStorage";
export type { SafeStorage } from "./safeLocalStorage";
