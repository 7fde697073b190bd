// Another PC through the relay: device B (the web edition, its own browser) uses PC C (a desktop page whose
// bridge answers through the host's real computer tool service, folder browser, session readers and host
// settings), both signed in to the test sync server, which also serves the client.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, newContext, watchErrors } from "./harness";
import { startSyncServer, type TestSyncServer } from "../fakes/sync-server";
import { chatReply, startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";
import {
  computerHandlers,
  folderAndAgentHandlers,
  placesUnder,
  installFakeDesktop,
  sendDesktopEvent,
  type FakeDesktop,
} from "../fakes/desktopHost";
import { AgentHome } from "../fakes/agentHome";
import { ComputerService, type ComputerInfo } from "../../desktop/src/computer";

/**
 * Screenshots go to the folder named in the environment, or to the system's temporary folder when
 * none is given.
 */
const shots = process.env.ORVIA_SHOTS ?? tmpdir();
const EMAIL = "pat@pcs.example";
const PASSWORD = "pat's long password";
const HOST_ID = "pc-cedar";
/** A PC that drops off the stream is kept for 15 s; polls that wait for its loss allow for that. */
const LOSS_WAIT_MS = 60000;

/** Polls with room for a loaded machine: several browser test files run at once. */
function poll<T>(fn: () => T | Promise<T>, timeout = 20000) {
  return expect.poll(fn, { timeout, interval: 100 });
}

/**
 * The chat completions format carries a tool call's arguments as a JSON string inside the JSON,
 * hence the extra `stringify`.
 */
const call = (id: string, name: string, args: unknown) => ({ id, name, arguments: JSON.stringify(args) });

/** A process still running (a zombie left for its parent to reap counts as gone). */
function alive(pid: number): boolean {
  try {
    // The file reads like `42 (sh) S 1 …`. The process name may itself contain spaces or a closing
    // bracket, so the last `)` is searched for; two characters further on stands the state letter,
    // here `S`.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    // The file disappears with the process, so a failed read counts as not running. This relies on
    // Linux's `/proc`; on a system without it every process would seem gone.
    return false;
  }
}

/**
 * All of this is set up once and shared. The tests are steps of one story and must run in order:
 * the switch turned on in the second, the chat opened in the third and the calls relayed so far
 * are what the later ones build on.
 */
let browser: Browser;
let server: TestSyncServer;
let gateway: ChatFake;
let service: ComputerService;
let info: ComputerInfo;
let agents: AgentHome;
let tree: string;
let app: string;
let site: string;
/**
 * What the host has stored as its settings. The bridge handlers below replace the object on each
 * change, so the tests can read the current state here directly.
 */
let hostSettings: { hostId: string; remoteAccess: boolean; startWithWindows: boolean; keepRunning: boolean };

let b: BrowserContext;
let c: BrowserContext;
let bPage: Page;
let cPage: Page;
let desktop: FakeDesktop;
let bSession: string;
let cSession: string;
let bErrors: { errors: string[] };

/** The whole client with its services on `window`, at the sync server's own origin. */
async function openClient(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(20000);
  await page.goto(`${server.url}/__e2e/settings.html`);
  await page.waitForFunction(() => (window as any).__ready === true);
  return page;
}

const settingsDialog = (page: Page) => page.getByRole("dialog", { name: "Settings" });
const composer = (page: Page) => page.getByRole("textbox", { name: "Message", exact: true });
/**
 * Collects the tool messages from all requests the model received. A result that is sent again as
 * history in a later request appears more than once, so look it up by its call id.
 */
const toolResults = () =>
  gateway
    .streamBodies()
    .flatMap((body) => body.messages as { role: string; content: unknown; tool_call_id?: string }[])
    .filter((m) => m.role === "tool");
const conversation = (page: Page, id: string) =>
  page.evaluate((chat) => (window as any).settingsSetup.services().conversations.get(chat), id);
/**
 * Drops the first four characters of the address's hash, the `#` included, and decodes the rest.
 */
const chatId = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash.slice(4)));
/**
 * Counts how often C's page reached the host for one method; the tests use it mainly to prove that
 * nothing ran.
 */
const callsOf = (method: string) => desktop.calls.filter((x) => x.method === method).length;

