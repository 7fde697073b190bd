// Model lists and key checks against loopback providers that answer badly: garbage is a failure that keeps
// the stored list, odd entries are dropped, and a paging that never ends still ends.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startChatCompletionsFake, type ChatFake } from "../../../test/fakes/chat-completions";
import { startAnthropicFake, type AnthropicFake } from "../../../test/fakes/anthropic";
import { makeCaps, makeModelInfo, providerKindById, reasoningSpec } from "../catalogue";
import { resetDatabaseForTests } from "../db";
import { LlmException, RequestQuirks } from "../providers";
import { PricingCatalog } from "./PricingCatalog";
import { ProviderRegistry } from "./ProviderRegistry";

let chat: ChatFake;
let anthropic: AnthropicFake;
beforeAll(async () => {
  chat = await startChatCompletionsFake();
  anthropic = await startAnthropicFake();
});
afterAll(async () => {
  await chat.close();
  await anthropic.close();
});

let registry: ProviderRegistry;
beforeEach(async () => {
  await resetDatabaseForTests();
  chat.reset();
  anthropic.reset();
  chat.modelsBody = {
    object: "list",
    data: [
      { id: "fake-model", object: "model", created: 1767225600 },
      { id: "fake-model-mini", object: "model", created: 1764547200 },
    ],
  };
  const pricing = new PricingCatalog({ storage: null, fetch: async () => new Response("", { status: 500 }) });
  registry = new ProviderRegistry(new RequestQuirks(null), pricing, () => {}, {
    secrets: {
      seal: async (bytes) => `plain:${new TextDecoder().decode(bytes)}`,
      open: async (text) => new TextEncoder().encode(text.slice("plain:".length)),
    },
    fetch,
  });
});

const deepseek = providerKindById("deepseek")!;

async function chatProvider() {
  return registry.add(deepseek, "", `${chat.url}/v1`, "sk-test-0123456789");
}

const ids = async (providerId: string) => registry.models((await registry.get(providerId))!).map((m) => m.id);

describe("model lists that are no list", () => {
  it.each([
    [
      "an HTML login page",
      "<!doctype html><html><body><h1>Sign in to the portal</h1></body></html>",
      "Sign in",
    ],
    ["plain words", "upstream not ready", "upstream not ready"],
    ["an empty answer", "", "empty answer"],
  ])("%s fails clearly and keeps the list already stored", async (_case, body, inDetail) => {
    const p = await chatProvider();
    await registry.refreshModels(p.id);
    expect(await ids(p.id)).toEqual(["fake-model", "fake-model-mini"]);

    chat.respondWith((r) =>
      r.pathname.endsWith("/models")
        ? { type: "raw", status: 200, contentType: "text/html", body }
        : undefined,
    );
    const error = await registry.refreshModels(p.id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LlmException);
    expect((error as LlmException).error).toMatchObject({
      kind: "UNKNOWN",
      message: "Something went wrong reading the response from DeepSeek.",
    });
    expect((error as LlmException).error.detail).toContain(inDetail);
    expect((error as LlmException).error.detail).not.toContain("<");
    expect(await ids(p.id)).toEqual(["fake-model", "fake-model-mini"]);
  });

  it("a key check answered by a web page is no working key", async () => {
    chat.respondWith(() => ({
      type: "raw",
      status: 200,
      contentType: "text/html",
      body: "<html>Welcome</html>",
    }));
    await expect(registry.verify(deepseek, `${chat.url}/v1`, "sk-test-0123456789")).rejects.toBeInstanceOf(
      LlmException,
    );
    chat.respondWith(null);
    await expect(registry.verify(deepseek, `${chat.url}/v1`, "sk-test-0123456789")).resolves.toBeUndefined();
  });

  it("a JSON object without a list is an empty list (the provider lists nothing)", async () => {
    const p = await chatProvider();
    chat.modelsBody = { object: "list" };
    expect(await registry.refreshModels(p.id)).toEqual([]);
  });
});

