/*
 * Checks the texts and the refresh sharing that the server settings pages rely on. The status and
 * text groups are mostly tables: a row supplies the arguments of one function and the result
 * expected from it, with small builders supplying a manager and a record. The registry group works
 * differently: it holds refresh promises open and settles them by hand, so the in-flight set can
 * be inspected before and after.
 */
import { describe, expect, it } from "vitest";
import { McpServerManager, type McpPlatform, type McpServerRecord, type McpToolInfo } from "../../tools/mcp";
import { firstLine, toolsUpdatedText } from "./McpServerPage";
import { mcpSavedToast, mcpServerAddress, mcpServerStatusLine, RefreshRegistry } from "./mcpShared";

/**
 * True gives a platform with a stdio object and no CORS limit, false the reverse. The casts hide
 * missing members from the type checker, so a test that makes the manager touch more of the
 * platform has to add them here.
 */
function manager(stdio: boolean) {
  const p = { corsLimited: !stdio, stdio: stdio ? ({} as McpPlatform["stdio"]) : undefined } as McpPlatform;
  return new McpServerManager(() => {}, { platform: p });
}

const tool = (name: string) => ({ name });
/**
 * The defaults describe an enabled server with five listed tools, none disabled and no status,
 * which yields "5 tools · Ask for changes". Overrides are spread last, so a case names just the
 * fields it is about.
 */
function record(extra: Partial<McpServerRecord> = {}): McpServerRecord {
  return {
    id: "s",
    createdAt: 1,
    updatedAt: 1,
    dirty: 0,
    deleted: 0,
    name: "S",
    url: "https://s.example/mcp",
    authMode: "NONE",
    headersSealed: "",
    oauthSealed: "",
    enabled: true,
    approval: "WRITES",
    toolsJson: JSON.stringify(["a", "b", "c", "d", "e"].map(tool)),
    toolsFetchedAt: 5,
    instructions: null,
    status: null,
    disabledToolsJson: "[]",
    autoApprovedJson: "[]",
    sort: 0,
    ...extra,
  };
}

/**
 * Has to equal mcpBrowserBlockedText character for character: the status line compares with ===,
 * and a mismatch would fall through to showing the stored status as it is.
 */
const blocked =
  "This server doesn't accept connections from web browsers. Use it in the Orvia app for Windows or Android.";
/**
 * The space inside the second argument forces quoting when the command line is joined for display.
 */
const local = { command: "npx", args: ["-y", "my server"], cwd: null };

describe("mcpServerStatusLine", () => {
  it.each([
    [
      "off wins over an error and a refresh",
      record({ enabled: false, status: "Boom." }),
      true,
      true,
      "Off",
      false,
    ],
    [
      "a local server in the web edition",
      record({ stdio: local, url: "" }),
      true,
      false,
      "Runs only in the Orvia app for Windows",
      true,
    ],
    ["connecting", record({ status: "Boom." }), true, true, "Connecting…", false],
    ["sign-in", record({ status: "Sign in required" }), false, true, "Sign in required", true],
    [
      "browser-blocked",
      record({ status: blocked }),
      false,
      true,
      "Works in the Windows and Android apps only",
      true,
    ],
    [
      "another status as stored",
      record({ status: "Couldn't reach S." }),
      false,
      true,
      "Couldn't reach S.",
      true,
    ],
    ["never listed", record({ toolsFetchedAt: 0 }), false, true, "Connecting…", false],
    ["all tools on", record(), false, true, "5 tools · Ask for changes", false],
    [
      "some off, never ask",
      record({ disabledToolsJson: '["a","c"]', approval: "NEVER" }),
      false,
      true,
      "3 of 5 tools on · Never ask",
      false,
    ],
    [
      "one tool, a strange mode",
      record({ toolsJson: '[{"name":"x"}]', approval: "ODD" as never }),
      false,
      true,
      "1 tool · Ask for changes",
      false,
    ],
  ])("%s", (_name, r, connecting, stdio, text, warn) => {
    // After the name, a row holds the record, whether a refresh is running, whether the platform
    // has stdio, then the expected text and warning flag. Several rows set two conditions at once
    // to fix which one wins.
    expect(mcpServerStatusLine(r, connecting, manager(stdio))).toEqual({ text, warn });
  });
});