/** B asks C directly through its hub, as any device of the account may; the error code when refused. */
function askC(page: Page, method: string): Promise<string> {
  // Success becomes "ok" and a refusal becomes its code, both as plain strings, so the answer can
  // be compared or polled without catching errors.
  return page.evaluate(
    ([host, m]) =>
      (window as any).settingsSetup
        .services()
        .remote.call(host, m)
        .then(
          () => "ok",
          (e: { code?: string }) => e.code ?? String(e),
        ),
    [HOST_ID, method],
  );
}

/**
 * The first device creates the account and later ones log in to it. The session id returned is
 * what the relay log uses as sender and receiver.
 */
async function signIn(page: Page, register: boolean): Promise<string> {
  return page.evaluate(
    async ([url, email, password, fresh]) => {
      const auth = (window as any).settingsSetup.services().auth;
      // The server must be set before registering or logging in, as both go to it.
      await auth.setServerUrl(url);
      if (fresh) await auth.register(email, password, "Pat");
      else await auth.login(email, password);
      return auth.sessionId as string;
    },
    [server.url, EMAIL, PASSWORD, register] as const,
  );
}

beforeAll(async () => {
  tree = mkdtempSync(join(tmpdir(), "orvia-remote-pc-"));
  // `app` has a subfolder, `site` has none, and `notes` stands beside `projects`. The folder
  // browser test expects exactly this layout.
  for (const dir of ["projects/app/src", "projects/site", "notes"])
    mkdirSync(join(tree, dir), { recursive: true });
  app = join(tree, "projects", "app");
  site = join(tree, "projects", "site");
  agents = new AgentHome().layOutFixtures(app);
  [browser, server, gateway] = await Promise.all([
    launchBrowser(),
    startSyncServer({ dist: inject("distDir") }),
    startChatCompletionsFake(),
  ]);
  // The service is the real one, so commands run on this machine. Only the callbacks that would
  // open something on the desktop do nothing.
  service = new ComputerService({ openPath: () => "", showItemInFolder: () => {}, grepWorkerFile: "" });
  info = await service.info();
  // Remote use starts switched off; the first test depends on that.
  hostSettings = { hostId: HOST_ID, remoteAccess: false, startWithWindows: false, keepRunning: true };

  c = await newContext(browser, { viewport: { width: 1200, height: 860 } });
  // The bridge is installed on the context before its first page opens, so the client finds it
  // while starting up. `computer.defaultWorkspace` answers with `app`, the folder new chats start
  // in.
  desktop = await installFakeDesktop(c, {
    deviceName: () => "Orvia AI for Linux · cedar",
    "secrets.seal": (b64: string) => "d0:" + b64,
    "secrets.open": (sealed: string) => sealed.slice(3),
    ...computerHandlers(service),
    "computer.defaultWorkspace": () => app,
    "host.settings": () => ({ ...hostSettings }),
    "host.setSettings": (patch: Partial<typeof hostSettings>) => {
      // Merges the change into a new object and hands back a copy, so the page cannot alter the
      // host's state through the answer.
      hostSettings = { ...hostSettings, ...patch };
      return { ...hostSettings };
    },
    ...folderAndAgentHandlers({
      places: placesUnder(tree),
      agents: agents.context(),
    }),
  });
  cPage = await openClient(c);
  // C goes first because it registers the account; B's login below would find no such user
  // otherwise.
  cSession = await signIn(cPage, true);

  b = await newContext(browser, { viewport: { width: 1200, height: 860 } });
  bPage = await openClient(b);
  bErrors = watchErrors(bPage);
  bSession = await signIn(bPage, false);
  // The model is configured on B alone. B talks to the fake gateway and C only carries out the
  // tool calls.
  await bPage.evaluate(
    (url) => (window as any).settingsSetup.addProvider("custom", "Gateway", url, "k"),
    gateway.url + "/v1",
  );
}, 120000);

afterAll(async () => {
  await b?.close();
  await c?.close();
  service?.shutdown();
  await browser?.close();
  await Promise.all([server?.dispose(), gateway?.close()]);
  agents?.remove();
  // Comes last, when the service and the pages that might still use these folders have been shut
  // down.
  rmSync(tree, { recursive: true, force: true });
});

