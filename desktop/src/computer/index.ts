// The host's computer tools: the service the bridge's computer operations answer from, its records and the
// routines its handlers share.
export { ComputerService, startComputerService, SHELL_NAME_WAIT_MS } from "./ComputerService";
export type { ComputerHost, ComputerServiceOptions } from "./ComputerService";
export { ToolError } from "./records";
export type {
  ComputerToolInfo,
  ComputerToolResult,
  ComputerInfo,
  ComputerCallContext,
  ToolArgs,
} from "./records";
export { toolInfos, defs, runCommandDescription, TOOL_NAMES } from "./catalogue";
export type { ToolDef, ComputerToolName } from "./catalogue";
export { nodePlatform, windowsPlatform } from "./platform";
export type { HostPlatform } from "./platform";
export { childEnv } from "./childEnv";
export { killTree, killTreeSync } from "./killTree";
