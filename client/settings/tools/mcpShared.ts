// What every MCP page of the settings shares: the live server list, the address and status line of a
// server, the one tool refresh per server with the set of servers being connected, and a few texts.
import { useSyncExternalStore } from "react";
import { joinSentences, translate, translateKey, translatePlural } from "../../engine/i18n";
import { approvalModes } from "../../tools/contract";
import {
  joinCommandLine,
  mcpBrowserBlockedText,
  signInRequiredText,
  type McpServerManager,
  type McpServerRecord,
  type McpToolInfo,
} from "../../tools/mcp";
import { useDbLiveQuery } from "../../ui/hooks";
import { ui } from "../../ui/router";
import { toolServices } from "../settingsServices";
import "./mcp.css";

/**
 * Looks the manager up on each call, so merely importing this module does not touch the tool
 * services.
 */
export function mcpManager(): McpServerManager {
  return toolServices().mcp;
}

export function useMcpServers(): McpServerRecord[] | undefined {
  return useDbLiveQuery(() => mcpManager().all());
}

/**
 * A stdio record shows its command line even if it also has a URL. For example, npx with "-y" and
 * "my server" becomes npx -y "my server".
 */
export function mcpServerAddress(record: Pick<McpServerRecord, "url" | "stdio">): string {
  if (record.stdio) return joinCommandLine([record.stdio.command, ...(record.stdio.args ?? [])]);
  return (record.url ?? "").replace(/^https?:\/\//i, "");
}

type Listener = () => void;

/** One refresh per server at a time, shared by every page that asks; its snapshot is the set in flight. */
export class RefreshRegistry {
  /**
   * Holds the promise handed to callers, keyed by server id, from the start of a refresh until it
   * settles.
   */
  private readonly running = new Map<string, Promise<McpToolInfo[]>>();
  private readonly listeners = new Set<Listener>();
  /**
   * Replaced as a whole and never mutated: useSyncExternalStore compares references, so the object
   * must stay the same between changes and differ after one.
   */
  private snapshot: ReadonlySet<string> = new Set();

  constructor(private readonly refresh: (id: string) => Promise<McpToolInfo[]>) {}

  /**
   * An arrow property, like getSnapshot, because both are passed to React detached from the
   * instance.
   */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ReadonlySet<string> => this.snapshot;

  /**
   * The snapshot is rebuilt first because listeners read it. Looping over a copy keeps
   * subscriptions made or dropped during the round from altering it, and a throwing listener is
   * logged so that the others still run.
   */
  private changed(): void {
    this.snapshot = new Set(this.running.keys());
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error(e);
      }
    }
  }

  run(id: string): Promise<McpToolInfo[]> {
    const current = this.running.get(id);
    if (current) return current;
    let started: Promise<McpToolInfo[]>;
    try {
      started = this.refresh(id);
    } catch (e) {
      // Turns a synchronous throw into a rejection, so it takes the same cleanup path as a refresh
      // that fails later.
      started = Promise.reject(e);
    }
    // The caller continues only once the server no longer counts as connecting.
    const settled = started.then(
      (tools) => {
        this.running.delete(id);
        this.changed();
        return tools;
      },
      (error) => {
        this.running.delete(id);
        this.changed();
        throw error;
      },
    );
    // The handlers above run in a later microtask even if the promise is already rejected, so
    // their delete cannot come before this set.
    this.running.set(id, settled);
    this.changed();
    return settled;
  }
}

/**
 * Created on first use and then kept, so pages that ask for the same server meet in one registry.
 */
let registry: RefreshRegistry | null = null;
function refreshRegistry(): RefreshRegistry {
  if (!registry) registry = new RefreshRegistry((id) => mcpManager().refreshTools(id));
  return registry;
}

export function refreshToolsOnce(id: string): Promise<McpToolInfo[]> {
  return refreshRegistry().run(id);
}

export function useRefreshingServers(): ReadonlySet<string> {
  const r = refreshRegistry();
  return useSyncExternalStore(r.subscribe, r.getSnapshot, r.getSnapshot);
}

export function openMcpServerPage(id: string): void {
  ui.openSettings("tools", `mcp:${id}`);
}

export function toolCountSentence(count: number): string {
  return translatePlural("{count} tool available.", "{count} tools available.", count, { count });
}

export function mcpSavedToast(kind: "connected" | "started", name: string, count: number): string {
  const first =
    kind === "connected"
      ? translate("Connected to {name}.", { name })
      : translate("Started {name}.", { name });
  return joinSentences(first, toolCountSentence(count));
}

export interface StatusLine {
  text: string;
  warn: boolean;
}

/**
 * The non-null assertion holds as long as manager.approval returns a mode listed in approvalModes.
 * A stored mode it doesn't know, such as "ODD" in the tests, comes out as "Ask for changes".
 */
export function approvalLabel(record: McpServerRecord, manager: McpServerManager): string {
  const mode = manager.approval(record);
  return translateKey(approvalModes.find((m) => m.mode === mode)!.label);
}

/**
 * The first matching condition wins, so the order is the rule: off beats everything, a platform
 * that can't run the server beats a refresh, and a running refresh hides the error of the previous
 * attempt.
 */
export function mcpServerStatusLine(
  record: McpServerRecord,
  connecting: boolean,
  manager: McpServerManager = mcpManager(),
): StatusLine {
  if (!record.enabled) return { text: translate("Off"), warn: false };
  if (manager.isStdio(record) && !manager.stdioAvailable) {
    return { text: translate("Runs only in the Orvia app for Windows"), warn: true };
  }
  if (connecting) return { text: translate("Connecting…"), warn: false };
  if (record.status === signInRequiredText) return { text: translate("Sign in required"), warn: true };
  if (record.status === mcpBrowserBlockedText) {
    return { text: translate("Works in the Windows and Android apps only"), warn: true };
  }
  if (record.status) return { text: record.status, warn: true };
  // Without a status or a fetch time the tools were never listed, so the line reads as connecting
  // even when no refresh is in flight.
  if (!record.toolsFetchedAt) return { text: translate("Connecting…"), warn: false };
  const tools = manager.tools(record);
  const off = manager.disabledTools(record);
  // Counts over the listed tools instead of subtracting the size of the disabled set, so a
  // disabled name that is no longer listed doesn't lower the number. With a and c off out of five,
  // this gives 3.
  const on = tools.filter((t) => !off.has(t.name)).length;
  const count =
    on === tools.length
      ? translatePlural("{count} tool", "{count} tools", tools.length, { count: tools.length })
      : translate("{on} of {total} tools on", { on, total: tools.length });
  return { text: `${count} · ${approvalLabel(record, manager)}`, warn: false };
}

/** Whether a failure's message is the browser-blocked sentence, as stored or translated. */
export function isBrowserBlockedMessage(message: string): boolean {
  const m = message.trim();
  return m === mcpBrowserBlockedText || m === translate(mcpBrowserBlockedText);
}
