// The protocol client itself is loaded by the manager on the first connection; only its types are shared here.
export type { McpClientConfig, McpTokenStore, McpServerInfo, McpClientDeps, McpAuthMode } from "./McpClient";
export {
  McpServerManager,
  signInRequiredText,
  mcpBrowserBlockedText,
  normalizeStdioSpec,
  readStoredTool,
  stringEntries,
  MAX_INSTRUCTIONS,
  BROWSER_PROBE_TIMEOUT_MS,
} from "./McpServerManager";
export type { McpServerRecord, StdioServerInput, McpPlatform, McpManagerOptions } from "./McpServerManager";
// The sign-in flow (McpOAuth) loads when a server first asks for it; what is read without one is shared here.
export {
  parseOAuthState,
  oauthStateJson,
  parseWwwAuthenticate,
  nonBlank,
  codeFromRedirect,
} from "./oauthState";
export type { McpOAuthState, SignInRequest } from "./oauthState";
export type { McpDiscovery, McpOAuthOps } from "./McpOAuth";
export { McpProtocol, McpException, McpAuthRequiredException, rpcErrorText } from "./mcpErrors";
export {
  encodeJsonRpc,
  SerialQueue,
  raceWithTimeout,
  awaitAbortable,
  abortReason,
  discardBody,
  TIMED_OUT,
  textField,
  parseToolDescriptor,
  convertToolResult,
  jsonDeepEqual,
  emptyObjectSchema,
} from "./mcpHelpers";
export type { McpToolInfo, McpToolResult, McpImage } from "./mcpHelpers";
export {
  splitCommandLine,
  joinCommandLine,
  guessStdioServerName,
  STDIO_LAUNCHERS,
  LAUNCHER_SUBCOMMANDS,
} from "./commandLine";
export type { StdioSpec } from "./commandLine";
export { stdioExitDetail } from "./channels";
