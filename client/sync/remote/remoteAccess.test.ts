// The remote-access service's own rules: the size limit of a value, the folder paths of each system, and the
// resend schedule towards an asker that is offline.
import { describe, expect, it } from "vitest";
import { RELAY_RESULT_MAX_CHARS, remoteError, type RelayHub, type RelayMessage } from "../relay";
import type { PlatformAdapter } from "../../engine/platform";
import { isFullWindowsPath, sanitizeHostName } from "../../engine/pcs";
import { DELIVERY_WAITS_MS, RemoteAccessService } from "./RemoteAccessService";

/**
 * Builds a service over a fake hub and platform. sendFails gets the number of the attempt, from 0,
 * and returns the error to throw or null to let it through; info can be replaced to imitate a
 * system that can't be read.
 */
function setup(
  os: string,
  content: string,
  sendFails: (attempt: number) => unknown = () => null,
  info: () => Promise<unknown> = async () => ({ os, shell: "sh", home: "/h", user: "u", hostname: "pc" }),
) {
  // Holds only messages that got through; ids also records the failed attempts, so the two can
  // differ in length.
  const sent: { to: string; fields: Record<string, unknown>; id?: string }[] = [];
  const waits: number[] = [];
  let attempts = 0;
  const ids: (string | undefined)[] = [];
  // Local ids of the calls that reached the computer. An empty list proves that a call was refused
  // before it ran.
  const ran: string[] = [];
  const hub = {
    handler: null,
    async send(to: string, fields: Record<string, unknown>, id?: string) {
      ids.push(id);
      const failure = sendFails(attempts++);
      if (failure) throw failure;
      sent.push({ to, fields, id });
      return id ?? "x";
    },
    broadcast: async () => {},
    deviceName: () => "Phone",
    discover: async () => {},
  } as unknown as RelayHub;
  const platform = {
    version: "1",
    notify() {},
    computer: {
      info,
      tools: async () => [],
      call: async (_name: string, _args: string, context: { callId: string }) => {
        ran.push(context.callId);
        return { content, isError: false, label: "" };
      },
      cancel() {},
    },
    host: {
      // The switch is on from the start, so these tests reach run() and not the refusal for a
      // disabled PC.
      settings: async () => ({ hostId: "h", remoteAccess: true, startWithWindows: false, keepRunning: true }),
      onSettings: () => () => {},
      activity() {},
    },
  } as unknown as PlatformAdapter;
  const service = new RemoteAccessService(hub, {
    defaultFolder: () => "",
    recentFolders: () => [],
    openSettings() {},
    platform: () => platform,
    // Records the wait and returns at once, so the full schedule runs without real delays.
    sleep: async (ms) => void waits.push(ms),
  });
  return { service, sent, waits, ids, ran };
}

/**
 * The message id is fixed, so tests that send several calls through one service override it.
 * params may add a cwd or callId.
 */
const call = (params: Record<string, unknown>): RelayMessage => ({
  v: 1,
  id: "call-id-123",
  ts: Date.now(),
  type: "call",
  method: "computer.call",
  params: { name: "run_command", ...params },
});

/**
 * Sends one message and returns the fields of the first reply. A caller that reuses the setup must
 * empty sent first, or it gets the earlier reply back.
 */
async function answer(s: ReturnType<typeof setup>, msg: RelayMessage) {
  await s.service.start();
  await s.service.handle("asker1234", msg);
  // handle() returns before the call is answered, so the reply is polled for, up to 50 times with
  // 5 ms between.
  for (let i = 0; i < 50 && !s.sent.length; i++) await new Promise((r) => setTimeout(r, 5));
  return s.sent[0]?.fields;
}

