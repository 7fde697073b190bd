// The host services as the host sees them; the entry makes them (`hostServices`) and hands them over.

export interface ComputerInfo {
  os: string;
  shell: string;
  home: string;
  user: string;
  hostname: string;
}

export interface ComputerToolResult {
  content: string;
  isError: boolean;
  label: string;
}

/** The computer tool service: at quit every running call is aborted and background processes are killed. */
export interface ComputerServicePort {
  info(): Promise<ComputerInfo> | ComputerInfo;
  tools(): Promise<unknown[]> | unknown[];
  call(
    tool: string,
    argumentsJson: string,
    context: { cwd: string; callId: string },
  ): Promise<ComputerToolResult>;
  cancel(callId: string): void;
  defaultWorkspace(): Promise<string> | string;
  shutdown(): void;
  /** Calls running now, from this page or another device; an update waits for none to run. */
  callsInFlight?(): number;
}

/** The local MCP servers: killed per page on navigation, and all of them at quit. */
export interface StdioServersPort {
  spawn(spec: unknown, ownerId: string): string;
  send(handle: string, text: string): void;
  kill(handle: string): Promise<void> | void;
  killOwnedBy(pageId: string): void;
  killAllSync(): void;
}

/** The OAuth loopback receiver: a waiting sign-in is cancelled at quit. */
export interface OAuthLoopbackPort {
  redirectUri(): Promise<string>;
  authorize(authorizationUrl: string, redirectUri: string): Promise<string>;
  cancel(reason?: string): void;
}

export interface UpdateState {
  status: string;
  version?: string | null;
  progress?: number | null;
  message?: string | null;
}

/** The updater. An unpackaged build never checks. */
export interface UpdatesPort {
  state(): UpdateState;
  check(): Promise<void> | void;
  install(): Promise<void> | void;
  startPeriodic(): void;
  stop(): void;
  installIfIdle(): void;
  /** Shows the window once the launch check allows it. */
  openAfterUpdateCheck(show: () => void): Promise<void>;
}

export interface HostServices {
  computer: ComputerServicePort;
  stdio: StdioServersPort;
  oauth: OAuthLoopbackPort;
  updates: UpdatesPort;
}
