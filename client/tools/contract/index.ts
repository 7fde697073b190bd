export type {
  ToolKind,
  MediaOutput,
  ToolSpec,
  ToolDef,
  ToolSet,
  ToolExecContext,
  ToolExecResult,
  ChatToolRunner,
  ApprovalMode,
} from "./ToolDef";
export { makeToolSet } from "./makeToolSet";
export { approvalModes, approvalModeOf, modeNeedsApproval, DEFAULT_APPROVAL_MODE } from "./approvalModes";
export {
  WEB_SEARCH,
  FETCH_PAGE,
  USE_SKILL,
  READ_SKILL_FILE,
  EMPTY_SCHEMA,
  WEB_SEARCH_TOOL,
  FETCH_PAGE_TOOL,
  READ_SKILL_FILE_TOOL,
  useSkillTool,
  MEDIA_TOOLS,
  MEDIA_TOOL_ORDER,
  mediaToolDescription,
} from "./builtinTools";
export type { BuiltinTool, MediaTool } from "./builtinTools";
export { sanitizeToolName, mcpToolPrefix, mcpToolName, computerToolName, MAX_TOOL_NAME } from "./toolNames";
