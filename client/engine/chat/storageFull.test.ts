// A device whose storage fills up while the user chats: nothing streamed is lost, the user is told, and
// the chat goes on once there is room again.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fullDisk } from "../db/test-support/fullDisk";
import type { StreamEvent } from "../providers";
import { makeHarness, type Harness } from "./test-support/chatHarness";

const FULL_SENTENCE = "This device's storage is full. Free some space, then try again.";

let disk: ReturnType<typeof fullDisk>;
beforeEach(() => {
  disk = fullDisk();
});
afterEach(() => {
  disk.full = false;
  disk.restore();
});

/** A reply that fills the disk after its first words, and waits for the test before it goes on. */
function fillingReply(h: Harness, proceed: Promise<void>, stopReason: "END" = "END"): void {
  h.script = () =>
    (async function* (): AsyncIterable<StreamEvent> {
      yield { type: "started", model: "claude-sonnet-4-5" };
      yield { type: "text", text: "First part. " };
      disk.full = true;
      await proceed;
      yield { type: "text", text: "Second part." };
      yield {
        type: "usage",
        usage: {
          inputTokens: 5,
          outputTokens: 7,
          cacheReadTokens: 0,
          cacheWriteTokens: 0,
          reasoningTokens: 0,
        },
      };
      yield { type: "completed", stopReason, blocks: null };
    })();
}

async function lastAssistant(h: Harness, id: string) {
  return (await h.conversations.messages(id)).filter((m) => m.role === "assistant").at(-1)!;
}

describe("storage that fills up", () => {
  it("keeps a finished reply that could not be written on screen, says why, and saves it once there is room", async () => {
    const h = await makeHarness({}, { unsavedRetryMs: 5 });
    let proceed!: () => void;
    fillingReply(h, new Promise<void>((r) => (proceed = r)));
    const id = await h.controller.send(null, "q", [], h.newChat());
    await vi.waitFor(() => expect(disk.full).toBe(true), { timeout: 5000 });
    proceed();
    await h.controller.whenIdle(id);

    // The chat is free again, and the whole reply is still shown, with the reason it is not saved yet.
    expect(h.controller.isGenerating(id)).toBe(false);
    const message = await lastAssistant(h, id);
    const live = h.controller.live.get(message.id)!;
    expect(live.text).toBe("First part. Second part.");
    expect(live.notice).toContain("this device's storage is full");
    expect(message.status).toBe("STREAMING");
    // Only this page holds it: the page asks before it is left.
    expect(h.controller.hasUnsaved()).toBe(true);

    disk.full = false;
    await vi.waitFor(async () => expect((await lastAssistant(h, id)).status).toBe("DONE"), { timeout: 5000 });
    const saved = await lastAssistant(h, id);
    expect(saved.content).toBe("First part. Second part.");
    expect(saved.usageJson).toContain('"outputTokens":7');
    await vi.waitFor(() => expect(h.controller.live.has(saved.id)).toBe(false), { timeout: 5000 });
    expect(h.controller.hasUnsaved()).toBe(false);
  });

  it("stops trying for a reply the user deleted meanwhile", async () => {
    const h = await makeHarness({}, { unsavedRetryMs: 5 });
    let proceed!: () => void;
    fillingReply(h, new Promise<void>((r) => (proceed = r)));
    const id = await h.controller.send(null, "q", [], h.newChat());
    await vi.waitFor(() => expect(disk.full).toBe(true), { timeout: 5000 });
    proceed();
    await h.controller.whenIdle(id);
    const message = await lastAssistant(h, id);
    disk.full = false;
    await h.conversations.deleteMessage(message);
    await vi.waitFor(() => expect(h.controller.live.has(message.id)).toBe(false), { timeout: 5000 });
    expect((await h.conversations.message(message.id))?.deleted).toBe(1);
  });

  it("a message that cannot be stored fails with a readable sentence, and the chat works afterwards", async () => {
    const h = await makeHarness();
    h.script = () => [
      { type: "text", text: "ok" },
      { type: "completed", stopReason: "END", blocks: null },
    ];
    const id = await h.controller.send(null, "first", [], h.newChat());
    await h.controller.whenIdle(id);

    disk.full = true;
    await expect(h.controller.send(id, "second", [], null)).rejects.toThrow(FULL_SENTENCE);
    const [user, reply] = await h.conversations.messages(id);
    for (const attempt of [
      () => h.controller.regenerate(reply.id, { providerId: h.provider.id, modelId: reply.modelId! }),
      () => h.controller.editAndResend(user.id, "edited"),
      () => h.controller.continueReply(id),
    ]) {
      await expect(attempt()).rejects.toThrow(FULL_SENTENCE);
    }
    expect(h.controller.isGenerating(id)).toBe(false);

    disk.full = false;
    await h.controller.send(id, "third", [], null);
    await h.controller.whenIdle(id);
    const messages = await h.conversations.messages(id);
    expect(messages.filter((m) => m.role === "user").map((m) => m.content)).toEqual(["first", "third"]);
    expect((await lastAssistant(h, id)).status).toBe("DONE");
  });
});
