import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("./client/public", import.meta.url));

export default defineConfig({
  root,
  base: "./",
  // Copied as they are: the theme script must stay a classic script that runs before first paint.
  publicDir: fileURLToPath(new URL("./client/public/static", import.meta.url)),
  plugins: [react()],
  build: {
    // An empty setting counts as none: an empty out dir would be the root, and the build would wipe the sources.
    outDir: resolve(process.env.ORVIA_DIST_DIR || fileURLToPath(new URL("./dist", import.meta.url))),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL("./client/public/index.html", import.meta.url)),
        callback: fileURLToPath(new URL("./client/public/oauth-callback.html", import.meta.url)),
      },
    },
  },
  server: { host: "127.0.0.1", fs: { allow: [fileURLToPath(new URL(".", import.meta.url))] } },
});
