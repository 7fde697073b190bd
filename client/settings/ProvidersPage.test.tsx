// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { providerKindById } from "../engine/catalogue";
import { db, resetDatabaseForTests } from "../engine/db";
import { RequestQuirks } from "../engine/providers";
import { PricingCatalog, ProviderRegistry, type ProviderRecord } from "../engine/registry";
import { provideServices, type HookServices } from "../ui/hooks";
import { ui } from "../ui/router";
import { ToastHost } from "../ui/kit";
import { ProviderDetailPage } from "./ProviderDetailPage";
import { ProvidersSection } from "./ProvidersSection";
import { ProviderCatalogList, ProvidersPage } from "./ProvidersPage";
import type { ProviderKind } from "../engine/catalogue";

// This has to be set before the first render, since both the draws and the waits below go through
// act.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
let registry: ProviderRegistry;

// The router object ui is shared by all tests in the module, so an open settings page would carry
// over. Closing it here gives each test the same starting point, along with an empty database and
// a new registry.
beforeEach(async () => {
  await resetDatabaseForTests();
  const pricing = new PricingCatalog({ storage: null, fetch: async () => new Response("", { status: 500 }) });
  registry = new ProviderRegistry(new RequestQuirks(), pricing, () => {}, {
    secrets: {
      seal: async (b) => "sealed:" + new TextDecoder().decode(b),
      open: async (t) => new TextEncoder().encode(t.slice("sealed:".length)),
    },
  });
  // Just the provider registry is supplied; the cast hides that the other services are absent, so
  // a component that reads one of them would get undefined here.
  provideServices({ providers: registry } as unknown as HookServices);
  ui.closeSettings();
});

// Unmounting ends the page's live queries before the next test resets the database under them.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

function show(node: React.ReactNode): HTMLElement {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}

