export { StdioServers, STDERR_KEEP, MAX_LINE, EXIT_GRACE_MS } from "./StdioServers";
export type { StdioSpawnSpec, StdioEventSink, StdioServersOptions } from "./StdioServers";
export { windowsCommandLine, escapeCmdArgument, isNodeModulesShim, CMD_META } from "./windowsCommandLine";
