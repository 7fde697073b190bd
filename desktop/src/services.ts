// The host services that other parts of the host provide, as the lifecycle sees them, with stand-ins for
// those that are not here yet: each stand-in does nothing that could surprise a user.

/** The computer tool service: at quit every running call is aborted and background processes are killed. */
export interface ComputerServicePort {
  shutdown(): void;
}

/** The local MCP servers: killed per page on navigation, and all of them at quit. */
export interface StdioServersPort {
  killOwnedBy(pageId: string): void;
  killAllSync(): void;
}

/** The OAuth loopback receiver: a waiting sign-in is cancelled at quit. */
export interface OAuthLoopbackPort {
  cancel(reason?: string): void;
}

/** The updater. An unpackaged build never checks. */
export interface UpdatesPort {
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

export function standInServices(): HostServices {
  return {
    computer: { shutdown: () => {} },
    stdio: { killOwnedBy: () => {}, killAllSync: () => {} },
    oauth: { cancel: () => {} },
    updates: {
      startPeriodic: () => {},
      stop: () => {},
      installIfIdle: () => {},
      openAfterUpdateCheck: async (show) => show(),
    },
  };
}
