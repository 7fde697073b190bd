// The script mode of development builds: plays a steps file in the app's page (scripts, waits, captures) and
// writes the captures and a log beside the steps file.
import { readFile, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { ShellPage } from "../shell";

export const DEFAULT_STEP_WAIT_MS = 400;
export const SHOT_SETTLE_MS = 150;
export const JS_LOG_CHARS = 1500;

export interface ScriptStep {
  js?: string;
  wait?: number;
  shot?: string;
}

/** A failure that ends the run with its reason on standard error and a non-zero exit. */
export class RunFailure extends Error {}

/** The base name of the outputs: the steps file's name without a final ".json". */
export function scriptBase(stepsFile: string): string {
  return basename(stepsFile).replace(/\.json$/, "");
}

/** A capture's name as a file name: anything but letters, digits, ".", "_" and "-" becomes "_". */
export function shotFileName(base: string, shot: string): string {
  const safe = shot.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "_");
  return `${base}-${safe}.png`;
}

export async function readSteps(stepsFile: string): Promise<ScriptStep[]> {
  let text: string;
  try {
    text = await readFile(stepsFile, "utf8");
  } catch (error) {
    throw new RunFailure(`Couldn't read the steps file ${stepsFile}: ${messageOf(error)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new RunFailure(`The steps file ${stepsFile} is not JSON: ${messageOf(error)}`);
  }
  if (!Array.isArray(value)) throw new RunFailure(`The steps file ${stepsFile} is not a JSON array.`);
  return value.map((raw) => {
    const step: ScriptStep = {};
    if (raw && typeof raw === "object") {
      const r = raw as Record<string, unknown>;
      if (typeof r.js === "string") step.js = r.js;
      if (typeof r.wait === "number" && Number.isFinite(r.wait) && r.wait >= 0) step.wait = r.wait;
      if (typeof r.shot === "string" && r.shot !== "") step.shot = r.shot;
    }
    return step;
  });
}

/** Runs one step's script as a user action; its value comes back as JSON text, or nothing. */
function stepExpression(js: string): string {
  return `(async () => {
    const value = await (0, eval)(${JSON.stringify(js)});
    if (value === undefined) return { absent: true };
    const json = JSON.stringify(value);
    if (json === undefined) throw new Error("the value has no JSON text");
    return { json };
  })()`;
}

function firstLine(text: string): string {
  return text.split(/\r?\n/)[0] ?? "";
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Resolves once the page's document has loaded. */
export async function waitForLoad(page: ShellPage, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const state = await page.evaluate<string>("document.readyState");
      if (state === "complete" && !page.url().startsWith("data:")) return;
    } catch {}
    if (Date.now() > deadline) throw new RunFailure("The app's page did not finish loading.");
    await sleep(100);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function runScript(page: ShellPage, stepsFile: string): Promise<void> {
  const steps = await readSteps(stepsFile);
  const lines: string[] = [];
  const stopConsole = page.on("console", (level, text) => {
    if (level === "warning" || level === "error") lines.push(`console: ${text}`);
  });
  const base = scriptBase(stepsFile);
  const folder = dirname(stepsFile);
  try {
    await waitForLoad(page);
    for (const step of steps) {
      if (step.js !== undefined) {
        try {
          const r = await page.evaluate<{ absent?: true; json?: string }>(stepExpression(step.js), {
            userGesture: true,
          });
          if (r && typeof r.json === "string") lines.push(`js: ${r.json.slice(0, JS_LOG_CHARS)}`);
        } catch (error) {
          lines.push(`js error: ${firstLine(messageOf(error))}`);
        }
      }
      await sleep(step.wait ?? DEFAULT_STEP_WAIT_MS);
      if (step.shot !== undefined) {
        await page
          .evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))")
          .catch(() => {});
        await sleep(SHOT_SETTLE_MS);
        const file = join(folder, shotFileName(base, step.shot));
        try {
          await writeFile(file, await page.capturePng());
        } catch (error) {
          throw new RunFailure(`Couldn't write the capture ${file}: ${messageOf(error)}`);
        }
        lines.push(`shot ${step.shot}`);
      }
    }
  } finally {
    stopConsole();
  }
  const log = join(folder, `${base}.log`);
  try {
    await writeFile(log, lines.map((l) => `${l}\n`).join(""));
  } catch (error) {
    throw new RunFailure(`Couldn't write the script log ${log}: ${messageOf(error)}`);
  }
}
