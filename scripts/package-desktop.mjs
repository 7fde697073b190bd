// Packages the desktop app into one folder: the host as a single module with everything it needs, the
// client's files, and the two files that make it an installed build: the packaged mark, and the updater's
// settings (the feed address and the key that signs update archives) when a feed is given.
//
//   node scripts/package-desktop.mjs OUT_DIR [--feed URL] [--public-key PEM_FILE] [--renderer BUILT_CLIENT_DIR]
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
export const PACKAGED_MARK = "orvia-packaged.json";
export const UPDATE_SETTINGS_FILE = "app-update.json";

export async function packageDesktop(out, { feed = null, publicKey = null, renderer = null } = {}) {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  if (renderer) cpSync(renderer, join(out, "dist"), { recursive: true });
  else {
    execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, ORVIA_DIST_DIR: join(out, "dist") },
    });
  }
  await build({
    entryPoints: [join(root, "desktop/src/entry.ts")],
    outfile: join(out, "main.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    // Bundled packages written for CommonJS still find require.
    banner: {
      js: 'import { createRequire as __orviaRequire } from "node:module"; const require = __orviaRequire(import.meta.url);',
    },
  });
  writeFileSync(
    join(out, "package.json"),
    `${JSON.stringify({ name: manifest.name, version: manifest.version, private: true, type: "module", main: "main.mjs" }, null, 2)}\n`,
  );
  writeFileSync(join(out, PACKAGED_MARK), `${JSON.stringify({ version: manifest.version }, null, 2)}\n`);
  if (feed) {
    const settings = { feed, ...(publicKey ? { publicKey } : {}) };
    writeFileSync(join(out, UPDATE_SETTINGS_FILE), `${JSON.stringify(settings, null, 2)}\n`);
  }
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const option = (name) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : null;
  };
  const out = args[0] && !args[0].startsWith("--") ? resolve(args[0]) : null;
  if (!out) {
    console.error(
      "usage: node scripts/package-desktop.mjs OUT_DIR [--feed URL] [--public-key PEM_FILE] [--renderer DIR]",
    );
    process.exit(2);
  }
  const keyFile = option("--public-key");
  await packageDesktop(out, {
    feed: option("--feed"),
    publicKey: keyFile ? readFileSync(keyFile, "utf8") : null,
    renderer: option("--renderer"),
  });
  console.log(`Packaged Orvia AI in ${out}`);
}
