export { AppServices, services, DELETE_STOP_WAIT_MS } from "./AppServices";
export type { SearchConfig, AppServicesOptions } from "./AppServices";
export { translatedShellStrings, SHELL_STRING_KEYS } from "./translatedShellStrings";
export type { ShellStringKey } from "./translatedShellStrings";
