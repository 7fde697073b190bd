// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeModelInfo, providerKinds } from "../../engine/catalogue";
import type { ProviderCatalogEntry } from "../../engine/registry";
import { provideServices, type HookServices } from "../hooks";
import { ToastHost } from "../kit";
import { ModelPicker } from "./ModelPicker";

// Tells React that updates here run under `act`. Without the flag it logs a warning for them.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
/**
 * Created anew for each test, so one test's calls or its failing implementation do not carry over
 * into the next.
 */
let toggleFavorite: ReturnType<typeof vi.fn>;

/**
 * Builds a catalogue entry with predictable ids: `entry("near", "Near Cloud", 61, true)` holds
 * near-m0 to near-m60. The provider is cast because it carries only an id and a label.
 */
function entry(id: string, label: string, count: number, browserOk: boolean): ProviderCatalogEntry {
  const models = Array.from({ length: count }, (_, i) => makeModelInfo(`${id}-m${i}`, `${label} model ${i}`));
  return {
    provider: { id, label } as ProviderCatalogEntry["provider"],
    kind: { ...providerKinds.OPENAI, browserOk },
    models,
    favorites: new Set(),
    hidden: new Set(),
    media: [],
  };
}

/**
 * Both sizes lie just past the 60 rows shown per group: 75 leaves 15 and 61 leaves 1, which covers
 * the plural and the singular text.
 */
const catalog = [entry("far", "Far Cloud", 75, false), entry("near", "Near Cloud", 61, true)];

beforeEach(() => {
  toggleFavorite = vi.fn(async () => {});
  // `catalog` hands out the same array on each call, so a test that adds an entry must do so
  // before it draws.
  provideServices({ providers: { catalog: () => catalog, toggleFavorite } } as unknown as HookServices);
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  document.body.innerHTML = "";
});

async function draw(onPick = vi.fn(), onClose = vi.fn()) {
  await act(async () => {
    root.render(<ModelPicker current={null} onPick={onPick} onClose={onClose} />);
  });
  // The groups may come later than the first render, so tests wait for one to exist before they
  // query rows.
  await vi.waitFor(() => expect(document.querySelector(".picker-group")).not.toBeNull(), {
    timeout: 5000,
  });
  return { onPick, onClose };
}

const groups = () => [...document.querySelectorAll(".picker-group")];

describe("ModelPicker", () => {
  it("lists a provider that refuses browsers with its warning badge, and caps each group with a more row", async () => {
    await draw();
    const [far, near] = groups();
    expect(far!.querySelector(".badge.warn")?.textContent).toBe("Windows and Android only");
    expect(near!.querySelector(".badge.warn")).toBeNull();
    expect(far!.querySelectorAll(".model-row")).toHaveLength(60);
    expect(far!.querySelector(".picker-more")?.textContent).toBe("15 more. Search to find them.");
    expect(near!.querySelector(".picker-more")?.textContent).toBe("1 more. Search to find it.");
  });

  it("shows small prices per million tokens in full, and the context window", async () => {
    const priced = entry("priced", "Priced", 1, true);
    priced.models = [
      makeModelInfo("cheap", "Cheap model", {
        contextWindow: 128000,
        // As computed from per-token prices: 0.0000000375 and 0.0000003 per token.
        pricing: {
          input: 0.0000000375 * 1000000,
          output: 0.0000003 * 1000000,
          cacheRead: null,
          cacheWrite: null,
        },
      }),
    ];
    // The array is shared by the whole file. The `finally` below takes the entry out again even
    // when an assertion fails, so later tests still see two groups.
    catalog.push(priced);
    try {
      await draw();
      const meta = groups().at(-1)!.querySelector(".model-row-meta")!.textContent;
      // With three decimals the input price 0.0375 would read 0.038. The pattern also fixes the
      // order: id, context window, then prices.
      expect(meta).toMatch(/^cheap · .+ context · \$0\.0375\/\$0\.3 per 1M$/);
    } finally {
      catalog.pop();
    }
  });

  it("says why a favourite could not be stored", async () => {
    toggleFavorite.mockImplementation(async () => {
      throw new Error("The disk is full.");
    });
    // `draw` renders the picker without a toast host, so the messages need a root of their own,
    // mounted before the click that fails.
    const toasts = createRoot(document.body.appendChild(document.createElement("div")));
    act(() => toasts.render(<ToastHost />));
    await draw();
    // The async form of `act` lets the rejected promise settle, so the toast's state update is
    // flushed inside it.
    await act(async () => groups()[0]!.querySelector<HTMLButtonElement>(".star")!.click());
    await vi.waitFor(() => expect(document.body.textContent).toContain("The disk is full."), {
      timeout: 5000,
    });
    act(() => toasts.unmount());
  });

  it("picks a row by Enter on the row, but a star click only toggles the favourite", async () => {
    const { onPick, onClose } = await draw();
    const row = groups()[1]!.querySelector<HTMLElement>(".model-row")!;
    act(() => row.querySelector<HTMLButtonElement>(".star")!.click());
    expect(toggleFavorite).toHaveBeenCalledWith("near", "near-m0");
    expect(onPick).not.toHaveBeenCalled();
    act(() => {
      // The event is dispatched on the row itself, since the row ignores keys that bubble up from
      // the star.
      row.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    });
    expect(onPick).toHaveBeenCalledWith({ providerId: "near", modelId: "near-m0" });
    // Exactly one close also shows that the earlier star click did not close the picker.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
