// Test doubles of the host services: each answers plainly and starts nothing.
import { homedir } from "node:os";
import { computerInfo, NOT_AVAILABLE } from "../ipc";
import type {
  ComputerServicePort,
  HostServices,
  OAuthLoopbackPort,
  StdioServersPort,
  UpdatesPort,
  UpdateState,
} from "../services";

export function standInComputer(): ComputerServicePort {
  return {
    info: () => computerInfo(),
    tools: () => [],
    // Resolves with isError set instead of rejecting, so a caller sees a failed tool call and not
    // a broken service.
    call: async () => ({ content: NOT_AVAILABLE, isError: true, label: "" }),
    cancel: () => {},
    defaultWorkspace: () => homedir(),
    shutdown: () => {},
  };
}

/**
 * Since spawn throws, no handle is ever given out; send answers as for a server that has ended,
 * and the kill calls have nothing to do.
 */
export function standInStdio(): StdioServersPort {
  return {
    spawn: () => {
      throw new Error(NOT_AVAILABLE);
    },
    send: () => {
      throw new Error("The server is not running.");
    },
    kill: () => {},
    killOwnedBy: () => {},
    killAllSync: () => {},
  };
}

export function standInOAuth(): OAuthLoopbackPort {
  return {
    redirectUri: async () => "http://127.0.0.1:33418/callback",
    authorize: async () => {
      throw new Error(NOT_AVAILABLE);
    },
    cancel: () => {},
  };
}

export function standInUpdates(message = "Updates are only available in the installed app."): UpdatesPort {
  let state: UpdateState = { status: "idle" };
  return {
    // A copy, so that a caller can't change the state held here.
    state: () => ({ ...state }),
    check: () => {
      state = { status: "idle", message };
    },
    install: () => {},
    startPeriodic: () => {},
    stop: () => {},
    installIfIdle: () => {},
    openAfterUpdateCheck: async (show) => show(),
  };
}

/** The doubles, with any of them replaced. */
export function standInServices(replace: Partial<HostServices> = {}): () => HostServices {
  // Runs once per call of the returned factory, so the update state isn't shared between hosts.
  // The objects in replace are shared, and each stands in for a whole service.
  return () => ({
    computer: standInComputer(),
    stdio: standInStdio(),
    oauth: standInOAuth(),
    updates: standInUpdates(),
    ...replace,
  });
}
