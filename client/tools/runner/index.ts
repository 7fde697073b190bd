export {
  ToolRunner,
  looseInteger,
  computerToolsAddendum,
  MAX_TOOL_ROUNDS,
  YOLO_TOOL_ROUNDS,
  MAX_RESULT_CHARS,
} from "./ToolRunner";
export type { ToolRunnerDeps, McpManagerLike, McpServerLike, McpToolLike } from "./ToolRunner";