describe("addresses, texts and lines", () => {
  it.each([
    [{ url: "https://s.example/mcp/", stdio: undefined }, "s.example/mcp/"],
    [{ url: "HTTP://s.example", stdio: undefined }, "s.example"],
    [{ url: "", stdio: local }, 'npx -y "my server"'],
    [{ url: "", stdio: { command: "C:\\Tools\\srv.exe", args: [""], cwd: null } }, 'C:\\Tools\\srv.exe ""'],
  ])("the address of %j", (r, text) => {
    // The scheme goes whatever its case, while a trailing slash stays. An empty argument must
    // remain visible as a pair of quotes.
    expect(mcpServerAddress(r)).toBe(text);
  });

  it.each([
    ["connected", "S", 3, "Connected to S. 3 tools available."],
    ["started", "Mem", 1, "Started Mem. 1 tool available."],
  ] as const)("mcpSavedToast %s", (kind, name, count, text) => {
    expect(mcpSavedToast(kind, name, count)).toBe(text);
  });

  it.each([
    [null, ""],
    ["\n  \r\n  Reads a file.  \nMore", "Reads a file."],
    ["x".repeat(200), "x".repeat(179) + "…"],
    ["y".repeat(180), "y".repeat(180)],
    [`${"z".repeat(170)}          tail`, "z".repeat(170) + "…"],
  ])("firstLine(%j)", (text, line) => {
    // The expected values put the limit at 180 characters including the ellipsis: 200 become 179
    // plus "…", while exactly 180 stay whole. In the last row the cut lands among the spaces,
    // which are dropped before the ellipsis.
    expect(firstLine(text)).toBe(line);
  });

  it("says when the tools were updated", () => {
    expect(toolsUpdatedText(100_000, 130_000)).toBe("updated just now");
    expect(toolsUpdatedText(0, 5 * 60_000)).toMatch(/^updated 5 min/);
  });
});

describe("RefreshRegistry", () => {
  // The fake refresh never settles by itself. It logs the start and keeps the promise's resolve
  // and reject under the server id for the test to call.
  function registry() {
    const started: string[] = [];
    const waits = new Map<string, { resolve: (t: McpToolInfo[]) => void; reject: (e: unknown) => void }>();
    const r = new RefreshRegistry(
      (id) =>
        new Promise<McpToolInfo[]>((resolve, reject) => {
          started.push(id);
          waits.set(id, { resolve, reject });
        }),
    );
    return { r, started, waits };
  }

  it("shares one refresh per server and starts a new one after it settled", async () => {
    const { r, started, waits } = registry();
    const snapshots: ReadonlySet<string>[] = [];
    r.subscribe(() => snapshots.push(r.getSnapshot()));
    const a = r.run("a");
    const again = r.run("a");
    const b = r.run("b");
    // Identity matters here: the second caller receives the very same promise, which is why "a"
    // appears once among the starts.
    expect(again).toBe(a);
    expect(started).toEqual(["a", "b"]);
    expect([...r.getSnapshot()]).toEqual(["a", "b"]);
    waits.get("a")!.resolve([]);
    // The caller continues only once the server no longer counts as connecting.
    await a.then(() => expect([...r.getSnapshot()]).toEqual(["b"]));
    waits.get("b")!.reject(new Error("down"));
    await expect(b).rejects.toThrow("down");
    expect(r.getSnapshot().size).toBe(0);
    // A Set drops repeated references, so equal sizes prove that no two notifications carried the
    // same snapshot object. React would skip a render if the reference had not changed.
    expect(new Set(snapshots).size).toBe(snapshots.length);
    void r.run("a");
    expect(started).toEqual(["a", "b", "a"]);
  });

  it("never leaves a server connecting when the refresh throws at once", async () => {
    // Throws synchronously instead of returning a rejected promise, the case where run has no
    // promise to attach its cleanup to.
    const r = new RefreshRegistry(() => {
      throw new Error("bad");
    });
    await expect(r.run("x")).rejects.toThrow("bad");
    expect(r.getSnapshot().size).toBe(0);
  });
});
