// Fails on an import that reaches past another module folder's index.ts (for example "../db/json").
import { readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const client = join(root, "client");
// A module folder is a folder directly under client/engine, client/ui, client/tools or client/sync, or client/settings.
const moduleOf = (file) => {
  // For example "ui/chat/Panel.ts" gives "ui/chat", while "ui/theme.ts", lying directly in its
  // layer, belongs to no module. Paths outside the client start with ".." and give null as well.
  const parts = relative(client, file).split(sep);
  if (parts[0] === "settings") return "settings";
  if (["engine", "ui", "tools", "sync"].includes(parts[0]) && parts.length > 2) return `${parts[0]}/${parts[1]}`;
  return null;
};

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) yield p;
  }
}

const problems = [];
for (const file of files(client)) {
  if (file.includes(`${sep}test-support${sep}`)) continue;
  const from = moduleOf(file);
  const text = readFileSync(file, "utf8");
  // Matches relative paths in double quotes after from, a bare import or a dynamic import();
  // package names are passed over.
  for (const m of text.matchAll(/(?:from|import)\s*\(?\s*"(\.[^"]+)"/g)) {
    const target = resolve(dirname(file), m[1]);
    // The added extension makes the target look like a file, so importing the folder itself, as in
    // "../db", yields no module and passes.
    const to = moduleOf(`${target}.ts`);
    if (!to || to === from) continue;
    const rel = relative(client, target).split(sep);
    const depth = to === "settings" ? 1 : 2;
    // "engine/db/json" has three parts against a depth of 2 and is reported; "engine/db/index" is
    // let through.
    if (rel.length > depth && !(rel.length === depth + 1 && rel[depth] === "index")) {
      problems.push(`${relative(root, file)}: "${m[1]}" reaches past ${to}/index.ts`);
    }
  }
}
if (problems.length) {
  console.error(problems.join("\n"));
  console.error("Import another module folder through its index.ts only.");
  process.exit(1);
}
