// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeModelInfo, providerKindById, type ModelInfo, type OutputKind } from "../engine/catalogue";
import { db, resetDatabaseForTests } from "../engine/db";
import { RequestQuirks } from "../engine/providers";
import { PricingCatalog, ProviderRegistry, type ModelPrefs, type ProviderRecord } from "../engine/registry";
import { provideServices, type HookServices } from "../ui/hooks";
import { ToastHost } from "../ui/kit";
import { ProviderModelsSection } from "./ProviderModelsSection";

// React reads this global to learn that updates are expected to run inside act; without it, the
// act calls below log a warning about an unconfigured test environment.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
let registry: ProviderRegistry;

// A new database and a new registry before each test let the later tests overwrite methods on the
// registry instance, such as setModelPrefs, without the change reaching the next test.
beforeEach(async () => {
  await resetDatabaseForTests();
  // The price fetch answers with status 500 and there is no storage, so the catalogue needs
  // neither a network nor saved prices.
  const pricing = new PricingCatalog({ storage: null, fetch: async () => new Response("", { status: 500 }) });
  registry = new ProviderRegistry(new RequestQuirks(), pricing, () => {}, {
    secrets: { seal: async () => "sealed", open: async () => new Uint8Array() },
  });
  provideServices({ providers: registry } as unknown as HookServices);
});

// Unmounting comes first, inside act, so that React ends the component while its host is still in
// the document. The order also matters because several tests search the whole document for dialogs
// and would find one left over from an earlier test.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * Adds the provider through the registry, then writes the model columns straight into its row, so
 * no model list has to be fetched. The row is read again at the end because the object returned by
 * add was made before those columns were written.
 */
async function provider(
  kindId: string,
  models: ModelInfo[],
  prefs: Record<string, ModelPrefs> = {},
): Promise<ProviderRecord> {
  const added = await registry.add(providerKindById(kindId), "", "https://api.example.com", "k");
  // Models and preferences are stored as JSON text, and the preferences are keyed by model ID.
  await db().providers.update(added.id, {
    modelsJson: JSON.stringify(models),
    modelsFetchedAt: Date.now(),
    modelPrefsJson: JSON.stringify(prefs),
  });
  return (await db().providers.get(added.id)) as ProviderRecord;
}

/**
 * Leaves host and root in the module variables, which lets a test draw again into the same root
 * and lets afterEach clean up.
 */
function show(record: ProviderRecord): HTMLElement {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<ProviderModelsSection provider={record} kind={providerKindById(record.kind)} />));
  return host;
}

/**
 * Titles come back in document order, so comparing with an array checks the sorting as well as the
 * contents.
 */
const rows = (el: HTMLElement) =>
  [...el.querySelectorAll(".lrow")].map((r) => r.querySelector(".lrow-title")!.textContent);
/**
 * The whole text must match, so "Show all" does not find "Show all 13". An absent button gives
 * null, which the tests assert on directly.
 */
const button = (el: HTMLElement, text: string) =>
  [...el.querySelectorAll("button")].find((b) => b.textContent === text) ?? null;

/**
 * The creation time falls by one per model: Model 1 gets 1000, Model 2 gets 999, Model 13 gets
 * 988. No two are equal, so an order by age leaves no ties.
 */
function textModels(count: number): ModelInfo[] {
  return Array.from({ length: count }, (_, i) =>
    makeModelInfo(`m-${i + 1}`, `Model ${i + 1}`, { createdAt: 1000 - i }),
  );
}