describe("a PC of the account through the relay", { timeout: 120000 }, () => {
  it("shows C online but not usable, refuses its calls, and C notifies once per asking session", async () => {
    await bPage.evaluate(() => (window as any).settingsUi.openSettings("computer"));
    const dialog = settingsDialog(bPage);
    await dialog.getByRole("heading", { level: 2, name: "Your PC" }).waitFor();
    // The name comes from the real service on the host side, so the test fits whichever machine it
    // runs on.
    await dialog.getByText(info.hostname, { exact: true }).waitFor();
    await dialog.getByText("Online · remote use is off").waitFor();
    await dialog
      .getByText(
        "A PC with remote use off needs one switch first: in Orvia on that PC, open Settings → Computer access and turn on “Let your other devices use this PC”.",
      )
      .waitFor();
    await bPage.screenshot({ path: join(shots, "remote-pc-off.png") });

    expect(await askC(bPage, "computer.info")).toBe("remote_disabled");
    expect(await askC(bPage, "computer.tools")).toBe("remote_disabled");
    // Another device of the account is another asking session.
    const d = await newContext(browser);
    try {
      const dPage = await openClient(d);
      await signIn(dPage, false);
      // Polled because this device has only just signed in, while B had already shown C as online
      // before it asked.
      await poll(() => askC(dPage, "computer.info")).toBe("remote_disabled");
    } finally {
      await d.close();
    }
    // B has asked twice and the other device at least once, yet there are two notifications: one
    // for each session, not one for each call.
    await poll(() => desktop.notifications().length).toBe(2);
    // B asking again after its first notification adds none; nothing refused ran on C.
    expect(await askC(bPage, "files.list")).toBe("remote_disabled");
    // The error code alone does not show that nothing happened. These counts prove that the
    // refused calls never reached C's host.
    expect(callsOf("computer.tools") + callsOf("host.listFolders")).toBe(0);
    for (const note of desktop.notifications()) {
      expect(note.title).toBe("Orvia AI");
      expect(note.body).toMatch(
        /^Orvia web · .+ tried to use this PC\. To allow it, turn on “Let your other devices use this PC” in Settings → Computer access\.$/,
      );
    }
    // The click is sent to C's page as the desktop would send it, and it must lead to the place
    // where the switch is.
    await sendDesktopEvent(cPage, "notificationClick");
    await settingsDialog(cPage).getByRole("heading", { level: 2, name: "Computer access" }).waitFor();
    // Still two, although B has asked a third time since they were counted.
    expect(desktop.notifications()).toHaveLength(2);
  });

  it("turns C's switch on and B runs the tool list, computer info and a shell command in a folder it browsed to", async () => {
    // The settings dialog on C is still open from the notification click at the end of the test
    // before.
    const remote = settingsDialog(cPage).getByRole("switch", { name: "Let your other devices use this PC" });
    await remote.click();
    await poll(() => remote.getAttribute("aria-checked")).toBe("true");
    // The switch on screen and the host's stored setting are checked separately, since the page
    // could show a change that never reached the host.
    expect(hostSettings.remoteAccess).toBe(true);
    // B's dialog has been open since the first test and must pick up the change without a reload.
    await settingsDialog(bPage).getByText(`Online · ${info.os}`).waitFor();
    await bPage.screenshot({ path: join(shots, "remote-pc-on.png") });
    await bPage.keyboard.press("Escape");
    // The dialog has to be gone before the next click, or it would lie over the page.
    await settingsDialog(bPage).waitFor({ state: "detached" });

    await bPage.getByRole("button", { name: "New chat (Ctrl+Shift+O)" }).click();
    // A new chat takes the one usable PC by itself, in its default folder.
    const chip = bPage.locator(".pc-chip");
    await chip.getByText(`${info.hostname} · app`).waitFor();
    await chip.click();
    // The hostname is escaped before it becomes a pattern: in a name such as `pc.local` the dot
    // would otherwise match any character.
    await bPage
      .getByRole("dialog", { name: "Work on a PC" })
      .getByRole("button", { name: new RegExp(info.hostname.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")) })
      .click();
    const folders = bPage.getByRole("dialog", { name: info.hostname });
    const items = () => folders.locator(".fb-item .fb-name").allInnerTexts();
    // Each listing is polled, because the folders come from C through the relay and the previous
    // list may still be showing.
    await poll(items).toEqual(["Home", "/"]);
    await folders.getByRole("button", { name: "Home" }).click();
    await poll(items).toEqual(["notes", "projects"]);
    await folders.getByRole("button", { name: "projects" }).click();
    await poll(items).toEqual(["app", "site"]);
    await folders.getByRole("button", { name: "site" }).click();
    await folders.getByText("No folders here.").waitFor();
    await folders.getByRole("button", { name: "Use this folder" }).click();
    await chip.getByText(`${info.hostname} · site`).waitFor();

    // Two replies are queued for one turn: the first asks for the command, the second answers once
    // the result is back. The command leaves two traces, the folder it ran in and a line appended
    // to a file; a second run would add a second line.
    gateway.enqueue(
      chatReply({ toolCalls: [call("r1", "run_command", { command: "pwd && echo ran >> count.txt" })] }),
      chatReply({ content: "Ran it on the PC." }),
    );
    // Taken before sending, so that the slice below holds only the requests of this turn.
    const before = gateway.streamBodies().length;
    await composer(bPage).fill("Run it on my PC");
    await composer(bPage).press("Enter");
    await bPage.getByRole("button", { name: "Allow", exact: true }).click();
    await bPage.locator(".turn.assistant").last().getByText("Ran it on the PC.").waitFor();

    // The first request shows what the model was offered, the second carries the result of the
    // command.
    const [first, second] = gateway.streamBodies().slice(before);
    const offered = (first.tools as { function: { name: string } }[]).map((t) => t.function.name);
    // Checks that these tools are among those offered; others may be there as well.
    expect(offered).toEqual(expect.arrayContaining(["run_command", "read_file", "edit_file", "grep"]));
    const system = JSON.stringify(first.messages.find((m: { role: string }) => m.role === "system"));
    expect(system).toContain(`(${info.os}, ${info.hostname})`);
    expect(system).toContain(`The working folder for this chat is ${site};`);
    const result = (second.messages as { role: string; content: unknown; tool_call_id?: string }[]).find(
      (m) => m.role === "tool" && m.tool_call_id === "r1",
    );
    expect(String(result?.content)).toContain(site);
    // Read from the disk directly: the command ran in the chosen folder, and exactly once.
    expect(readFileSync(join(site, "count.txt"), "utf8")).toBe("ran\n");
    const chat = await conversation(bPage, await chatId(bPage));
    // The chat remembers the PC by its host id, not by its name, together with the folder that was
    // picked.
    expect(chat).toMatchObject({ computerHost: HOST_ID, computerFolder: site });
    await bPage.screenshot({ path: join(shots, "remote-pc-command.png") });
  });

  it("continues a Claude Code session recorded on C, and the new chat is bound to C", async () => {
    await bPage.getByRole("button", { name: "New chat (Ctrl+Shift+O)" }).click();
    // The new chat starts in the default folder `app` again, although the previous chat worked in
    // `site`.
    await bPage.locator(".pc-chip").getByText(`${info.hostname} · app`).waitFor();
    await composer(bPage).fill("/resume-from-claude");
    await bPage.locator(".slash-item", { hasText: "/resume-from-claude" }).click();
    const picker = bPage.getByRole("dialog", { name: "Continue a Claude Code session" });
    await picker.getByRole("button", { name: /Fix parser crash on empty input/ }).click();
    await bPage
      .getByText("Fixed: an empty file now parses to an empty result. I still need to add the test.")
      .waitFor();
    const chat = await conversation(bPage, await chatId(bPage));
    expect(chat).toMatchObject({
      title: "Fix parser crash on empty input",
      computerHost: HOST_ID,
      computerFolder: app,
    });
  });

  it("cancels a long command on C, whose process tree is killed", async () => {
    const pidFile = join(app, "sleep.pid");
    // The shell starts `sleep` in the background, writes its process id to the file and waits.
    // Ending only the shell would leave `sleep` running, which is what the check of the id
    // detects. No second reply is queued, because the turn is stopped before the model is asked
    // again.
    gateway.enqueue(
      chatReply({
        toolCalls: [call("r2", "run_command", { command: `sleep 120 & echo $! > ${pidFile}; wait` })],
      }),
    );
    await composer(bPage).fill("Wait a while there");
    await composer(bPage).press("Enter");
    await bPage.getByRole("button", { name: "Allow", exact: true }).click();
    // Waits until the child has been started and the service counts the call as running, so that
    // Stop hits a command that is under way.
    await poll(() => existsSync(pidFile) && service.callsInFlight() === 1).toBe(true);
    const pid = Number(readFileSync(pidFile, "utf8"));
    // Proves that the process was alive beforehand; otherwise the later check that it is gone
    // would mean nothing.
    expect(alive(pid)).toBe(true);
    await bPage.getByRole("button", { name: "Stop", exact: true }).click();
    await poll(() => service.callsInFlight()).toBe(0);
    // Killing takes a moment, so the end of the process is polled separately from the end of the
    // call.
    await poll(() => alive(pid)).toBe(false);
    await bPage.locator(".turn.assistant").last().getByText("Stopped.").waitFor();
  });

  it("refuses a call envelope captured at the server and posted to C again after C's page reloads", async () => {
    // Keeps only what B sent to C, which includes the call that wrote `count.txt` in the second
    // test.
    const captured = (await server.relayLog()).filter((m) => m.from === bSession && m.to === cSession);
    expect(captured.length).toBeGreaterThan(3);
    // Both counts are taken before the reload, so anything a replayed message sets off shows as a
    // difference.
    const ran = callsOf("computer.call");
    const activity = callsOf("host.activity");
    // The reload empties C's page memory, so a list of handled calls kept only there would be lost
    // and could not stop the replays.
    await cPage.reload();
    await cPage.waitForFunction(() => (window as any).__ready === true);
    // C is back when B reaches it with a fresh call.
    await poll(() => askC(bPage, "computer.tools")).toBe("ok");
    for (const m of captured) await server.replayRelay(m);
    // A fresh call sent after the replays comes back once C has read them all.
    expect(await askC(bPage, "computer.info")).toBe("ok");
    // Leaves half a second more for a call that was accepted but has not yet reached the host.
    await cPage.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(callsOf("computer.call")).toBe(ran);
    expect(callsOf("host.activity")).toBe(activity);
    // A second run of the captured command would have made this two lines.
    expect(readFileSync(join(site, "count.txt"), "utf8")).toBe("ran\n");
    expect(service.callsInFlight()).toBe(0);
  });

  it("fails a call in flight with “The PC went offline.” once C's stream is gone for good", async () => {
    // The second reply answers the failed call: the turn goes on with the error as the tool's
    // result and does not break off.
    gateway.enqueue(
      chatReply({ toolCalls: [call("r3", "run_command", { command: "sleep 100" })] }),
      chatReply({ content: "Your PC went away." }),
    );
    await composer(bPage).fill("One more long one");
    await composer(bPage).press("Enter");
    await bPage.getByRole("button", { name: "Allow", exact: true }).click();
    // C may disappear only once the command is running there; before that, this would test a call
    // to a PC that is already offline.
    await poll(() => service.callsInFlight()).toBe(1);
    await cPage.close();
    // The model reads the English text as a failed tool result (the wire format marks failures "Error: ").
    await poll(() => toolResults().find((m) => m.tool_call_id === "r3")?.content, LOSS_WAIT_MS).toBe(
      "Error: The PC went offline.",
    );
    const turn = bPage.locator(".turn.assistant").last();
    await turn.getByText("Your PC went away.").waitFor();
    // The tool entry is folded, so it has to be opened before the error text can be seen.
    await turn.locator(".tool-item").last().locator(".tool-line").click();
    await turn.locator(".tool-details pre", { hasText: "The PC went offline." }).waitFor();
    await bPage.locator(".pc-chip", { hasText: "PC offline" }).waitFor();
    await bPage.screenshot({ path: join(shots, "remote-pc-offline.png") });
    // Covers B's page from its sign-in to the end, including the refusals, the stopped command and
    // the loss of C.
    expect(bErrors.errors).toEqual([]);
  });
});
