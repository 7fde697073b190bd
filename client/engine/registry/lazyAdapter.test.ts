/*
 * Runs the lazy adapter against a local fake of a chat completions server, shared by the whole
 * file and closed after the last test. The first test drives a chat kind through listing,
 * verifying and streaming on one adapter, so the first call loads the real adapter and the later
 * ones reuse it. The second takes the media branch, where the result comes back without a promise.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatReply, startChatCompletionsFake, type ChatFake } from "../../../test/fakes/chat-completions";
import {
  chatRequest,
  collect,
  configFor,
  kinds,
  memoryQuirks,
  textOf,
  types,
  user,
} from "../adapters/test-support/harness";
import type { ProviderAdapter } from "../providers";
import { createLazyAdapter } from "./lazyAdapter";

let fake: ChatFake;

beforeAll(async () => {
  fake = await startChatCompletionsFake({
    models: [{ id: "deepseek-chat", object: "model", created: 1767225600, owned_by: "deepseek" }],
  });
});
afterAll(() => fake.close());

describe("the adapter loaded on first use", () => {
  it("lists models, verifies and streams through the wire style's adapter", async () => {
    const adapter = createLazyAdapter(configFor(kinds.DEEPSEEK, fake.url + "/v1"), {
      quirks: memoryQuirks(),
      fetch,
    });
    expect((await adapter.listModels()).map((m) => m.id)).toEqual(["deepseek-chat"]);
    await adapter.verify();
    // The reply is queued before streaming starts, so that it is there when the request arrives.
    fake.enqueue(chatReply({ model: "deepseek-chat", content: "Hello there." }));
    const events = await collect(
      adapter.stream(chatRequest({ model: "deepseek-chat", messages: [user("Hi")] })),
    );
    expect(textOf(events)).toBe("Hello there.");
    expect(types(events).at(-1)).toBe("completed");
  });

  it("builds a media kind's client at once, from the factory it is handed", () => {
    const made: string[] = [];
    // An empty object is enough: the check is on identity, so a wrapper around the factory's
    // client would fail it.
    const client = {} as ProviderAdapter;
    const adapter = createLazyAdapter(configFor(kinds.ELEVENLABS, fake.url), {
      quirks: memoryQuirks(),
      media: (config) => {
        made.push(config.kind.id);
        return client;
      },
    });
    expect(adapter).toBe(client);
    expect(made).toEqual([kinds.ELEVENLABS.id]);
  });
});
