// npm start: install when needed, build the client, then run the desktop edition when chromium and a display
// are there, else serve the web edition on loopback. ORVIA_EDITION=web or =desktop chooses by hand.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { ensureDeps, run, root } from "./ensure-deps.mjs";
import { exitCodeOf } from "./exit-code.mjs";

/**
 * ORVIA_CHROMIUM, when set, settles the matter: a path that does not exist gives null, and PATH is
 * not searched. Otherwise the order of PATH outranks the order of names, so google-chrome in the
 * first directory wins over chromium in the second.
 */
function findChromium() {
  if (process.env.ORVIA_CHROMIUM)
    return existsSync(process.env.ORVIA_CHROMIUM) ? process.env.ORVIA_CHROMIUM : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      // An empty PATH entry is skipped, since join("", name) would look in the current directory.
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/** Why the desktop edition cannot run here, or null when it can. */
function desktopUnavailable() {
  if (process.env.ORVIA_EDITION === "web") return "ORVIA_EDITION=web was given";
  if (!findChromium())
    return "chromium was not found (install it, e.g. `apt-get install chromium`, or set ORVIA_CHROMIUM)";
  // Either variable is enough, X11's or Wayland's; other platforms are not asked for a display.
  if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    return "there is no display (DISPLAY is not set)";
  }
  return null;
}

ensureDeps();
run("npx", ["vite", "build", "--logLevel", "warn"]);
/**
 * ORVIA_EDITION=desktop skips the checks, so a missing browser or display does not fall back to
 * the web edition.
 */
const why = process.env.ORVIA_EDITION === "desktop" ? null : desktopUnavailable();
if (why === null) {
  // Imported here, not at the top, so that it loads after ensureDeps() and only for this edition.
  const { buildDesktop } = await import("./build-desktop.mjs");
  const main = await buildDesktop();
  console.log("Starting Orvia AI (desktop edition)…");
  const child = spawn(process.execPath, [main, ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
  // These handlers replace Node's default exit on a signal, so the parent outlives the child and
  // can pass on its exit code.
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(exitCodeOf(code, signal)));
} else {
  console.log(`Starting the web edition: ${why}.`);
  const { serveStatic } = await import("./serve-static.mjs");
  const port = Number(process.env.PORT ?? 5180);
  const { url } = await serveStatic(`${root}dist`, { port }).catch((error) => {
    console.error(
      error?.code === "EADDRINUSE"
        ? `Port ${port} is already in use. Start on another port, for example: PORT=${port + 1} npm start`
        : `Could not serve the web edition on port ${port}: ${error?.message ?? error}`,
    );
    process.exit(1);
  });
  console.log(`Orvia AI (web edition) is running at ${url}`);
  console.log("Press Ctrl+C to stop.");
}
