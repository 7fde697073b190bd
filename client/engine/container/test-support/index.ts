export { ScriptedToolRunner } from "./ScriptedToolRunner";
export type { ToolHandler } from "./ScriptedToolRunner";
