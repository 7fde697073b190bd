// The client's start routine: language, root, services, then the shell. A start that fails, or that does
// not finish in time, shows the error screen with the reason instead of leaving the page blank.
import { createRoot, type Root } from "react-dom/client";
import { services as pageServices, type AppServices } from "../../engine/container";
import { db } from "../../engine/db";
import { loadLocale, translate } from "../../engine/i18n";
import { readLocalPrefs } from "../../engine/prefs";
import "../styles";
import "./shell.css";
import { AppShell } from "./AppShell";
import { ErrorScreen, errorReason, ShellErrorBoundary } from "./ErrorScreen";
import { installShellServices } from "./shellRuntime";

/** How long the services may take to start before the page says so. */
export const START_TIMEOUT_MS = 15000;

export interface StartOptions {
  rootId?: string;
  timeoutMs?: number;
  /** The page's service container (default: the one the container module builds). */
  container?: () => AppServices;
}

function writePlain(element: HTMLElement, title: string, reason: string): void {
  // React itself may be what failed: plain text nodes only.
  element.replaceChildren();
  const box = document.createElement("div");
  box.className = "error-screen";
  box.setAttribute("role", "alert");
  const h = document.createElement("h1");
  h.className = "error-title";
  h.textContent = title;
  const p = document.createElement("p");
  p.className = "error-reason";
  p.textContent = reason;
  box.append(h, p);
  element.append(box);
}

/** Why the local database can't be used, or null when it opens. Without it the shell could show nothing
 *  and keep nothing, so a failed start caused by it ends on the error screen instead. */
async function databaseProblem(): Promise<unknown> {
  try {
    await db().open();
    return null;
  } catch (error) {
    return error ?? new Error("");
  }
}

export async function startRenderer(options: StartOptions = {}): Promise<void> {
  const element = document.getElementById(options.rootId ?? "root");
  if (!element) {
    console.error("Orvia failed to start", new Error('The page has no element with the id "root".'));
    return;
  }
  let root: Root | null = null;
  const rootOf = () => (root ??= createRoot(element));
  let finished = false;
  const timeout = options.timeoutMs ?? START_TIMEOUT_MS;
  const timer = setTimeout(() => {
    if (finished) return;
    try {
      rootOf().render(
        <ErrorScreen
          title={translate("Orvia is taking too long to start")}
          reason={translate(
            "Starting took longer than {seconds} seconds. Another Orvia window may be updating the local database: close the other windows and reload.",
            { seconds: Math.round(timeout / 1000) },
          )}
        />,
      );
    } catch (error) {
      writePlain(element, translate("Orvia is taking too long to start"), errorReason(error));
    }
  }, timeout);
  try {
    try {
      await loadLocale(readLocalPrefs().language);
    } catch {
      // The interface stays in English.
    }
    rootOf();
    const app = (options.container ?? pageServices)();
    installShellServices(app);
    let problem: unknown = null;
    try {
      await app.start();
    } catch (error) {
      console.error("Orvia failed to start", error);
      problem = await databaseProblem();
    }
    finished = true;
    clearTimeout(timer);
    if (problem) {
      rootOf().render(
        <ErrorScreen
          title={translate("Orvia couldn’t start")}
          reason={translate("Orvia can’t open its local database: {reason}", {
            reason: errorReason(problem),
          })}
        />,
      );
      return;
    }
    rootOf().render(
      <ShellErrorBoundary>
        <AppShell />
      </ShellErrorBoundary>,
    );
  } catch (error) {
    finished = true;
    clearTimeout(timer);
    console.error("Orvia failed to start", error);
    const title = translate("Orvia couldn’t start");
    try {
      rootOf().render(<ErrorScreen title={title} reason={errorReason(error)} untranslated />);
    } catch {
      writePlain(element, title, errorReason(error));
    }
  }
}
