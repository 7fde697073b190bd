// The host's last word on an error nothing else caught: the user's commands and servers run in process
// groups of their own, so they would outlive the host unseen. They are killed before the process ends.

export const CRASH_EXIT_CODE = 70;

export interface CrashGuardOptions {
  /** Ends every child tree at once; it must not wait for anything. */
  killChildrenSync: () => void;
  log?: (...args: unknown[]) => void;
  exit?: (code: number) => void;
}

/** Installs the handlers for uncaught errors and unhandled rejections on the process. */
export function guardAgainstCrashes(
  proc: Pick<NodeJS.Process, "on">,
  options: CrashGuardOptions,
): (error: unknown) => void {
  const log = options.log ?? ((...a: unknown[]) => console.error(...a));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let crashed = false;
  const crash = (error: unknown) => {
    if (crashed) return;
    crashed = true;
    try {
      log("[orvia] unexpected error, Orvia quits:", error);
    } catch {}
    try {
      options.killChildrenSync();
    } catch (killError) {
      try {
        log("[orvia] could not end every child:", killError);
      } catch {}
    }
    exit(CRASH_EXIT_CODE);
  };
  proc.on("uncaughtException", crash);
  proc.on("unhandledRejection", crash);
  return crash;
}
