// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { providerKindById } from "../engine/catalogue";
import { resetDatabaseForTests } from "../engine/db";
import { RequestQuirks } from "../engine/providers";
import { PricingCatalog, ProviderRegistry, type ProviderRecord } from "../engine/registry";
import { provideServices, type HookServices } from "../ui/hooks";
import { ui } from "../ui/router";
import { ProviderForm } from "./ProviderForm";

// React's act checks this global and warns when it is not set.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by whichever helper or test mounts a form, and cleared by afterEach, so a mounted form does
 * not leak into the next test.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;
let registry: ProviderRegistry;

beforeEach(async () => {
  await resetDatabaseForTests();
  // The pricing catalogue gets no storage and a fetch that answers 500 on the spot, so it needs no
  // network.
  const pricing = new PricingCatalog({ storage: null, fetch: async () => new Response("", { status: 500 }) });
  registry = new ProviderRegistry(new RequestQuirks(), pricing, () => {}, {
    secrets: {
      // Sealing is swapped for a plain conversion between bytes and text: the bytes of "sk-1" are
      // stored as the string "sk-1" and opened back into the same bytes.
      seal: async (b) => new TextDecoder().decode(b),
      open: async (t) => new TextEncoder().encode(t),
    },
  });
  // The double cast lets an object with just the providers service pass as HookServices.
  provideServices({ providers: registry } as unknown as HookServices);
});

// The optional calls matter because a test may have unmounted its form and set root to null
// already, as the last one does.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * React puts its own value property on the element to track what it last saw. Assigning
 * field.value would update that tracker too, and the event would then look like no change. Calling
 * the prototype's setter goes around it, and the setter has to come from the element's own class,
 * hence the textarea check.
 */
function type(el: HTMLElement, selector: string, text: string) {
  const field = el.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
  const proto =
    field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(field, text);
    // React listens at the root container, so the event has to bubble to reach onChange.
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

const saveButton = (el: HTMLElement) =>
  [...el.querySelectorAll("button")].find((b) => b.textContent === "Save changes")!;

/**
 * Stores a real record and mounts the form in edit mode with initial values that match it, so
 * nothing counts as changed at first. The non-empty headers also make the advanced section start
 * open, which is why tests can reach the URL input and the textarea without a click.
 */
async function form(label: string): Promise<HTMLElement> {
  const kind = providerKindById("openrouter");
  const record: ProviderRecord = await registry.add(
    kind,
    label,
    "https://openrouter.example/api/v1",
    "sk-1",
    {
      "X-Team": "blue",
    },
  );
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <ProviderForm
        kind={kind}
        record={record}
        initial={{ name: record.label, key: "sk-1", baseUrl: record.baseUrl, headers: "X-Team: blue" }}
      />,
    ),
  );
  return host;
}

describe("what counts as a change of a saved provider", () => {
  // Columns are the case name, the stored label, the field to type in, the text, and whether Save
  // should become available. For instance "X-Team:  blue \nno colon" still parses to the single
  // pair X-Team and blue, so it equals the stored headers.
  it.each<[string, string, string, string, boolean]>([
    ["the same name with spaces around it", "Work", "input[dir=auto]", "  Work  ", false],
    ["a cleared name when the label is the kind's name", "OpenRouter", "input[dir=auto]", "", false],
    ["a cleared name when the label is another", "Work", "input[dir=auto]", "", true],
    [
      "a base URL with a trailing slash",
      "Work",
      "input[type=url]",
      "https://openrouter.example/api/v1//",
      false,
    ],
    ["another base URL", "Work", "input[type=url]", "https://gateway.example/v1", true],
    ["the same headers with a line that is skipped", "Work", "textarea", "X-Team:  blue \nno colon", false],
    ["another header value", "Work", "textarea", "X-Team: red", true],
    ["a typed key", "Work", "input[aria-label='API key']", "sk-2", true],
  ])("%s", async (_case, label, selector, text, changed) => {
    const el = await form(label);
    // Proves the starting point is unchanged, so the later check measures the typed text alone.
    expect(saveButton(el).disabled).toBe(true);
    type(el, selector, text);
    expect(saveButton(el).disabled).toBe(!changed);
  });

  it("refuses a header name that fetch would refuse, saying why", async () => {
    const el = await form("Work");
    type(el, "textarea", "X Team: blue");
    expect(el.querySelector(".field-error")!.textContent).toBe(
      "“X Team” can’t be a header name. Use letters, digits and dashes, with no spaces.",
    );
    expect(saveButton(el).disabled).toBe(true);
    const test = [...el.querySelectorAll("button")].find((b) => b.textContent === "Test connection")!;
    // Test connection does not depend on whether anything changed, so its being off here comes
    // from the header problem.
    expect(test.disabled).toBe(true);
  });

  it.each<[string, string, string]>([
    ["a header name that fetch refuses", "textarea", "X Team: blue"],
    ["an address no request can use", "input[type=url]", "ftp://openrouter.example"],
  ])("keeps the advanced fields open while %s blocks saving", async (_case, selector, text) => {
    const el = await form("Work");
    type(el, selector, text);
    const disclosure = [...el.querySelectorAll("button")].find((b) => b.textContent === "Advanced settings")!;
    // A click would normally close the section, but while a field blocks saving it stays open.
    act(() => disclosure.click());
    expect(el.querySelector(selector)).not.toBeNull();
    expect(el.querySelector(".field-error")).not.toBeNull();
    // Correcting the value lifts the block without closing the section; that takes the click
    // below.
    type(el, selector, selector === "textarea" ? "X-Team: blue" : "https://openrouter.example/api/v1");
    expect(el.querySelector(selector)).not.toBeNull();
    act(() => disclosure.click());
    expect(el.querySelector(selector)).toBeNull();
  });
});

describe("adding a provider", () => {
  it("leaves a user who closed the settings while the model list loaded where they are", async () => {
    let release: ((models: []) => void) | undefined;
    // Replaces the model refresh with a promise that the test resolves by hand, which holds the
    // add between saving the provider and finishing.
    registry.refreshModels = () => new Promise((resolve) => (release = resolve));
    const added = vi.fn();
    ui.openSettings("providers", "new:openrouter");
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    const kind = providerKindById("openrouter");
    act(() =>
      root!.render(
        <ProviderForm
          kind={kind}
          record={null}
          initial={{ name: "OpenRouter", key: "", baseUrl: kind.defaultBaseUrl, headers: "" }}
          onAdded={added}
        />,
      ),
    );
    type(host, "input[aria-label='API key']", "sk-9");
    const add = [...host.querySelectorAll("button")].find((b) => b.textContent === "Add provider")!;
    act(() => add.click());
    // Once release exists, the registry has stored the provider and the refresh is pending.
    // Closing earlier would test a different moment.
    await vi.waitFor(() => expect(release).toBeDefined(), { timeout: 5000 });
    ui.closeSettings();
    act(() => root!.unmount());
    root = null;
    release!([]);
    // The form calls onAdded even after it is unmounted, and decides about navigation in the same
    // synchronous run. So when this call is seen, any unwanted reopening of the settings would
    // already show in the next check.
    await vi.waitFor(() => expect(added).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(ui.get().settings).toBeNull();
    expect((await registry.all()).map((p) => p.kind)).toEqual(["openrouter"]);
  });
});
