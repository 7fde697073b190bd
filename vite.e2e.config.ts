// Builds the test pages under test/e2e/pages into dist/__e2e, beside the built client, on the same origin.
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * An absolute path, used both as the Vite root and as the prefix of each entry path below.
 */
const pages = fileURLToPath(new URL("./test/e2e/pages", import.meta.url));

/**
 * Run this after the client build: that one empties the whole out dir, `__e2e` included, while
 * this one empties just `__e2e`. A page `chat.html` becomes the entry `chat`.
 */
export default defineConfig({
  root: pages,
  base: "./",
  publicDir: false,
  plugins: [react()],
  logLevel: "warn",
  build: {
    outDir: resolve(process.env.ORVIA_DIST_DIR || fileURLToPath(new URL("./dist", import.meta.url)), "__e2e"),
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 5000,
    rollupOptions: {
      input: Object.fromEntries(
        readdirSync(pages)
          .filter((f) => f.endsWith(".html"))
          .map((f) => [f.replace(/\.html$/, ""), `${pages}/${f}`]),
      ),
    },
  },
});
