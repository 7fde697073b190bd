// The desktop app in a real window on an Xvfb display: Claude Code's and Codex's sessions recorded in the
// working folder are read by the host's own readers and continue as new chats, typed with real key presses.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { privateTempDir } from "../../desktop/src/paths";
import type { ShellPage } from "../../desktop/src/shell";
import {
  hasXvfb,
  removeHome,
  startDesktop,
  startXvfb,
  waitForApp,
  type DesktopFixture,
  windowWait,
  openAppWithProvider,
} from "./desktopHost";
import { chatReply, startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";
import { AgentHome } from "../fakes/agentHome";
import { expectContinuedRequest, IMPORTED_SESSIONS } from "./agentImports";

// The cases share one display, one fake model server and one app window, all made in beforeAll, so
// each case starts from whatever chat the one before it left open.
describe.skipIf(!hasXvfb)("continuing an agent session in the desktop app", () => {
  let x: Awaited<ReturnType<typeof startXvfb>>;
  let data: string;
  let agents: AgentHome;
  let openai: ChatFake;
  let app: DesktopFixture;
  let page: ShellPage;
  const savedHome = process.env.HOME;
  // A function, because the display and the data folder are unset until beforeAll has run. The app
  // and xdotool both get this environment, so the keys arrive on the display that holds the
  // window.
  const env = () => ({ ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: join(data, "config") });

  const until = windowWait(() => page, "desktop-import", 20000);
  const js = <T>(expression: string) => page.evaluate<T>(expression, { userGesture: true });
  const visibleText = (text: string) =>
    until(
      `"${text}" on screen`,
      () => js<boolean>(`document.body.innerText.includes(${JSON.stringify(text)})`),
      Boolean,
    );
  // Finding and clicking happen in one evaluation, so the page cannot replace the button in
  // between. Only the pattern's source is sent, so flags on the regular expression have no effect.
  // A non-empty aria-label is tested instead of the text.
  const clickButton = (name: RegExp) =>
    until(
      `a button named ${name}`,
      () =>
        js<boolean>(`(() => {
        const re = new RegExp(${JSON.stringify(name.source)});
        const b = [...document.querySelectorAll("button")].find((el) =>
          re.test(el.getAttribute("aria-label") || el.textContent || ""));
        if (!b) return false;
        b.click();
        return true;
      })()`),
      Boolean,
    );
  /** Focuses the composer and types as the user does, through the display's keyboard. */
  async function type(text: string, then?: string): Promise<void> {
    // Key presses go to whatever holds the focus, so typing waits until the composer exists and is
    // the active element.
    await until(
      "the composer",
      () =>
        js<boolean>(`(() => {
      const c = document.querySelector('textarea[aria-label="Message"]');
      if (!c) return false;
      c.focus();
      return document.activeElement === c;
    })()`),
      Boolean,
    );
    execFileSync("xdotool", ["type", "--delay", "15", text], { env: env() });
    // A separate run, since xdotool's type command takes the arguments after it as text to type.
    if (then) execFileSync("xdotool", ["key", then], { env: env() });
  }

  beforeAll(async () => {
    x = await startXvfb();
    data = mkdtempSync(join(tmpdir(), "orvia-import-"));
    mkdirSync(join(data, "tmp"));
    // The PC's home is the working folder a new chat starts in; both agents recorded sessions there.
    agents = new AgentHome();
    agents.layOutFixtures(agents.home);
    writeFileSync(join(agents.home, "README.md"), "app\n");
    // Set before the host starts and before env() copies process.env, so that the readers and the
    // app both take the agents' folder as home.
    process.env.HOME = agents.home;
    openai = await startChatCompletionsFake();
    app = await startDesktop({
      home: data,
      shell: { headless: false, env: env(), lockDir: privateTempDir(join(data, "tmp")) },
    });
    await waitForApp(app.host);
    page = app.host.mainWindow!.page;
    await openAppWithProvider(page, until, openai.url + "/v1");
    await until("the app shell", () => js<boolean>(`!!document.querySelector(".app-shell")`), Boolean);
  }, 60000);

  afterAll(async () => {
    // HOME is put back first, so a close that rejects further down cannot leave it changed. The
    // optional calls cover a beforeAll that failed halfway.
    process.env.HOME = savedHome;
    await app?.close();
    x?.stop();
    await openai?.close();
    if (data) removeHome(data);
    agents?.remove();
  });

  it.each(IMPORTED_SESSIONS)("continues a $agent session from the PC's folder as a new chat", async (c) => {
    await clickButton(/^New chat/);
    await type(c.command);
    // Return picks from the list, so it is pressed only once the list shows the command.
    await until(
      "the command in the list",
      () =>
        js<boolean>(
          `[...document.querySelectorAll(".slash-item")].some((el) => el.textContent.includes(${JSON.stringify(c.command)}))`,
        ),
      Boolean,
    );
    execFileSync("xdotool", ["key", "Return"], { env: env() });
    // The picker lists what the host's reader found for the folder.
    await clickButton(new RegExp(c.title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")));
    // The session's last text on screen and a chat address in the hash show that the import became
    // a chat before anything new is sent.
    await visibleText(c.last);
    expect(await js<string>("location.hash")).toMatch(/^#\/c\//);

    // Queued before the message is sent, so the fake has its answer ready when the request
    // arrives. Naming the agent ties the wait below to this case's reply.
    openai.enqueue(chatReply({ content: `Picking up the ${c.agent} work.` }));
    await type("Carry on, please.", "Return");
    await visibleText(`Picking up the ${c.agent} work.`);
    // Checked after the reply is visible, when the request that led to it must already be
    // recorded.
    expectContinuedRequest(openai.streamBodies(), c, agents.home, "Carry on, please.");
    writeFileSync(
      join(process.env.ORVIA_SHOTS ?? "/tmp", `desktop-import-${c.command.slice(1)}.png`),
      await page.capturePng(),
    );
  });
});
