export { AppServices, services } from "./AppServices";
export type { SearchConfig, AppServicesOptions } from "./AppServices";
export { ScriptedToolRunner } from "./ScriptedToolRunner";
export type { ToolHandler } from "./ScriptedToolRunner";
export { LocalFiles } from "./LocalFiles";
