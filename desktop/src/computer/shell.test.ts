/*
 * Pins down how a command travels through the shell module: which shell is picked, how the command
 * is wrapped into arguments, how output is bounded, and what text reports the result. Most cases
 * are pure, with a fake `exists` or recorded file writes in place of the real system; one pair of
 * runs starts a real child process through a bash script posing as pwsh. The last group checks
 * exact wording and schemas from the tool catalogue, so a change of text there has to be repeated
 * here.
 */
import { afterAll, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { nodePlatform, windowsPlatform, type HostPlatform } from "./platform";
import {
  chooseShell,
  findOnPath,
  formatRunResult,
  invocation,
  nameFromProbe,
  OutputBuffer,
  powershellScript,
  runCommand,
  SCRIPT_FILE_THRESHOLD,
  type RunResult,
} from "./shell";
import { runCommandDescription, toolInfos } from "./catalogue";

/**
 * Created when the module loads, so it exists before any test runs. It holds the stub shell and
 * the script copy the stub makes, and serves as the working folder of the real runs.
 */
const scratch = mkdtempSync(join(tmpdir(), "orvia-shell-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Defaults to a silent, successful run of 5 ms, so each case names only the fields that matter to
 * it.
 */
const result = (over: Partial<RunResult>): RunResult => ({
  stdout: "",
  stderr: "",
  exitCode: 0,
  timedOut: false,
  cancelled: false,
  durationMs: 5,
  ...over,
});

describe("choosing the shell", () => {
  // Builds a fake `exists` that knows only the listed paths; the choice then doesn't depend on
  // what is installed on the machine running the tests.
  const existing =
    (...files: string[]) =>
    (file: string) =>
      files.includes(file);
  // The rows follow the order of the search: search path, Program Files folders, SystemRoot, bare
  // name. The first also needs the quotes around a PATH entry stripped, and the third spells the
  // variable `Path`, which is read only when `PATH` is undefined.
  it.each([
    [
      "pwsh on the search path",
      { PATH: 'C:\\bin;"C:\\Tools\\pwsh"', SystemRoot: "C:\\Windows" },
      ["C:\\Tools\\pwsh\\pwsh.exe"],
      { file: "C:\\Tools\\pwsh\\pwsh.exe", kind: "pwsh" },
    ],
    [
      "pwsh under Program Files (x86)",
      { PATH: "C:\\bin", ProgramFiles: "C:\\PF", "ProgramFiles(x86)": "C:\\PF86" },
      ["C:\\PF86\\PowerShell\\7\\pwsh.exe"],
      { file: "C:\\PF86\\PowerShell\\7\\pwsh.exe", kind: "pwsh" },
    ],
    [
      "Windows PowerShell under SystemRoot",
      { Path: "C:\\bin", SystemRoot: "D:\\Win" },
      ["D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
      { file: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", kind: "powershell" },
    ],
    ["the bare name when nothing is found", {}, [], { file: "powershell.exe", kind: "powershell" }],
  ])("Windows: %s", (_name, env, files, want) => {
    expect(chooseShell(windowsPlatform({ env, exists: existing(...files) }))).toEqual(want);
  });

  it("POSIX: bash when it exists, else sh", () => {
    // The posix path module is set explicitly so that joins use forward slashes whatever system
    // runs the test.
    const linux: HostPlatform = { ...nodePlatform, kind: "linux", windows: false, path: posix };
    expect(chooseShell({ ...linux, exists: existing("/bin/bash") })).toEqual({
      file: "/bin/bash",
      kind: "bash",
    });
    // With no files at all, sh is still returned: it is the last resort and its existence isn't
    // checked.
    expect(chooseShell({ ...linux, exists: existing() })).toEqual({ file: "/bin/sh", kind: "sh" });
  });

  // The PATH value splits into "", "", "/opt/x" and "/usr/bin". The two empty entries are skipped,
  // /opt/x has no git, and the last entry gives the match.
  it("finds programs on the path, skipping empty entries", () => {
    const linux: HostPlatform = {
      ...nodePlatform,
      windows: false,
      path: posix,
      env: { PATH: "::/opt/x:/usr/bin" },
      exists: existing("/usr/bin/git"),
    };
    expect(findOnPath("git", linux)).toBe("/usr/bin/git");
    expect(findOnPath("nope", linux)).toBeNull();
  });
});

describe("wrapping a command", () => {
  it("runs bash as a login shell and sh plainly", () => {
    expect(invocation("ls -la", { file: "/bin/bash", kind: "bash" }).args).toEqual(["-lc", "ls -la"]);
    expect(invocation("ls", { file: "/bin/sh", kind: "sh" }).args).toEqual(["-c", "ls"]);
  });

  it("wraps PowerShell commands so that native exit codes and error records count", () => {
    const script = powershellScript("git status\nnpm test");
    // Order matters in this script. LASTEXITCODE is reset and the error count saved before the
    // command, so only what the command itself does is judged. A nonzero native code wins;
    // otherwise new error records give 1, and a quiet run gives 0.
    expect(script.split("\n")).toEqual([
      "$ProgressPreference='SilentlyContinue'; try { [Console]::OutputEncoding = [Text.UTF8Encoding]::new($false) } catch {}; $OutputEncoding = [Text.UTF8Encoding]::new($false); $global:LASTEXITCODE = 0; $__orviaErrors = $Error.Count",
      "& {",
      "git status",
      "npm test",
      "} | Out-Default",
      "$__orviaCode = $global:LASTEXITCODE",
      "if ($__orviaCode) { exit $__orviaCode }",
      "if ($Error.Count -gt $__orviaErrors) { exit 1 }",
      "exit 0",
    ]);
  });

  it("passes a script below the threshold inline and a longer one through a temporary file", () => {
    // The wrapper's own length, measured with an empty command. Padding the command with `length -
    // overhead` characters makes the whole script exactly `length` long, so the threshold can be
    // hit to the character.
    const overhead = powershellScript("").length;
    const written: [string, string][] = [];
    const removed: string[] = [];
    // One platform object serves both calls, while the two callbacks record writes and removals
    // instead of touching the disk.
    const win = windowsPlatform();
    const make = (length: number) =>
      invocation(
        "x".repeat(length - overhead),
        { file: "pwsh.exe", kind: "pwsh" },
        win,
        (file, text) => written.push([file, text]),
        (file) => removed.push(file),
      );
    const inline = make(SCRIPT_FILE_THRESHOLD - 1);
    expect(inline.args.slice(0, 6)).toEqual([
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
    ]);
    // 28000 - 1: the last length still passed inline. No file is written for it, hence no cleanup.
    expect(inline.args[6].length).toBe(27999);
    expect(inline.cleanup).toBeUndefined();

    // Exactly at the threshold the comparison `<` fails, so the script goes to a file.
    const viaFile = make(SCRIPT_FILE_THRESHOLD);
    expect(viaFile.args[5]).toBe("-File");
    expect(viaFile.args[6]).toMatch(/^C:\\Users\\me\\AppData\\Local\\Temp\\orvia-cmd-[0-9a-f]{12}\.ps1$/);
    // One entry after two invocations shows that the inline one wrote nothing.
    expect(written).toHaveLength(1);
    expect(written[0][0]).toBe(viaFile.args[6]);
    // The byte order mark comes first so that Windows PowerShell reads the file as UTF-8 rather
    // than in the system's legacy code page.
    expect(written[0][1].startsWith("\ufeff$ProgressPreference")).toBe(true);
    // `invocation` only hands back the cleanup; removing the file is up to the caller, which in
    // real runs is `runCommand`.
    viaFile.cleanup?.();
    expect(removed).toEqual([viaFile.args[6]]);
  });

  it("starts a PowerShell stand-in with the arguments intact and removes its script file after the run", async () => {
    // A stand-in for pwsh that prints how it was called and, for -File, the file's first line.
    const stub = join(scratch, "pwsh-stub");
    // Five fixed flags come first, so `$6` is `-Command` or `-File` and `$7` is the script or its
    // path. The stub copies the file next to itself because the original is deleted before
    // `runCommand` resolves.
    writeFileSync(
      stub,
      '#!/bin/bash\necho "args=$#"\nif [ "$6" = "-File" ]; then echo "file=$7"; cp "$7" "$(dirname "$0")/copy.ps1"; else echo "inline"; fi\n',
    );
    // Without the execute bit the stub could not be spawned directly.
    chmodSync(stub, 0o755);
    const shell = () => ({ file: stub, kind: "pwsh" as const });
    const inline = await runCommand({ command: "Get-Date", cwd: scratch, timeoutMs: 10000 }, { shell });
    // Seven arguments: five flags, `-Command`, and the whole multi-line script as a single one.
    expect(inline.stdout).toBe("args=7\ninline\n");

    // 15 characters times 2000 is 30000, above the 28000 threshold even before the wrapper is
    // added.
    const long = "Write-Output 1;".repeat(2000);
    const viaFile = await runCommand({ command: long, cwd: scratch, timeoutMs: 10000 }, { shell });
    const file = /file=(.*)/.exec(viaFile.stdout)?.[1] ?? "";
    expect(file).toMatch(new RegExp(`^${tmpdir()}/orvia-cmd-[0-9a-f]{12}\\.ps1$`));
    const copy = readFileSync(join(scratch, "copy.ps1"));
    // The mark U+FEFF takes three bytes in UTF-8, so the script text proper starts at byte 3.
    expect([...copy.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(copy.subarray(3).toString("utf8")).toBe(powershellScript(long));
    expect(existsSync(file)).toBe(false);
  });
});

describe("output", () => {
  it("keeps the head and the newest tail of a long stream, counting what fell out", () => {
    const buffer = new OutputBuffer();
    // Traced with the default limit of 15000: the head takes the h's, leaving 35000 characters.
    // That exceeds twice the limit, so 20000 are cut from the front of the tail, exactly the m's,
    // and the t's remain.
    buffer.push("h".repeat(15000) + "m".repeat(20000) + "t".repeat(15000));
    expect(buffer.toString()).toBe(
      "h".repeat(15000) + "\n\n… [20,000 characters omitted] …\n\n" + "t".repeat(15000),
    );
    const small = new OutputBuffer();
    // An empty chunk changes nothing, and short output comes back joined without a marker.
    small.push("");
    small.push("ab");
    small.push("c");
    expect(small.toString()).toBe("abc");
  });

  it("cuts a long body in the middle with one marker, and the whole text stays within the client's limit", () => {
    const buffer = new OutputBuffer();
    // The buffer's text is already slightly over 30000 characters, two halves of 15000 plus the
    // marker, so `formatRunResult` has to cut it a second time. The result must still show one
    // marker, and the status line must survive at the end.
    buffer.push("h".repeat(15000) + "m".repeat(20000) + "t".repeat(15000));
    const text = formatRunResult(result({ stdout: buffer.toString(), exitCode: 0 }), 120000);
    expect(text.length).toBeLessThanOrEqual(30000);
    expect(text.match(/characters omitted/g)).toHaveLength(1);
    expect(text.startsWith("h".repeat(14000))).toBe(true);
    expect(text.endsWith("t".repeat(1000) + "\n[exit code 0 · 5 ms]")).toBe(true);
  });

  // Covers the order of precedence, cancelled before timed out before exit code, and the trimming
  // of trailing whitespace on each stream. The time-out row reports the 120000 ms limit as "2 min
  // 0 s", not the run's own 5 ms.
  it.each([
    [result({}), "(no output)\n[exit code 0 · 5 ms]"],
    [result({ stderr: "boom\n", exitCode: 2 }), "[stderr]\nboom\n[exit code 2 · 5 ms]"],
    [
      result({ stdout: "out  \n", stderr: "err", exitCode: null }),
      "out\n[stderr]\nerr\n[exit code unknown · 5 ms]",
    ],
    [
      result({ stdout: "\x1b[32mok\x1b[0m", cancelled: true, durationMs: 1500 }),
      "ok\n[cancelled by the user after 1.5 s]",
    ],
    [
      result({ timedOut: true, exitCode: null }),
      "(no output)\n[timed out after 2 min 0 s: the command and its child processes were stopped. For servers and watchers that keep running, use background: true]",
    ],
  ])("result text %#", (run, want) => {
    expect(formatRunResult(run, 120000)).toBe(want);
  });
});

describe("the shell's name and the run_command description", () => {
  // A version is appended only if the first line is digits with an optional second number. A lone
  // "." is what the bash probe prints when the version variables are empty, so it falls back to
  // the plain name, as does empty output.
  it.each([
    ["bash", "5.2\n", "bash 5.2"],
    ["bash", ".\n", "bash"],
    ["pwsh", "7.4\r\n", "PowerShell 7.4"],
    ["powershell", "5\n", "Windows PowerShell 5"],
    ["sh", "", "sh"],
  ] as const)("%s probe %j gives %s", (kind, stdout, want) => {
    expect(nameFromProbe(kind, stdout)).toBe(want);
  });

  it("tells Windows PowerShell 5 about its missing && and PowerShell 7 not", () => {
    const old = runCommandDescription("Windows PowerShell 5.1", true);
    expect(old).toContain(
      "Commands run in Windows PowerShell 5.1 on Windows, so use PowerShell syntax: `;` to chain commands,",
    );
    expect(old).toContain(
      "Copy-Item. `&&` and `||` are not available in this version: use `;` or `if ($?) { ... }`. Native programs",
    );
    const seven = runCommandDescription("PowerShell 7.4", true);
    expect(seven).toContain(
      "Copy-Item. Native programs (git, node, npm, python, ...) work as usual. Each call",
    );
    expect(runCommandDescription("bash 5.2", false)).toContain(
      "exit code and duration. Commands run in bash 5.2. Each call starts a fresh shell",
    );
  });

  it("lists the ten tools with their read-only flags and compact schemas", () => {
    const infos = toolInfos("bash 5.2", false);
    // Compared as an ordered list, so adding, moving or reflagging a tool fails here.
    expect(infos.map((t) => [t.name, t.readOnly])).toEqual([
      ["run_command", false],
      ["read_process_output", true],
      ["stop_process", false],
      ["read_file", true],
      ["write_file", false],
      ["edit_file", false],
      ["list_directory", true],
      ["glob", true],
      ["grep", true],
      ["open_path", false],
    ]);
    const schema = (name: string) => infos.find((t) => t.name === name)?.inputSchemaJson;
    // The schemas are compared as strings, so key order and spacing count as well as content.
    expect(schema("run_command")).toBe(
      '{"type":"object","properties":{"command":{"type":"string","description":"The command to run."},"timeout_seconds":{"type":"integer","description":"Seconds to wait before stopping the command (default 120, max 600). Ignored with background.","minimum":1,"maximum":600},"background":{"type":"boolean","description":"Start the command and return at once with a process id (for dev servers, watchers and other long-running programs)."},"description":{"type":"string","description":"What the command does, in 5-10 words, shown to the user (e.g. \\"Run the unit tests\\")."}},"required":["command"],"additionalProperties":false}',
    );
    expect(schema("grep")).toBe(
      '{"type":"object","properties":{"pattern":{"type":"string","description":"The regular expression to search for."},"path":{"type":"string","description":"The folder or file to search (default: the chat\'s working folder)."},"glob":{"type":"string","description":"Only search files matching this glob, e.g. \\"*.js\\" or \\"**/*.{ts,tsx}\\"."},"ignore_case":{"type":"boolean","description":"Case-insensitive search (default false)."},"output_mode":{"type":"string","enum":["files_with_matches","content","count"],"description":"What to return (default \\"files_with_matches\\")."},"context":{"type":"integer","description":"Lines of context to show before and after each match (content mode only, max 20).","minimum":0,"maximum":20},"head_limit":{"type":"integer","description":"Return at most this many files or lines.","minimum":1}},"required":["pattern"],"additionalProperties":false}',
    );
    expect(schema("list_directory")).toBe(
      '{"type":"object","properties":{"path":{"type":"string","description":"The folder to list (default: the chat\'s working folder)."}},"required":[],"additionalProperties":false}',
    );
    expect(infos.find((t) => t.name === "grep")?.description).toContain(
      "Escape regex special characters to search for them literally (e.g. `foo\\(` or `\\.env`).",
    );
    expect(infos.find((t) => t.name === "edit_file")?.description).toContain(
      "read_file shows), and must occur only once",
    );
    // Reads the catalogue's source text: no template literal in it may begin directly with an
    // interpolation.
    expect(readFileSync(new URL("./catalogue.ts", import.meta.url), "utf8")).not.toContain("`${");
  });
});
