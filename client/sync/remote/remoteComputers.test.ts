// Device B uses PC C through the test sync server's process: C's remote-access service answers with the
// host's real computer tool service, folder browser and session readers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ComputerService } from "../../../desktop/src/computer";
import { startSyncServer, type TestSyncServer } from "../../../test/fakes/sync-server";
import { pcPlatform, type PcPlatform } from "../../../test/fakes/pcPlatform";
import { syncDevice, type SyncDevice } from "../engine/test-support";
import { RelayHub, kvSeenIds, relayTransport } from "../relay";
import { RemoteAccessService } from "./RemoteAccessService";
import { RemoteComputerBridge } from "./RemoteComputerBridge";

/**
 * Polls every 25 ms, because presence and calls pass through a separate server process and give no
 * event to await here. On a timeout it throws, so the test fails with a clear message instead of
 * hanging.
 */
async function until(ok: () => boolean | Promise<boolean>, ms = 40000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Builds a device's hub by hand: stream events of its sync engine are passed to the hub, which
 * learns of presence and messages that way. Without that line the hub could send but would hear
 * nothing.
 */
function hubOf(d: SyncDevice): RelayHub {
  const hub = new RelayHub(relayTransport(d.client), {
    seen: kvSeenIds(() => d.database),
    channel: () => null,
  });
  hub.start();
  d.engine.onStreamEvent = (e, data) => hub.streamEvent(e, data);
  return hub;
}

// A loaded machine slows the shell children and the server process: generous limits, no timing asserted.
describe("remote computers through the test sync server", { timeout: 90000 }, () => {
  // The tests share these objects and run in order: the PC's switch is off in the first test and
  // on from the second, so a later test can't be run alone.
  let server: TestSyncServer;
  let b: SyncDevice;
  let c: SyncDevice;
  let hubB: RelayHub;
  let pc: PcPlatform;
  let service: ComputerService;
  let access: RemoteAccessService;
  let folder: string;
  // Counts how often the service asked to open the settings.
  let opened = 0;

  beforeAll(async () => {
    // A real temporary folder, because the shell commands and the folder browser work on the
    // actual file system.
    folder = mkdtempSync(join(tmpdir(), "orvia-remote-"));
    server = await startSyncServer();
    b = await syncDevice("Phone B", server.url);
    c = await syncDevice("PC C", server.url);
    // One device registers and the other logs in to the same account, which is what makes them
    // peers.
    await b.client.register("remote@devices.example", "a long password here", "Pat");
    await c.client.login("remote@devices.example", "a long password here");
    // The tool service is the real one; only opening files and showing folders are stubbed.
    service = new ComputerService({ openPath: () => "", showItemInFolder: () => {}, grepWorkerFile: "" });
    pc = pcPlatform(service, { hostId: "pc-cedar" });
    const hubC = hubOf(c);
    access = new RemoteAccessService(hubC, {
      defaultFolder: () => folder,
      recentFolders: () => [folder],
      openSettings: () => void opened++,
      platform: () => pc.platform,
    });
    // The service is started before the sync engines, so its handler and settings are in place
    // when the first hello arrives.
    await access.start();
    hubB = hubOf(b);
    await c.engine.start();
    await b.engine.start();
  }, 60000);
  afterAll(async () => {
    // Optional chaining lets the cleanup run even if the setup stopped halfway.
    b?.engine.dispose();
    c?.engine.dispose();
    await b?.dispose();
    await c?.dispose();
    await server?.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  it("shows the PC online but not usable, refuses its calls and notifies once per asking session", async () => {
    // The PC appears once its announcement has crossed the server, even though its switch is off.
    await until(() => hubB.host("pc-cedar") !== null);
    const host = hubB.host("pc-cedar")!;
    // remote is false, yet the folders are announced all the same, so the asker can show the PC as
    // present but not usable.
    expect(host).toMatchObject({
      remote: false,
      version: "9.9.9",
      defaultFolder: folder,
      recentFolders: [folder],
    });
    expect(host.features).toEqual(["computer", "files", "claude", "codex"]);
    // Both calls must be refused with the same code, while only the first may raise a
    // notification.
    for (let i = 0; i < 2; i++) {
      await expect(hubB.call("pc-cedar", "computer.info")).rejects.toMatchObject({
        code: "remote_disabled",
        english:
          "This PC doesn’t allow other devices to use it. Turn it on in Orvia on the PC: Settings → Computer access.",
      });
    }
    await until(() => pc.notes.length > 0);
    // Leaves time for a second notification to show up, so that the count below would catch it.
    await new Promise((r) => setTimeout(r, 100));
    expect(pc.notes).toHaveLength(1);
    expect(pc.notes[0]).toMatchObject({
      title: "Orvia AI",
      body: "Phone B tried to use this PC. To allow it, turn on “Let your other devices use this PC” in Settings → Computer access.",
    });
    // Clicking the notification leads to the settings, where the switch is.
    pc.notes[0].click!();
    expect(opened).toBe(1);
    // A session that hasn't been warned about gets its own notification. No peer has this id, so
    // the lookup finds no name and the general wording is used.
    await access.warn("another-session");
    expect(pc.notes).toHaveLength(2);
    expect(pc.notes[1].body).toMatch(/^One of your devices tried/);
  });

  it("runs the tools of the PC once its switch is on, a real shell command among them", async () => {
    // The switch stays on from here, which the tests below rely on. The change makes the service
    // announce the PC again, and the next line waits for that to arrive.
    await pc.setRemote(true);
    await until(() => hubB.host("pc-cedar")?.remote === true);
    const bridge = new RemoteComputerBridge(hubB, "pc-cedar");
    // Compares the answer through the relay with the one read directly from the same service.
    expect((await bridge.info()).hostname).toBe((await service.info()).hostname);
    const tools = await bridge.tools();
    expect(tools.map((t) => t.name)).toContain("run_command");
    expect(tools.every((t) => typeof t.inputSchemaJson === "string")).toBe(true);
    // pwd prints the working directory, which shows that cwd reached the PC, and the echoed word
    // shows that the command really ran.
    const result = await bridge.call("run_command", JSON.stringify({ command: "pwd && echo relay-ok" }), {
      cwd: folder,
      callId: "c1",
    });
    expect(result.isError).toBe(false);
    expect(result.content).toContain("relay-ok");
    expect(result.content).toContain(folder);
    // The name comes from the peer list and the time from a 24-hour clock with two-digit hours.
    expect(pc.activity.at(-1)).toMatch(/^Used from Phone B at \d\d:\d\d$/);
    // Read from the last announcement, not asked for with a call.
    expect(await bridge.defaultWorkspace()).toBe(folder);
    expect(await bridge.pickFolder()).toBeNull();
  });

  it("cancels a long command on the PC, and runs two calls side by side", async () => {
    const bridge = new RemoteComputerBridge(hubB, "pc-cedar");
    // Not awaited, so the test can go on while the command sleeps.
    const long = bridge.call("run_command", JSON.stringify({ command: "sleep 30" }), {
      cwd: folder,
      callId: "long",
    });
    // The call must have started on the PC before it is cancelled; otherwise this would test a
    // cancel that overtook its call.
    await until(() => service.callsInFlight() === 1);
    // Another call gets through while the long one runs.
    const quick = await bridge.call("run_command", JSON.stringify({ command: "echo quick" }), {
      cwd: folder,
      callId: "quick",
    });
    expect(quick.content).toContain("quick");
    bridge.cancel("long");
    // The caller sees an abort, not a failed tool result.
    await expect(long).rejects.toMatchObject({ name: "AbortError" });
    // The abort alone would only end the wait on this side. The count falling to 0 well before 30
    // seconds shows that the command on the PC was stopped too.
    await until(() => service.callsInFlight() === 0);
  });

  // Each row gives a method, its parameters, the expected code and the English text. A null text
  // isn't compared, as it comes from the failed folder listing. "/no/such/folder/here" has the
  // form of a full path, so it passes that check and fails only when it is listed: not_found, not
  // bad_request.
  it.each([
    [
      "computer.call",
      { name: "run_command", cwd: "relative/dir" },
      "bad_request",
      "A full folder path is needed.",
    ],
    [
      "computer.call",
      { name: "run_command", cwd: "C:\\Users" },
      "bad_request",
      "A full folder path is needed.",
    ],
    ["computer.call", { cwd: "/tmp" }, "bad_request", "Which tool?"],
    ["files.list", { path: "nope" }, "bad_request", "A full folder path is needed."],
    ["files.list", { path: "/no/such/folder/here" }, "not_found", null],
    ["agents.list", { agent: "gpt", cwd: "/tmp" }, "bad_request", "Unknown agent."],
    ["agents.read", { agent: "claude", cwd: "/tmp" }, "bad_request", "Which session?"],
    [
      "agents.read",
      { agent: "claude", cwd: "/tmp", id: "0000aaaa-0000-4000-8000-000000000000" },
      "not_found",
      "That session isn’t in this folder anymore.",
    ],
    ["shell.exec", {}, "unknown_method", "This version of Orvia on the PC can’t do that. Update it."],
  ])("refuses %s %j as %s", async (method, params, code, english) => {
    // The rejection is turned into a value, so its fields can be checked one after the other.
    const error = await hubB.call("pc-cedar", method, params).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "RemoteError", code });
    if (english) expect((error as { english: string }).english).toBe(english);
  });

  it("answers the folder browser's start view and a folder's sub-folders", async () => {
    // A null path asks for the start view, which has places to choose from but no path of its own.
    const start = (await hubB.call("pc-cedar", "files.list", { path: null })) as {
      path: unknown;
      places: unknown[];
    };
    expect(start.path).toBeNull();
    expect(start.places.length).toBeGreaterThan(0);
    const inside = (await hubB.call("pc-cedar", "files.list", { path: folder })) as { path: string };
    expect(inside.path).toBe(folder);
    // A new folder has no agent sessions; that is an empty list, not an error.
    expect(await hubB.call("pc-cedar", "agents.list", { agent: "codex", cwd: folder })).toEqual({
      sessions: [],
    });
  });

  it("a relay failure of a tool call is a failed tool result with the English text", async () => {
    // No device ever announced this id, so the hub has nobody to send the call to.
    const bridge = new RemoteComputerBridge(hubB, "no-such-pc");
    expect(await bridge.call("run_command", "{}", { cwd: folder, callId: "x" })).toEqual({
      content: "That PC is offline.",
      isError: true,
    });
    // With no announcement to read, the workspace is an empty string.
    expect(await bridge.defaultWorkspace()).toBe("");
  });
});
