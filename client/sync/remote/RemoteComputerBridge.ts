// The computer operations of another PC, carried as relay calls; a relay failure of a tool call becomes a
// failed tool result with the English text, which the model reads.
import type {
  ComputerCallContext,
  ComputerInfo,
  ComputerToolInfo,
  ComputerToolResult,
  DesktopComputer,
} from "../../engine/platform";
import { isRemoteError, type RelayHub } from "../relay";

/**
 * call carries the operations; host gives what the PC last announced, without a request.
 */
type Hub = Pick<RelayHub, "call" | "host">;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Lets code written for the local computer work with another PC. Each operation is sent to hostId,
 * and replies are checked field by field because they come from another device.
 */
export class RemoteComputerBridge implements DesktopComputer {
  /**
   * Keyed by the caller's callId; an entry lives only while its call is pending.
   */
  private readonly calls = new Map<string, AbortController>();

  constructor(
    private readonly hub: Hub,
    readonly hostId: string,
  ) {}

  async info(): Promise<ComputerInfo> {
    return (await this.hub.call(this.hostId, "computer.info")) as ComputerInfo;
  }

  async tools(): Promise<ComputerToolInfo[]> {
    // A reply that isn't a list counts as no tools, and entries without a text name and
    // description are left out.
    const list = await this.hub.call(this.hostId, "computer.tools");
    if (!Array.isArray(list)) return [];
    return list
      .filter(
        (t): t is Record<string, unknown> =>
          isObject(t) && typeof t.name === "string" && typeof t.description === "string",
      )
      .map((t) => ({
        name: t.name as string,
        description: t.description as string,
        inputSchemaJson: typeof t.inputSchemaJson === "string" ? t.inputSchemaJson : "",
        readOnly: t.readOnly === true,
      }));
  }

  async call(name: string, argumentsJson: string, context: ComputerCallContext): Promise<ComputerToolResult> {
    const controller = new AbortController();
    this.calls.set(context.callId, controller);
    try {
      // The callId travels too, so the PC can build its own local id from it.
      const value = await this.hub.call(
        this.hostId,
        "computer.call",
        { name, argumentsJson, cwd: context.cwd, callId: context.callId },
        { signal: controller.signal },
      );
      // A malformed reply becomes an empty, successful result instead of an exception.
      const v = isObject(value) ? value : {};
      const result: ComputerToolResult = {
        content: typeof v.content === "string" ? v.content : "",
        isError: v.isError === true,
      } as ComputerToolResult;
      if (typeof v.label === "string") result.label = v.label;
      return result;
    } catch (error) {
      // An abort isn't a RemoteError, so it is thrown on and the caller can tell a cancelled call
      // from a failed one.
      if (isRemoteError(error)) return { content: error.english, isError: true } as ComputerToolResult;
      throw error;
    } finally {
      // If a later call reused the callId, the entry belongs to that call and must stay.
      if (this.calls.get(context.callId) === controller) this.calls.delete(context.callId);
    }
  }

  cancel(callId: string): void {
    // Does nothing for an unknown or finished call.
    this.calls.get(callId)?.abort();
  }

  async defaultWorkspace(): Promise<string> {
    // Comes from the last announcement and is empty while the PC is offline.
    return this.hub.host(this.hostId)?.defaultFolder ?? "";
  }

  async pickFolder(): Promise<string | null> {
    // No folder dialog is opened; null means nothing was picked.
    return null;
  }

  async open(): Promise<void> {}
}
