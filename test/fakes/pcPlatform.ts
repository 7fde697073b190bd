// A desktop platform for Node tests of remote computers: the host's real computer tool service, folder
// browser and session readers, and host settings that tell their listeners, as the bridge does.
import { homedir } from "node:os";
import type { ComputerService } from "../../desktop/src/computer";
import { listAgentSessions, readAgentSession, type ReaderContext } from "../../desktop/src/agents";
import { listFolders, type StandardFolders } from "../../desktop/src/folders";
import type { DesktopHost, DesktopSettings, PlatformAdapter } from "../../client/engine/platform";

/**
 * Pairs the adapter with what it recorded: `notes` and `activity` are the very arrays its
 * callbacks push into, so a test sees them grow in call order.
 */
export interface PcPlatform {
  platform: PlatformAdapter;
  /**
   * `click` is stored and not run here; a test calls it to play the user's click.
   */
  notes: { title: string; body: string; click?: () => void }[];
  activity: (string | null)[];
  setRemote(on: boolean): Promise<void>;
}

export function pcPlatform(
  service: ComputerService,
  options: { hostId: string; places?: StandardFolders; agents?: Partial<ReaderContext>; remote?: boolean },
): PcPlatform {
  const home = homedir();
  // Without `places`, all four standard folders are the real home directory, so folder listings
  // then depend on the machine running the test.
  const places = options.places ?? { home, desktop: home, documents: home, downloads: home };
  let settings: DesktopSettings = {
    hostId: options.hostId,
    remoteAccess: options.remote ?? false,
    startWithWindows: false,
    keepRunning: true,
  };
  // Being a set, it holds a function subscribed twice just once, and the first unsubscribe removes
  // it.
  const listeners = new Set<(s: DesktopSettings) => void>();
  const notes: PcPlatform["notes"] = [];
  const activity: (string | null)[] = [];
  const host: DesktopHost = {
    settings: async () => settings,
    // Replaces the object instead of changing it, so settings handed out earlier keep their
    // values. The assignment comes before the loop so that a listener asking for `settings()` gets
    // the new ones. Listeners run even when the patch changes nothing.
    async setSettings(patch) {
      settings = { ...settings, ...patch };
      for (const l of listeners) l(settings);
      return settings;
    },
    onSettings(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    listFolders: (path, recent) => listFolders(path, recent, places),
    agentSessions: (agent, folder) => listAgentSessions(agent, folder, options.agents ?? {}),
    readAgentSession: (agent, folder, id) => readAgentSession(agent, folder, id, options.agents ?? {}),
    setBusy() {},
    activity: (text) => void activity.push(text),
    setShellStrings() {},
  };
  // The cast through `unknown` switches off checking against `PlatformAdapter`, so a member
  // renamed there shows up here only at run time.
  const platform = {
    kind: "desktop",
    version: "9.9.9",
    notify: (title: string, body: string, click?: () => void) => void notes.push({ title, body, click }),
    computer: {
      info: () => service.info(),
      tools: () => service.tools(),
      call: (name: string, args: string, context: { cwd: string; callId: string }) =>
        service.call(name, args, context),
      cancel: (id: string) => service.cancel(id),
      defaultWorkspace: () => service.defaultWorkspace(),
      pickFolder: async () => null,
      open: async () => {},
    },
    host,
  } as unknown as PlatformAdapter;
  return {
    platform,
    notes,
    activity,
    // Goes through `setSettings`, so listeners have run by the time the promise resolves.
    setRemote: async (on) => void (await host.setSettings({ remoteAccess: on })),
  };
}
