// The bridge object that the desktop host's bridge script puts into the page as `orviaDesktop`.

export interface StdioSpawnSpec {
  command: string;
  args: string[];
  env?: Record<string, string>;
  cwd: string | null;
}

export interface DesktopSettings {
  hostId: string;
  remoteAccess: boolean;
  startWithWindows: boolean;
  keepRunning: boolean;
}

export type UpdateStatus = "idle" | "checking" | "available" | "downloading" | "ready" | "error";

/** The host's update status, passed through unchanged. */
export interface UpdateState {
  status: UpdateStatus;
  /** The version found or downloaded. */
  version?: string;
  /** Whole percent, only while downloading. */
  progress?: number;
  /** The error text, or why a check did nothing. */
  message?: string;
}

export interface ComputerToolInfo {
  name: string;
  description: string;
  inputSchemaJson: string;
  readOnly: boolean;
}

export interface ComputerInfo {
  os: string;
  shell: string;
  home: string;
  user: string;
  hostname: string;
}

export interface ComputerCallContext {
  cwd: string;
  callId: string;
}

export interface ComputerToolResult {
  content: string;
  isError: boolean;
  /** English, one line; translated where shown. */
  label: string;
}

export interface FolderEntry {
  name: string;
  path: string;
}

export interface FolderListing {
  path: string | null;
  parent: string | null;
  folders: FolderEntry[];
  places: FolderEntry[];
}

export type AgentKind = "claude" | "codex";

export interface AgentSessionSummary {
  id: string;
  title: string;
  updatedAt: number;
  messageCount: number;
}

export interface AgentMessage {
  role: "user" | "assistant";
  text: string;
  at?: number;
}

export interface AgentSession {
  id: string;
  title: string;
  cwd: string;
  updatedAt: number;
  messages: AgentMessage[];
  truncated: boolean;
}

export type Unsubscribe = () => void;

/** The host's answer to `pickFolder` where the system has no folder dialog: the page browses itself. */
export const NO_FOLDER_DIALOG = "This system has no folder dialog (zenity is not installed).";

export function isNoFolderDialog(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message.includes(NO_FOLDER_DIALOG);
}

/** The host's answer to `saveFile` where the system has no save dialog: the page asks for name and place. */
export const NO_SAVE_DIALOG = "This system has no save dialog (zenity is not installed).";

export function isNoSaveDialog(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message.includes(NO_SAVE_DIALOG);
}

/** Where the user chose to save: a folder on this PC, or "" for Downloads. */
export interface SavePlace {
  name: string;
  folder: string;
}

type SavePlaceAsker = (name: string) => Promise<SavePlace | null>;
let savePlaceAsker: SavePlaceAsker | null = null;

/** The page's own save step, shown when the host has no save dialog; null removes it. */
export function setSavePlaceAsker(asker: SavePlaceAsker | null): void {
  savePlaceAsker = asker;
}

export function savePlaceAskerNow(): SavePlaceAsker | null {
  return savePlaceAsker;
}

export interface DesktopComputer {
  info(): Promise<ComputerInfo>;
  tools(): Promise<ComputerToolInfo[]>;
  call(toolName: string, argumentsJson: string, context: ComputerCallContext): Promise<ComputerToolResult>;
  cancel(callId: string): Promise<void> | void;
  defaultWorkspace(): Promise<string>;
  /** The chosen folder, null when cancelled; fails with `NO_FOLDER_DIALOG` where no dialog exists. */
  pickFolder(current: string | null): Promise<string | null>;
  open(path: string, reveal: boolean): Promise<void>;
}

export interface DesktopStdio {
  spawn(spec: StdioSpawnSpec): Promise<string>;
  send(handle: string, text: string): Promise<void>;
  kill(handle: string): Promise<void> | void;
  onMessage(handle: string, listener: (message: string) => void): Unsubscribe;
  onExit(handle: string, listener: (code: number | null, stderr: string) => void): Unsubscribe;
}

/** HTTP through the host: the answer comes with its status and headers, its body piece by piece. */
export interface DesktopHttp {
  request(spec: {
    id: string;
    url: string;
    method: string;
    headers: [string, string][];
    body: string | null;
  }): Promise<{ status: number; statusText: string; headers: [string, string][] }>;
  /** The next piece of the body as base64, or null at its end. */
  read(id: string): Promise<string | null>;
  cancel(id: string): void;
}

export interface DesktopUpdates {
  state(): Promise<UpdateState>;
  check(): Promise<void> | void;
  install(): Promise<void> | void;
  onState(listener: (state: UpdateState) => void): Unsubscribe;
}

export interface DesktopHost {
  settings(): Promise<DesktopSettings>;
  setSettings(
    patch: Partial<Pick<DesktopSettings, "remoteAccess" | "startWithWindows" | "keepRunning">>,
  ): Promise<DesktopSettings>;
  onSettings(listener: (settings: DesktopSettings) => void): Unsubscribe;
  listFolders(path: string | null, recent: string[]): Promise<FolderListing>;
  agentSessions(agent: AgentKind, folder: string): Promise<AgentSessionSummary[]>;
  readAgentSession(agent: AgentKind, folder: string, sessionId: string): Promise<AgentSession | null>;
  setBusy(busy: boolean): void;
  activity(text: string | null): void;
  setShellStrings(texts: Record<string, string>): void;
}

export interface DesktopBridge {
  readonly version: string;
  deviceName(): Promise<string>;
  readonly secrets: {
    /** Takes the base64 text of the secret's bytes; answers "d1:..." or "d0:...". */
    seal(base64: string): Promise<string>;
    /** Answers the base64 text that was sealed. */
    open(sealed: string): Promise<string>;
  };
  /** Sent without waiting; the host opens only http, https and mailto. */
  openExternal(url: string): void;
  /**
   * True after writing, false when the user cancelled; fails with `NO_SAVE_DIALOG` where there is no dialog.
   * With a folder (the empty text for Downloads) it writes there without a dialog, under a free name.
   */
  saveFile(name: string, bytes: Uint8Array, folder?: string): Promise<boolean>;
  notify(title: string, body: string): void;
  onNotificationClick(listener: () => void): Unsubscribe;
  readonly oauth: {
    redirectUri(): Promise<string>;
    authorize(authorizationUrl: string, redirectUri: string): Promise<string>;
    cancel(): Promise<void> | void;
  };
  readonly computer: DesktopComputer;
  readonly stdio: DesktopStdio;
  /** Absent from a host older than this page. */
  readonly http?: DesktopHttp;
  readonly updates: DesktopUpdates;
  readonly host: DesktopHost;
}
