// A temporary home folder with Claude Code's and Codex's session files laid out as the agents keep them:
// Claude Code's "projects" folders named after the working folder, Codex's dated "sessions" folders and
// its "session_index.jsonl". Fixtures under test/fixtures/agents/ carry "__FOLDER__" where the working
// folder is written in.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export const AGENT_FIXTURES = join(import.meta.dirname, "..", "fixtures", "agents");

/** The fixture sessions that the browser tests import. */
export const CLAUDE_FIXTURE = "claude/7c1e2f0a-3b4d-4e5f-8a9b-0c1d2e3f4a5b.jsonl";
export const CODEX_FIXTURE = "codex/rollout-2026-06-02T14-30-00-0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b.jsonl";
export const CODEX_INDEX_FIXTURE = "codex/session_index.jsonl";

export type Source = string | readonly object[];

/** JSON Lines from records, or a fixture file with the working folder written in. */
export function sessionText(source: Source, folder: string): string {
  if (typeof source !== "string") return source.map((r) => JSON.stringify(r)).join("\n") + "\n";
  const escaped = JSON.stringify(folder).slice(1, -1);
  return readFileSync(join(AGENT_FIXTURES, source), "utf8").replaceAll("__FOLDER__", escaped);
}

/** Claude Code's name for a project folder, written out independently of the reader. */
export function projectDirName(folder: string, windows = false): string {
  let normal = folder;
  if (windows)
    normal = normal.replaceAll("\\", "/").replace(/^([a-z]):/, (_, d: string) => d.toUpperCase() + ":");
  normal = normal.replace(/\/+$/, "");
  return normal.replace(/[^A-Za-z0-9]/g, "-");
}

export interface FileOptions {
  /** Modification time in milliseconds. */
  mtime?: number;
}

export class AgentHome {
  readonly home = mkdtempSync(join(tmpdir(), "orvia-agents-"));
  readonly claudeDir = join(this.home, ".claude");
  readonly codexDir = join(this.home, ".codex");

  context(platform = "linux", env: Record<string, string> = {}) {
    return { home: this.home, env, platform };
  }

  write(file: string, text: string, options: FileOptions = {}): string {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    if (options.mtime !== undefined) utimesSync(file, options.mtime / 1000, options.mtime / 1000);
    return file;
  }

  /** A transcript in the project folder of `folder` (or the project folder named). */
  claude(
    folder: string,
    id: string,
    source: Source,
    options: FileOptions & { project?: string; windows?: boolean } = {},
  ): string {
    const project = options.project ?? projectDirName(folder, options.windows);
    return this.write(
      join(this.claudeDir, "projects", project, id + ".jsonl"),
      sessionText(source, folder),
      options,
    );
  }

  /** A rollout under sessions/ (or another folder below the Codex home), by default in its dated folder. */
  codex(
    folder: string,
    name: string,
    source: Source,
    options: FileOptions & { under?: string } = {},
  ): string {
    const date = /^rollout-(\d{4})-(\d{2})-(\d{2})/.exec(name);
    const under = options.under ?? (date ? `sessions/${date[1]}/${date[2]}/${date[3]}` : "sessions");
    return this.write(join(this.codexDir, under, name), sessionText(source, folder), options);
  }

  codexIndex(source: Source): string {
    return this.write(join(this.codexDir, "session_index.jsonl"), sessionText(source, ""));
  }

  /** The two sessions that the browser tests import, recorded for `folder`. */
  layOutFixtures(folder: string): this {
    this.claude(folder, "7c1e2f0a-3b4d-4e5f-8a9b-0c1d2e3f4a5b", CLAUDE_FIXTURE);
    this.codex(folder, CODEX_FIXTURE.slice("codex/".length), CODEX_FIXTURE);
    this.codexIndex(CODEX_INDEX_FIXTURE);
    return this;
  }

  remove(): void {
    rmSync(this.home, { recursive: true, force: true });
  }
}