describe("odd entries", () => {
  it("drops duplicates, blank ids and entries of the wrong shape", async () => {
    const p = await chatProvider();
    chat.modelsBody = {
      data: [
        { id: "b-model", created: 2 },
        null,
        7,
        "c-model",
        [{ id: "nested" }],
        { id: "" },
        { id: "   " },
        { id: 42 },
        { id: "b-model", created: 1 },
        { id: "a-model", created: 1 },
      ],
    };
    const models = await registry.refreshModels(p.id);
    expect(models.map((m) => m.id)).toEqual(["b-model", "a-model"]);
    expect(models[0].createdAt).toBe(2000);
  });

  it("keeps thousands of entries", async () => {
    const p = await chatProvider();
    chat.modelsBody = { data: Array.from({ length: 5000 }, (_, i) => ({ id: `m-${i}`, created: i })) };
    const models = await registry.refreshModels(p.id);
    expect(models).toHaveLength(5000);
    expect(models[0].id).toBe("m-4999");
    expect(await ids(p.id)).toHaveLength(5000);
  });

  it("sorts a long list in slices exactly as one sort would, ties by name across the slices", async () => {
    const p = await chatProvider();
    // Few distinct times, so most comparisons are ties that fall to the name, in runs that span slices.
    const entries = Array.from({ length: 12_345 }, (_, i) => ({
      id: `m-${(i * 7919) % 12_345}`,
      created: (i * 31) % 5,
    }));
    // Models whose abilities, context and names differ from the defaults, which the stored form must keep.
    entries.push(
      { id: "llava-vision-13b", created: 9 },
      { id: "deepseek-reasoner", created: 9, context_length: 64000 } as never,
      { id: "text-embedding-3-small", created: 9 },
    );
    chat.modelsBody = { data: entries };
    const models = await registry.refreshModels(p.id);
    expect(models.find((m) => m.id === "deepseek-reasoner")?.contextWindow).toBe(64000);
    const once = [...models].sort(
      (a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0) || a.displayName.localeCompare(b.displayName),
    );
    expect(models.map((m) => m.id)).toEqual(once.map((m) => m.id));
    // The list the screens read straight after the refresh is the one a fresh page reads from the row.
    const stored = (await registry.get(p.id))!;
    await registry.setModelPrefs(p.id, models[3]!.id, { name: "Renamed" });
    const fresh = new ProviderRegistry(
      new RequestQuirks(null),
      new PricingCatalog({ storage: null }),
      () => {},
    );
    const after = (await registry.get(p.id))!;
    expect(registry.models(after)).toEqual(fresh.models(after));
    expect(registry.models(after)[3]!.displayName).toBe("Renamed");
    expect(registry.models(stored)).toEqual(fresh.models(stored));
  });

  it("stores each model in a short form that reads back as the model itself", async () => {
    const listed = [
      makeModelInfo("plain", "plain"),
      makeModelInfo("rich", "Rich model", {
        contextWindow: 200000,
        maxOutput: 8192,
        createdAt: 5,
        pricing: { input: 1, output: 2, cacheRead: null, cacheWrite: 0.5 },
        caps: makeCaps({
          vision: true,
          sampling: false,
          reasoning: reasoningSpec("EFFORT", ["LOW", "HIGH"], "LOW"),
        }),
      }),
      makeModelInfo("painter", "Painter", { output: "IMAGE", caps: makeCaps({ tools: false }) }),
    ];
    const pricing = new PricingCatalog({ storage: null });
    const own = new ProviderRegistry(new RequestQuirks(null), pricing, () => {}, {
      createAdapter: () => ({ listModels: async () => listed, verify: async () => {} }) as never,
    });
    const p = await own.add(deepseek, "", "https://llm.example.org/v1", "");
    await own.refreshModels(p.id);
    const stored = (await own.get(p.id))!;
    expect(stored.modelsJson.length).toBeLessThan(JSON.stringify(listed).length / 2);
    const fresh = new ProviderRegistry(new RequestQuirks(null), pricing, () => {});
    expect(fresh.baseModels(stored)).toEqual(own.baseModels(stored));
    expect(fresh.baseModels(stored).find((m) => m.id === "rich")).toEqual(listed[1]);
  });

  it("a next page that points back at itself ends, without repeating models", async () => {
    const p = await registry.add(providerKindById("anthropic")!, "", anthropic.url, "sk-ant-test-0123456789");
    anthropic.respondWith((r) =>
      r.pathname === "/v1/models"
        ? {
            type: "json",
            body: {
              data: [
                {
                  type: "model",
                  id: "claude-loop-1",
                  display_name: "Loop",
                  created_at: "2025-01-01T00:00:00Z",
                },
              ],
              has_more: true,
              first_id: "claude-loop-1",
              last_id: "claude-loop-1",
            },
          }
        : undefined,
    );
    const models = await registry.refreshModels(p.id);
    expect(models.map((m) => m.id)).toEqual(["claude-loop-1"]);
    expect(anthropic.seen().filter((r) => r.pathname === "/v1/models").length).toBeLessThanOrEqual(10);
  });
});