describe("a provider's model list", () => {
  it("lists twelve of thirteen chat models, then all of them once asked", async () => {
    // Thirteen is one more than the twelve rows drawn at first, the smallest list that is cut and
    // so gets the button.
    const el = show(await provider("openrouter", textModels(13)));
    expect(rows(el)).toHaveLength(12);
    const more = button(el, "Show all 13")!;
    expect(more).not.toBeNull();
    act(() => more.click());
    expect(rows(el)).toHaveLength(13);
    expect(button(el, "Show all 13")).toBeNull();
  });

  it("lists every model that matches a filter, without the button", async () => {
    const el = show(await provider("openrouter", textModels(13)));
    const filter = el.querySelector<HTMLInputElement>('input[aria-label="Filter models"]')!;
    act(() => {
      // React keeps track of an input's value through a property on the element itself. Assigning
      // filter.value would update that record too, and the event after it would look like no
      // change and be dropped. The prototype's setter changes the DOM value behind React's back,
      // so onChange fires.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(filter, "model 1");
      filter.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // The match is by substring and ignores case, so "model 1" finds Model 1 and Models 10 to 13.
    // The IDs, such as m-1, do not contain the text and add nothing.
    expect(rows(el)).toEqual(["Model 1", "Model 10", "Model 11", "Model 12", "Model 13"]);
    expect(el.textContent).not.toContain("Show all");
  });

  it("keeps the filter box, and so a way to clear it, while a filter is set on a list that shrank", async () => {
    const record = await provider("openrouter", textModels(9));
    const el = show(record);
    // A function rather than a constant, because the box is expected to leave the document by the
    // end and must be looked up afresh.
    const filter = () => el.querySelector<HTMLInputElement>('input[aria-label="Filter models"]');
    act(() => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(filter()!, "model 1");
      filter()!.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // Same provider, shorter list. Drawing it into the same root keeps the component's state, so
    // the filter typed above is still set while the models fall from nine to three.
    const shrunk = { ...record, modelsJson: JSON.stringify(textModels(3)) };
    act(() =>
      root!.render(<ProviderModelsSection provider={shrunk} kind={providerKindById("openrouter")} />),
    );
    expect(rows(el)).toEqual(["Model 1"]);
    expect(filter()).not.toBeNull();
    act(() => el.querySelector<HTMLButtonElement>('button[aria-label="Clear"]')!.click());
    // Clearing empties the query. Three models alone do not justify a filter box, so it goes away
    // together with the text.
    expect(rows(el)).toHaveLength(3);
    expect(filter()).toBeNull();
  });

  it("offers in the editor what the provider makes and the kind the model had, also after another is chosen", async () => {
    const models = [makeModelInfo("listen-1", "Listener", { output: "TRANSCRIPTION" })];
    const el = show(await provider("openrouter", models));
    act(() => el.querySelector<HTMLButtonElement>(".lrow-main")!.click());
    // Searched from the document and not from el, so the editor is found wherever in the page its
    // dialog is mounted. It is looked up again on each call because a choice draws the pills anew.
    const pills = () => [
      ...document.querySelectorAll<HTMLButtonElement>('[aria-label="What this model makes"] [role=radio]'),
    ];
    // Taken while the model is still a transcription model. The comparison at the end then shows
    // that choosing Chat does not drop Transcription from the choices, so the user can go back.
    const offered = pills().map((p) => p.textContent);
    expect(offered).toContain("Chat");
    expect(offered).toContain("Transcription");
    act(() =>
      pills()
        .find((p) => p.textContent === "Chat")!
        .click(),
    );
    expect(pills().map((p) => p.textContent)).toEqual(offered);
  });

  it("keeps the editor open with the reason when its write fails", async () => {
    const el = show(await provider("openrouter", textModels(1)));
    // Replaces the method on this test's instance only, so that Save meets a rejected write.
    registry.setModelPrefs = async () => {
      throw new Error("The disk is full.");
    };
    act(() => el.querySelector<HTMLButtonElement>(".lrow-main")!.click());
    // The input is found by its placeholder, which is the model's own name.
    const name = document.querySelector<HTMLInputElement>('.model-editor input[placeholder="Model 1"]')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(name, "Mine");
      name.dispatchEvent(new Event("input", { bubbles: true }));
    });
    const save = [...document.querySelectorAll<HTMLButtonElement>(".dialog-foot button")].find(
      (b) => b.textContent === "Save",
    )!;
    // The async form of act waits for the rejected write and the redraw after it; a plain act
    // would return before the alert is shown.
    await act(async () => save.click());
    expect(document.querySelector(".model-editor [role=alert]")?.textContent).toBe("The disk is full.");
    // The element was looked up before saving. That it is still connected, with its text, shows
    // that the editor was neither closed nor mounted anew with the typed name lost.
    expect(name.isConnected).toBe(true);
    expect(name.value).toBe("Mine");
  });

  it("says why a model added by hand could not be removed, and keeps the question open", async () => {
    const record = await provider("openrouter", []);
    await registry.addCustomModel(record.id, makeModelInfo("mine-1", "Mine One"));
    // The custom model was written to the stored row after record was read, so the row has to be
    // read again to contain it.
    const fresh = (await db().providers.get(record.id)) as ProviderRecord;
    registry.removeCustomModel = async () => {
      throw new Error("The disk is full.");
    };
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Mounted by hand instead of through show, because the failure is reported in a toast and that
    // needs a ToastHost around the section.
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    act(() =>
      root!.render(
        <ToastHost>
          <ProviderModelsSection provider={fresh} kind={providerKindById("openrouter")} />
        </ToastHost>,
      ),
    );
    act(() => host!.querySelector<HTMLButtonElement>(".lrow-main")!.click());
    // Matches the start of the text, so "Remove" would also accept "Remove model"; the first match
    // in document order wins. That makes the order of the two clicks below part of the test.
    const dialogButton = (text: string) =>
      [...document.querySelectorAll<HTMLButtonElement>(".dialog button")].find((b) =>
        b.textContent!.startsWith(text),
      );
    act(() => dialogButton("Remove model")!.click());
    await act(async () => dialogButton("Remove")!.click());
    // The toast appears some time after the rejection, so the check is repeated for up to five
    // seconds.
    await vi.waitFor(
      () => expect(host!.querySelector(".toast-text")?.textContent).toBe("The disk is full."),
      {
        timeout: 5000,
      },
    );
    expect(document.querySelector(".dialog")?.textContent).toContain("Remove Mine One?");
  });

  it("lists all forty models of a media provider, grouped by what they make", async () => {
    const outputs: OutputKind[] = ["MUSIC", "SPEECH", "TRANSCRIPTION"];
    // Taking the outputs in turn gives 14 music, 13 speech and 13 transcription models. The first
    // model makes music, yet Speech is expected as the first heading, so the groups must follow a
    // fixed order and not the order of appearance.
    const models = Array.from({ length: 40 }, (_, i) =>
      makeModelInfo(`v-${i}`, `Voice ${i}`, { output: outputs[i % 3], createdAt: 100 - i }),
    );
    const el = show(await provider("elevenlabs", models));
    expect(rows(el)).toHaveLength(40);
    expect([...el.querySelectorAll(".set-titled-group > .group-title")].map((h) => h.textContent)).toEqual([
      "Speech",
      "Music & sound",
      "Transcription",
    ]);
    expect(el.textContent).not.toContain("Show all 40");
  });

  it("counts hidden models in the heading and says what a row is", async () => {
    // One image model and two chat models in a provider whose kind is not a media one, so the
    // image row has to name its output itself.
    const models = [makeModelInfo("img-1", "Image One", { output: "IMAGE" }), ...textModels(2)];
    const el = show(
      await provider("openai", models, {
        "img-1": { hidden: true, name: "Picture" },
        "m-1": { hidden: true },
      }),
    );
    expect(el.querySelector(".models-head .group-title")!.textContent).toBe("Models · 2 hidden");
    const subtitles = [...el.querySelectorAll(".lrow-sub")].map((s) => s.textContent);
    // The first row has a new name and counts as edited, while m-1 is merely hidden and does not:
    // hiding alone is no edit. Chat models leave their kind out, and the ID closes the line.
    expect(subtitles).toEqual(["Hidden · Edited · Images · img-1", "Hidden · m-1", "m-2"]);
    // The button's label uses the name the user gave, Picture, and not Image One. It says Show for
    // a hidden model and Hide for a visible one.
    expect(el.querySelector('[aria-label="Show Picture"]')).not.toBeNull();
    expect(el.querySelector('[aria-label="Hide Model 2"]')).not.toBeNull();
  });
});
