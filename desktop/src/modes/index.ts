// The two launch modes that run the real app, do one job and quit.
import { join } from "node:path";
import type { Host } from "../main";
import { messageOf, RunFailure, runScript } from "./runScript";
import { nodeEcho, runSelfTest } from "./runSelfTest";

export { runScript, readSteps, scriptBase, shotFileName, waitForLoad, RunFailure } from "./runScript";
export type { ScriptStep } from "./runScript";
export { runSelfTest, collectReport, collectionScript, nodeEcho, SELFTEST_WORD } from "./runSelfTest";
export type { SelfTestConfig, SelfTestReport } from "./runSelfTest";

/**
 * The host's run of the self-test or script mode. A run that cannot read its steps or write its files ends
 * with the reason on standard error and a non-zero exit code; the host quits afterwards either way.
 */
export function createRunMode(options: { appDir: string; isDev: boolean }) {
  return async (host: Host, mode: "selftest" | "script"): Promise<void> => {
    try {
      const page = host.mainWindow?.page;
      if (!page) throw new RunFailure("The app window is not there.");
      if (mode === "script") {
        await runScript(page, host.facts.script!);
      } else {
        await runSelfTest(page, host.facts.selftest?.report ?? null, {
          grepPath: options.isDev ? join(options.appDir, "desktop", "src") : options.appDir,
          echo: nodeEcho(),
        });
      }
    } catch (error) {
      process.stderr.write(`[orvia] the ${mode} run failed: ${messageOf(error)}\n`);
      process.exitCode = 1;
    }
  };
}
