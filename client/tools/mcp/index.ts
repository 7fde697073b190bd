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
export {
  McpOAuth,
  createMcpOAuth,
  OAuthErrorException,
  OAUTH_REQUEST_TIMEOUT_MS,
  parseOAuthState,
  oauthStateJson,
  parseWwwAuthenticate,
  parseHttpUrl,
  canonicalResourceUrl,
  wellKnownUrl,
  appendQuery,
  randomToken,
  pkceChallenge,
  nonBlank,
  tokenResponseToState,
  resourceCoversServer,
  codeFromRedirect,
} from "./McpOAuth";
export type { McpOAuthState, SignInRequest, McpDiscovery, McpOAuthOps } from "./McpOAuth";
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
