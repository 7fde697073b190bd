// Listing the sessions of a folder whose Claude Code transcript is very large: 1,000,000 entries, about
// 200 MB, mostly short turns with tool uses. Prints the time of one listing, the memory it took beyond what
// the process held before (the peak of the resident set), and the longest time the host's event loop was
// blocked while it ran.
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { listAgentSessions } from "../desktop/src/agents";

/**
 * A smaller number in the environment gives a quicker run; it must be plain digits, since Number
 * does not accept underscores in a string.
 */
const ENTRIES = Number(process.env.ENTRIES ?? 1_000_000);
const FOLDER = "/w/app";

const home = mkdtempSync(join(tmpdir(), "orvia-transcript-bench-"));
/**
 * Every character other than a letter or digit becomes a dash, so "/w/app" turns into "-w-app".
 */
const project = join(home, ".claude", "projects", FOLDER.replace(/[^A-Za-z0-9]/g, "-"));
mkdirSync(project, { recursive: true });
const file = join(project, "5a1c0000-0000-4000-8000-000000000001.jsonl");

/**
 * Padding to 12 digits keeps the shape of a UUID: uuid(7) ends in 000000000007.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
function writeTranscript(): number {
  const fd = openSync(file, "w");
  let bytes = 0;
  let batch: string[] = [];
  const t0 = Date.parse("2026-05-01T08:00:00.000Z");
  // Entries repeat in fours: a user prompt, a tool use, its result and a closing text. Each names
  // the one before it as parent, making a single unbroken chain, and is stamped one second later.
  for (let i = 0; i < ENTRIES; i++) {
    const parent = i === 0 ? null : uuid(i - 1);
    const at = new Date(t0 + i * 1000).toISOString();
    let record: object;
    if (i % 4 === 0) {
      record = {
        parentUuid: parent,
        type: "user",
        message: { role: "user", content: `Fix step ${i}.` },
        uuid: uuid(i),
        timestamp: at,
        cwd: FOLDER,
      };
    } else if (i % 4 === 2) {
      record = {
        parentUuid: parent,
        type: "user",
        message: { role: "user", content: [{ type: "tool_result", content: "ok" }] },
        uuid: uuid(i),
        timestamp: at,
      };
    } else {
      // Entries 5 and 7 belong to the same turn: both get msg_1, and the text of entry 7 speaks of
      // step 4, the prompt that opened the turn.
      const content =
        i % 4 === 1
          ? [{ type: "tool_use", name: "Read", input: { file_path: `${FOLDER}/src/m${i % 97}.ts` } }]
          : [{ type: "text", text: `Step ${i - 3} builds now.` }];
      record = {
        parentUuid: parent,
        type: "assistant",
        message: { id: `msg_${Math.floor(i / 4)}`, role: "assistant", content },
        uuid: uuid(i),
        timestamp: at,
      };
    }
    batch.push(JSON.stringify(record));
    // Writing 10000 lines at a time bounds the strings held in memory without a system call for
    // each entry.
    if (batch.length === 10000) {
      bytes += writeSync(fd, batch.join("\n") + "\n");
      batch = [];
    }
  }
  // Writes what is left when ENTRIES is not a multiple of 10000; at the default count the batch is
  // already empty.
  if (batch.length) bytes += writeSync(fd, batch.join("\n") + "\n");
  closeSync(fd);
  return bytes;
}

try {
  const bytes = writeTranscript();
  // gc exists only when Node runs with --expose-gc; without it the call is skipped, and the
  // starting figure may include garbage from writing the file.
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  // This timer shares the event loop with the listing and cannot fire while the loop is blocked,
  // which is why one more reading is taken after the listing ends.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  const rows = await listAgentSessions("claude", FOLDER, { home, env: {}, platform: "linux" });
  const took = performance.now() - started;
  delay.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  // One file was written, so any other number of rows means that the listing did not measure this
  // transcript.
  if (rows.length !== 1) throw new Error(`expected one session, got ${JSON.stringify(rows)}`);
  console.log(
    `transcript: ${ENTRIES} entries, ${(bytes / 1e6).toFixed(0)} MB, ${rows[0].messageCount} messages kept`,
  );
  console.log(`bench: claude-transcript-list-ms ${took.toFixed(0)} ms`);
  console.log(`bench: claude-transcript-list-memory-mb ${((peak - before) / 1e6).toFixed(0)} MB`);
  // The delay histogram records nanoseconds, hence the division by 1e6 to get milliseconds.
  console.log(`bench: claude-transcript-list-max-block-ms ${(delay.max / 1e6).toFixed(0)} ms`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
