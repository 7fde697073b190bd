// A chat turn on the desktop in which the model uses this PC: a fake chat-completions model calls the computer
// tools, the host's real computer service runs them in bash, approval is asked as the user's computer approval
// choice says, and the step shows the host's label translated into the page's language (German here).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { chatReply, startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";
import { computerHandlers, installFakeDesktop, type FakeDesktop } from "../fakes/desktopHost";
import { ComputerService } from "../../desktop/src/computer";

const de = JSON.parse(
  readFileSync(new URL("../../client/locales/de.json", import.meta.url), "utf8"),
) as Record<string, string>;
const t = (key: string, values: Record<string, string> = {}) =>
  de[key].replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? `{${name}}`);

let browser: Browser;
let gateway: ChatFake;
let service: ComputerService;
let folder: string;

beforeAll(async () => {
  browser = await launchBrowser();
  gateway = await startChatCompletionsFake();
  folder = mkdtempSync(join(tmpdir(), "orvia-turn-"));
  writeFileSync(join(folder, "notes.txt"), "ridge path\n");
  service = new ComputerService(
    { openPath: () => "", showItemInFolder: () => {}, grepWorkerFile: "" },
    { shellNameWaitMs: 30_000 },
  );
});

afterAll(async () => {
  service?.shutdown();
  await browser?.close();
  await gateway?.close();
  rmSync(folder, { recursive: true, force: true });
});

const call = (id: string, name: string, args: unknown) => ({ id, name, arguments: JSON.stringify(args) });

describe("a turn that uses this PC, desktop edition in German", () => {
  let ctx: BrowserContext;
  let page: Page;
  let desktop: FakeDesktop;

  beforeAll(async () => {
    ctx = await newContext(browser, { locale: "de-DE", viewport: { width: 1200, height: 900 } });
    desktop = await installFakeDesktop(ctx, {
      deviceName: () => "Orvia AI for Linux · devbox",
      "secrets.seal": (b64: string) => "d0:" + b64,
      "secrets.open": (sealed: string) => sealed.slice(3),
      ...computerHandlers(service),
      "computer.defaultWorkspace": () => folder,
      "host.settings": () => ({
        hostId: "host-1",
        remoteAccess: false,
        startWithWindows: false,
        keepRunning: true,
      }),
    });
    const setup = await openTestPage(ctx, "chat-setup");
    await setup.evaluate(
      (url) => (window as any).chatSetup.addProvider("custom", "Gateway", url + "/v1", "k"),
      gateway.url,
    );
    await setup.close();
    page = await ctx.newPage();
    page.setDefaultTimeout(20000);
    await page.goto(baseUrl());
  });
  afterAll(async () => {
    desktop?.dispose();
    await ctx?.close();
  });

  const setApproval = async (mode: string) => {
    await page.evaluate((m) => {
      const key = "orvia.local.v1";
      localStorage.setItem(
        key,
        JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? "{}"), computerApproval: m }),
      );
    }, mode);
    await page.reload();
  };

  const toolResults = () =>
    Object.fromEntries(
      gateway
        .streamBodies()
        .flatMap((b) => b.messages as { role: string; content: unknown; tool_call_id?: string }[])
        .filter((m) => m.role === "tool")
        .map((m) => [m.tool_call_id, String(m.content)]),
    );

  it.each([
    // mode, tool, whether the user is asked, its arguments, what the result holds, the step's English label
    ["WRITES", "run_command", true, { command: "echo hallo-$((6*7))" }, "hallo-42", "Ran {command}"],
    ["WRITES", "list_directory", false, { path: "." }, "notes.txt", "Listed {path}"],
    ["ALWAYS", "read_file", true, { path: "notes.txt" }, "ridge path", "Read {path}"],
    ["NEVER", "run_command", false, { command: "printf 'ohne Frage'" }, "ohne Frage", "Ran {command}"],
  ])("%s: %s, asking first: %s", async (mode, tool, asks, args, output, labelKey) => {
    const errors = watchErrors(page);
    await setApproval(mode);
    const id = `pc-${tool}-${mode}`;
    gateway.enqueue(
      chatReply({ toolCalls: [call(id, tool, args)] }),
      chatReply({ content: `Fertig mit ${tool}.` }),
    );
    const composer = page.getByRole("textbox", { name: t("Message"), exact: true });
    await composer.waitFor();
    await composer.fill(`Bitte ${tool} benutzen`);
    await composer.press("Enter");
    const allow = page.getByRole("button", { name: t("Allow"), exact: true });
    const turn = page.locator(".turn.assistant").last();
    const done = turn.getByText(`Fertig mit ${tool}.`);
    if (asks) {
      await allow.waitFor();
      if (tool === "run_command") await page.getByText(t("Run this command?")).waitFor();
      await allow.click();
    }
    await done.waitFor();
    if (!asks) expect(await allow.count()).toBe(0);
    expect(toolResults()[id]).toContain(output);

    // The host labels in English; the step reads in German, with the command or path filled in.
    const steps = (await turn.innerText()).replace(/[\u2066-\u2069]/g, "");
    for (const part of de[labelKey]
      .split(/\{\w+\}/)
      .map((p) => p.trim())
      .filter(Boolean))
      expect(steps).toContain(part);
    if (tool === "run_command") expect(steps).toContain((args as { command: string }).command);
    expect(steps).not.toMatch(/\b(Ran|Listed|Read) /);
    await page.screenshot({ path: `${process.env.ORVIA_SHOTS ?? "/tmp"}/computer-turn-${mode}-${tool}.png` });
    expect(errors.errors).toEqual([]);
  });
});