describe("remote-access service", () => {
  it("sends a value of exactly the limit and refuses one character more", async () => {
    // {"content":"...","isError":false,"label":""} around the content.
    const frame = JSON.stringify({ content: "", isError: false, label: "" }).length;
    // The empty frame is 41 characters long. Each "a" adds exactly one, since it needs no escape
    // in JSON, so this value lands on the limit itself.
    const fits = setup("Linux 6", "a".repeat(RELAY_RESULT_MAX_CHARS - frame));
    expect(await answer(fits, call({ cwd: "/tmp" }))).toMatchObject({ ok: true });
    const over = setup("Linux 6", "a".repeat(RELAY_RESULT_MAX_CHARS - frame + 1));
    expect(await answer(over, call({ cwd: "/tmp" }))).toMatchObject({
      ok: false,
      error: { code: "too_large", message: "The result is too large to send." },
    });
  });

  // The same text can be full on one system and not on another: "C:\Users" is refused on Linux. On
  // Windows a bare drive such as "C:" and a single leading backslash aren't enough.
  it.each([
    ["Windows 11 (10.0.22631)", "C:\\Users\\me", true],
    ["Windows 11 (10.0.22631)", "d:/work", true],
    ["Windows 11 (10.0.22631)", "\\\\server\\share\\x", true],
    ["Windows 11 (10.0.22631)", "C:", false],
    ["Windows 11 (10.0.22631)", "\\single", false],
    ["Windows 11 (10.0.22631)", "relative\\x", false],
    ["Linux 6.1", "/home/me", true],
    ["Linux 6.1", "home/me", false],
    ["Linux 6.1", "C:\\Users", false],
    ["macOS (Darwin 23)", "/Users/me", true],
  ])("on %s the folder %j is a full path: %s", async (os, cwd, ok) => {
    const reply = await answer(setup(os, "done"), call({ cwd }));
    if (ok) expect(reply).toMatchObject({ ok: true });
    else
      expect(reply).toMatchObject({
        ok: false,
        error: { code: "bad_request", message: "A full folder path is needed." },
      });
  });

  it("refuses a folder while the PC's system can't be read, and checks it once it can", async () => {
    let readable = false;
    // Throws until readable is set, which also shows that a failed read isn't cached.
    const s = setup("Windows 11", "done", undefined, async () => {
      if (!readable) throw new Error("no info yet");
      return { os: "Windows 11", shell: "cmd", home: "C:\\h", user: "u", hostname: "pc" };
    });
    // A Windows PC whose system is not known yet: a POSIX path is not taken for a full one.
    expect(await answer(s, call({ cwd: "/tmp", callId: "c1" }))).toMatchObject({
      ok: false,
      error: {
        code: "failed",
        message: "The PC’s system isn’t known yet, so the folder can’t be checked. Try again.",
      },
    });
    // The refusal must come before the tool starts, not after.
    expect(s.ran).toEqual([]);
    readable = true;
    s.sent.length = 0;
    // With the system known, the same POSIX path is now a bad request, so asking again wouldn't
    // help.
    expect(await answer(s, { ...call({ cwd: "/tmp", callId: "c2" }), id: "call-2" })).toMatchObject({
      ok: false,
      error: { code: "bad_request" },
    });
    s.sent.length = 0;
    expect(await answer(s, { ...call({ cwd: "C:\\work", callId: "c3" }), id: "call-3" })).toMatchObject({
      ok: true,
    });
    // Of three calls only the last ran, under an id made of the asker's session and its callId.
    expect(s.ran).toEqual(["remote-asker1234-c3"]);
  });

  it("resends an answer after 0.5, 1, 2, 4 and 8 s while the asker is offline, with one message id", async () => {
    const offline = remoteError("offline", "That device is offline.");
    // Attempts 0 to 3 fail and the fifth gets through, so four waits are recorded; the leading 0
    // of the schedule is never slept.
    const late = setup("Linux", "done", (n) => (n < 4 ? offline : null));
    await late.service.deliver("asker1234", { type: "result" });
    expect(late.waits).toEqual([500, 1000, 2000, 4000]);
    expect(late.sent).toHaveLength(1);
    // Five attempts, one distinct id: the asker can recognise a repeat.
    expect(new Set(late.ids).size).toBe(1);
    expect(late.ids[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const gone = setup("Linux", "done", () => offline);
    await gone.service.deliver("asker1234", { type: "result" });
    // An asker that stays offline uses up the whole schedule, and deliver() still resolves without
    // throwing.
    expect(gone.waits).toEqual(DELIVERY_WAITS_MS.slice(1));
    expect(gone.sent).toHaveLength(0);
    const broken = setup("Linux", "done", () => new Error("network"));
    await broken.service.deliver("asker1234", { type: "result" });
    // An ordinary error isn't "offline", so there is no second attempt.
    expect(broken.waits).toEqual([]);
  });

  it("does not start a call whose cancel overtook it, and still runs the next one", async () => {
    // The hub hands a call over only once its id is written, while a cancel goes straight through.
    const s = setup("Linux 6", "done");
    await s.service.start();
    await s.service.handle("asker1234", {
      v: 1,
      id: "x1",
      ts: Date.now(),
      type: "cancel",
      re: "call-id-123",
    });
    // The call has the id that the earlier cancel named, so it is answered with a failure and
    // never reaches the computer.
    expect(await answer(s, call({ cwd: "/tmp", callId: "c1" }))).toMatchObject({ ok: false });
    expect(s.ran).toEqual([]);
    s.sent.length = 0;
    // The remembered cancel applies to one message id only; a call with another id runs as usual.
    expect(await answer(s, { ...call({ cwd: "/tmp", callId: "c2" }), id: "call-id-456" })).toMatchObject({
      ok: true,
    });
    expect(s.ran).toEqual(["remote-asker1234-c2"]);
  });

  it("names PCs for the model on one line without quotes", () => {
    // The newline, both quotes and the tab each turn into a space, which gives the double spaces.
    expect(sanitizeHostName('Desk\n"Main"\tPC')).toBe("Desk  Main  PC");
    expect(sanitizeHostName("x".repeat(70))).toHaveLength(64);
    // Nothing visible is left of this name, so the fallback is used.
    expect(sanitizeHostName(" \u0007 ")).toBe("the PC");
    // A server without a share is not yet a folder.
    expect(isFullWindowsPath("\\\\server")).toBe(false);
  });
});
