// The records of the computer tools as they cross the bridge and the relay. The client keeps its own copy of
// these shapes; a type check under test/ fails when the two drift apart.

export interface ComputerToolInfo {
  name: string;
  /** Sent to models unchanged. */
  description: string;
  /** The JSON Schema of the arguments, as compact JSON text. */
  inputSchemaJson: string;
  /** True when the tool changes nothing on the PC. */
  readOnly: boolean;
}

export interface ComputerToolResult {
  /** What the model receives. */
  content: string;
  isError: boolean;
  /** English, one of the fixed label forms the client translates. */
  label: string;
}

export interface ComputerInfo {
  os: string;
  shell: string;
  home: string;
  user: string;
  hostname: string;
}

export interface ComputerCallContext {
  /** The chat's working folder; empty for the default one. */
  cwd: string;
  /** The id under which the call can be cancelled; empty when it can't be. */
  callId: string;
}

/** An expected failure of a tool; its message is the whole text of the failed result. */
export class ToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ToolError";
  }
}

export type ToolArgs = Record<string, unknown>;
