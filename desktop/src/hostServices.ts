// The host's services as the installed app and the development build run them: the computer tools, the
// local MCP servers, the OAuth loopback receiver and the updater, each made once for one host.
import { join } from "node:path";
import { startComputerService } from "./computer";
import type { Host } from "./main";
import { OAuthLoopback, OAUTH_PORTS } from "./oauth";
import type { HostServices } from "./services";
import { StdioServers } from "./stdio";
import { createHostUpdates, type HostUpdatesOptions } from "./updates";

export interface HostServicesOptions {
  isDev: boolean;
  appDir: string;
  version: string;
  /** The OAuth loopback's ports (tests on a shared machine pick their own). */
  oauthPorts?: readonly number[];
  headless?: boolean;
  log?: (...args: unknown[]) => void;
  /** The update client in place of the feed client (tests of the install). */
  createUpdateClient?: HostUpdatesOptions["createClient"];
}

/** The services for a host; the host calls it once, when it is made. */
export function hostServices(options: HostServicesOptions): (host: Host) => HostServices {
  return (host) => ({
    computer: startComputerService({
      openPath: (path) => host.shell.opener.openPath(path),
      showItemInFolder: (path) => host.shell.opener.showItemInFolder(path),
      grepWorkerFile: join(options.appDir, "dist-desktop", "grep-worker.cjs"),
    }),
    stdio: new StdioServers((ownerId) => host.stdioSink(ownerId)),
    oauth: new OAuthLoopback(
      async (url) => {
        const failure = await host.shell.opener.openExternal(url);
        if (failure) throw new Error(failure);
      },
      () => host.showMainWindow(),
      options.oauthPorts ?? OAUTH_PORTS,
    ),
    updates: createHostUpdates({
      isDev: options.isDev,
      appDir: options.appDir,
      version: options.version,
      host: () => host,
      ...(options.headless !== undefined ? { headless: options.headless } : {}),
      ...(options.log ? { log: options.log } : {}),
      ...(options.createUpdateClient ? { createClient: options.createUpdateClient } : {}),
    }),
  });
}
