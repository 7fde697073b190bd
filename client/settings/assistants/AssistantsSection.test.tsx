// @vitest-environment happy-dom
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { db, resetDatabaseForTests } from "../../engine/db";
import { SettingsStore } from "../../engine/prefs";
import { RequestQuirks } from "../../engine/providers";
import { AssistantStore, PromptStore } from "../../engine/records";
import { PricingCatalog, ProviderRegistry } from "../../engine/registry";
import { provideServices, type HookServices } from "../../ui/hooks";
import { ToastHost } from "../../ui/kit";
import { ui } from "../../ui/router";
import { AssistantsSection } from "./AssistantsSection";

// Tells React that this environment uses act; without the flag React warns about act calls.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
let assistants: AssistantStore;

// Gives each test an empty database and new stores, so no assistant carries over. The services are
// cut off from the outside: pricing requests get a 500 response, sealing is stubbed and the
// settings store gets no channel. The cast is needed because just part of HookServices is
// provided.
beforeEach(async () => {
  await resetDatabaseForTests();
  const pricing = new PricingCatalog({ storage: null, fetch: async () => new Response("", { status: 500 }) });
  const providers = new ProviderRegistry(new RequestQuirks(), pricing, () => {}, {
    secrets: { seal: async () => "", open: async () => new Uint8Array() },
  });
  assistants = new AssistantStore();
  const settings = new SettingsStore({ openChannel: () => null });
  provideServices({ providers, assistants, prompts: new PromptStore(), settings } as unknown as HookServices);
  ui.openSettings("assistants");
});

afterEach(() => {
  // Unmounts before the services are taken away, so mounted components don't lose the stores their
  // hooks read.
  act(() => root?.unmount());
  host?.remove();
  root = null;
  provideServices(null);
});

/**
 * Renders into an element attached to the document and returns it for queries. ToastHost is around
 * the node because the editor calls useToast and a test looks for the message.
 */
function show(node: ReactNode): HTMLElement {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<ToastHost>{node}</ToastHost>));
  return host;
}

/**
 * Polls for up to 500 waits of 10 ms, about five seconds, and stops once the check holds. Waiting
 * inside act lets React apply updates that arrive from the database. The last expect turns running
 * out of rounds into a failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  expect(check()).toBe(true);
}

/**
 * Matches the complete text, so "Save" would not find "Save changes".
 */
const button = (el: HTMLElement, text: string) =>
  [...el.querySelectorAll("button")].find((b) => b.textContent === text) ?? null;
const emojiCells = (el: HTMLElement) =>
  [...el.querySelectorAll('[aria-label="Emoji"] [role="radio"]')].map((b) => b.textContent);

describe("the assistants section", () => {
  it("says an assistant is gone when its id is unknown, and leads back to the list", async () => {
    // The id is set both in the router and as the prop: the section renders from the prop, while
    // the final assertion reads the router.
    ui.openSettings("assistants", "no-such-id");
    const el = show(<AssistantsSection detail="no-such-id" />);
    await until(() => el.textContent!.includes("This assistant was deleted, maybe from another device."));
    act(() => button(el, "Back to assistants")!.click());
    expect(ui.get().settingsDetail).toBeNull();
  });

  it("opens a stored emoji outside the set first, and saves an assistant deleted elsewhere back as live", async () => {
    const id = await assistants.save({
      id: null,
      name: "Unicorn",
      emoji: "🦄",
      colorIndex: 2,
      instructions: "Be magical.",
      model: null,
      params: null,
      starters: ["One"],
    });
    ui.openSettings("assistants", id);
    const el = show(<AssistantsSection detail={id} />);
    await until(() => el.querySelector<HTMLInputElement>('input[maxlength="60"]')?.value === "Unicorn");
    const cells = emojiCells(el);
    expect(cells).toHaveLength(16);
    expect(cells[0]).toBe("🦄");
    expect(cells).not.toContain("\u{1F91D}");
    // Starters: the stored one and empty fields up to three.
    expect(el.querySelectorAll('input[aria-label^="Conversation starter"]')).toHaveLength(3);

    await act(() => assistants.delete(id));
    // Leaves time for the deletion to reach the mounted editor, so the next line shows that the
    // typed form survives it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(el.querySelector<HTMLInputElement>('input[maxlength="60"]')?.value).toBe("Unicorn");
    act(() => button(el, "Save changes")!.click());
    await until(() => ui.get().settingsDetail === null);
    // Reads the row straight from the database: deleted being 0 under the same id proves that
    // saving revived the assistant and did not create another.
    const row = await db().assistants.get(id);
    expect(row).toMatchObject({ deleted: 0, name: "Unicorn", emoji: "🦄", instructions: "Be magical." });
    expect(document.body.textContent).toContain("Assistant saved.");
  });
});
