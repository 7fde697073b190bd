// npm start: install when needed, build the client, and serve the web edition on loopback.
import { ensureDeps, run, root } from "./ensure-deps.mjs";

ensureDeps();
run("npx", ["vite", "build", "--logLevel", "warn"]);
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