/** Lets the live queries answer until the page shows what is asked for. */
async function until(check: () => boolean): Promise<void> {
  // Up to 500 rounds of 10 ms, so at least five seconds before giving up, but no wait at all when
  // the check already holds. Sleeping inside act lets React apply what the queries delivered in
  // the meantime.
  for (let i = 0; i < 500 && !check(); i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  // Reached on success and on timeout alike; after a timeout this assertion is what fails the
  // test.
  expect(check()).toBe(true);
}

/**
 * Compares the complete text of the button, including any hint text inside it.
 */
const button = (el: HTMLElement, text: string) =>
  [...el.querySelectorAll("button")].find((b) => b.textContent === text) ?? null;

describe("the providers list", () => {
  it("leaves out web search keys, and with only those offers the catalogue", async () => {
    // The search key is now the sole stored entry. The page must treat that as having no providers
    // and show the introduction with the catalogue.
    await registry.addService("search.tavily", "Tavily", "https://search.example", "tv-1");
    const el = show(<ProvidersPage />);
    await until(() => el.textContent!.includes("Orvia talks to AI providers directly"));
    expect(el.textContent).toContain("Chat models");
    expect(el.textContent).not.toContain("Tavily");

    // Added while the page is already mounted and without drawing it again by hand, so the switch
    // to the connected list has to come from the live query.
    await act(() => registry.add(providerKindById("openrouter"), "Work", "", "sk-1"));
    await until(() => el.textContent!.includes("Connected"));
    expect([...el.querySelectorAll(".lrow-title")].map((t) => t.textContent)).toEqual(["Work"]);
    expect(el.textContent).not.toContain("Orvia talks to AI providers directly");
  });
});

describe("the catalogue", () => {
  // The first query shows that matching looks beyond the visible title, as "claude" leads to
  // Anthropic. The %j in the test's name prints the query in quotes, which keeps its outer spaces
  // visible.
  it.each<[string, string[]]>([
    ["  CLAUDE ", ["Anthropic"]],
    ["ollama", ["Ollama"]],
  ])("filters by %j, ignoring case and spaces around it", (query, titles) => {
    const el = show(<ProviderCatalogList query={query} onPick={() => {}} />);
    expect([...el.querySelectorAll(".lrow-title")].map((t) => t.textContent)).toEqual(titles);
  });

  it("offers a custom endpoint when no preset matches", () => {
    const picked: ProviderKind[] = [];
    // The message below repeats the query without its outer spaces, so the text is trimmed for
    // display as well as for matching.
    const el = show(<ProviderCatalogList query="  zzz-none " onPick={(k) => picked.push(k)} />);
    expect(el.textContent).toContain(
      "No preset matches “zzz-none”. Any OpenAI-compatible API works as a custom endpoint.",
    );
    act(() => button(el, "Add a custom endpoint")!.click());
    // Comparing the whole array shows that one click reports one pick.
    expect(picked.map((k) => k.id)).toEqual(["custom"]);
  });
});

describe("one provider's page", () => {
  // Each case holds its name, the sentence expected on the page, the label of the button that
  // leads away, and the settings page and detail expected after the click.
  it.each<[string, string, string, [string, string | null]]>([
    [
      "a web search key",
      "This is a web search key. It’s managed on the Tools page.",
      "Open Tools",
      ["tools", null],
    ],
    [
      "a removed provider",
      "This provider was removed, maybe from another device.",
      "Back to providers",
      ["providers", null],
    ],
  ])("for %s says so and leads elsewhere", async (which, text, action, [page, detail]) => {
    const record =
      which === "a web search key"
        ? await registry.addService("search.tavily", "Tavily", "https://search.example", "tv-1")
        : await registry.add(providerKindById("openrouter"), "Work", "", "sk-1");
    // Removed before the page is first drawn, so the page meets an ID that is already gone.
    if (which === "a removed provider") await registry.delete(record.id);
    // Puts the router where a user would be. In the removed case the settings page stays
    // "providers", so the detail changing from this ID to null is the proof that the button
    // worked.
    ui.openSettings("providers", record.id);
    const el = show(<ProviderDetailPage id={record.id} flash={null} />);
    await until(() => el.textContent!.includes(text));
    expect(el.querySelector(".provider-form")).toBeNull();
    act(() => button(el, action)!.click());
    expect(ui.get()).toEqual(expect.objectContaining({ settings: page, settingsDetail: detail }));
  });

  it("says why a provider could not be removed and keeps the question open", async () => {
    const added = await registry.add(providerKindById("openrouter"), "Work", "", "sk-1");
    // Replaced on the instance after the provider was added, so that confirming the removal meets
    // a failing write.
    registry.delete = async () => {
      throw new Error("The disk is full.");
    };
    vi.spyOn(console, "error").mockImplementation(() => {});
    ui.openSettings("providers", added.id);
    const el = show(
      <ToastHost>
        <ProviderDetailPage id={added.id} flash={null} />
      </ToastHost>,
    );
    // The button holds a label and a hint in separate elements. textContent joins them without a
    // space, hence "providerDeletes".
    await until(() => button(el, "Remove providerDeletes this key from all your devices.") !== null);
    act(() => button(el, "Remove providerDeletes this key from all your devices.")!.click());
    // Looked up on each call, because it is used once to press the button and once more, after the
    // failure, to show that the dialog is still there.
    const confirm = () =>
      [...document.querySelectorAll<HTMLButtonElement>(".dialog button")].find(
        (b) => b.textContent === "Remove",
      );
    act(() => confirm()!.click());
    await until(() => el.querySelector(".toast-text")?.textContent === "The disk is full.");
    expect(confirm()).toBeDefined();
    expect(ui.get().settingsDetail).toBe(added.id);
    // Neither the page nor the router has moved on, and the stored row must agree that nothing was
    // removed.
    expect(((await db().providers.get(added.id)) as ProviderRecord).deleted).toBe(0);
  });

  it("switches a provider off without touching its key or headers, as a change to sync", async () => {
    const added = await registry.add(providerKindById("openrouter"), "Work", "", "sk-1", {
      "X-Team": "blue",
    });
    // Sets the mark to zero first, so that the 1 found after the click can come only from the
    // switch.
    await db().providers.update(added.id, { dirty: 0 });
    const el = show(<ProviderDetailPage id={added.id} flash={null} />);
    await until(() => el.querySelector("[role=switch]") !== null);
    // Read before the click, as the reference for the update time and the sealed key.
    const before = (await db().providers.get(added.id)) as ProviderRecord;
    act(() => el.querySelector<HTMLElement>("[role=switch]")!.click());
    let after = (await db().providers.get(added.id)) as ProviderRecord;
    // Polls the database directly, because until takes a synchronous check and this one has to
    // await a read. The limits are the same, and a write that never comes fails at the next
    // assertion.
    for (let i = 0; i < 500 && after.enabled; i++) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
      after = (await db().providers.get(added.id)) as ProviderRecord;
    }
    expect(after.enabled).toBe(false);
    expect(after.dirty).toBe(1);
    expect(after.updatedAt).toBeGreaterThan(before.updatedAt);
    // The sealed text itself is compared: turning a provider off must not seal the key anew or
    // replace it.
    expect(after.apiKeySealed).toBe(before.apiKeySealed);
    expect(registry.headers(after)).toEqual({ "X-Team": "blue" });
    expect(after.label).toBe("Work");
    // The stored change can be there before the page has heard of it, so the switch gets a wait of
    // its own.
    await until(() => el.querySelector("[role=switch]")!.getAttribute("aria-checked") === "false");
  });
});

describe("the providers section", () => {
  it("shows the add result once, on the new provider's page, and not after another detail", async () => {
    // Adding a provider also loads its models. The empty list avoids a request and accounts for
    // the "0 models" in the message below.
    registry.refreshModels = async () => [];
    // A detail that starts with "new:" names the kind to add. Once the provider is stored, the
    // router's detail becomes its real ID, and the wait after the click looks for that change.
    ui.openSettings("providers", "new:custom");
    const el = show(<ProvidersSection detail="new:custom" />);
    const field = el.querySelector<HTMLInputElement>("input[type=url]")!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(
        field,
        "https://gateway.example/v1",
      );
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    act(() => button(el, "Add provider")!.click());
    await until(() => !ui.get().settingsDetail!.startsWith("new:"));
    const id = ui.get().settingsDetail!;
    // The section gets its detail as a prop, so the test has to hand it each change itself.
    // Drawing into the same root keeps the section's state, and with it the add result, if it was
    // not dropped.
    const at = (detail: string | null) => act(() => root!.render(<ProvidersSection detail={detail} />));
    at(id);
    await until(() => el.textContent!.includes("Connected. 0 models ready to use."));
    // An unknown ID is shown like a removed provider. Here it serves as a detour away from the new
    // provider's page.
    at("some-other-id");
    await until(() => el.textContent!.includes("This provider was removed"));
    at(id);
    // Waits for the form first. Otherwise the check for the missing message could pass simply
    // because the page had not loaded yet.
    await until(() => el.querySelector(".provider-form") !== null);
    expect(el.textContent).not.toContain("Connected. 0 models ready to use.");
  });
});
