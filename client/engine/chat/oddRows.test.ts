// Rows as an older version or a foreign writer may leave them (JSON members that do not parse or have the
// wrong shape, missing texts): the chat they belong to still answers.
import { describe, expect, it } from "vitest";
import { db } from "../db";
import type { MessageRecord } from "../records";
import { makeHarness, type Harness } from "./test-support/chatHarness";

type Damage = (row: Record<string, unknown>) => void;

/**
 * Each entry holds a name, the damage to the stored user row and the damage to the stored
 * assistant row. Both are applied in the same test.
 */
const damages: [string, Damage, Damage][] = [
  [
    "JSON members that do not parse",
    (u) => Object.assign(u, { attachmentsJson: "[{", citationsJson: "{" }),
    (a) => Object.assign(a, { blocksJson: "{", stepsJson: "[", usageJson: "nope", errorJson: "}" }),
  ],
  [
    "JSON members of the wrong shape",
    (u) => Object.assign(u, { attachmentsJson: '[null,5,{"kind":"image"}]', citationsJson: '"x"' }),
    (a) =>
      Object.assign(a, {
        blocksJson: '{"style":"ANTHROPIC","json":"{"}',
        stepsJson: '{"steps":[null,{"calls":5}]}',
        usageJson: "[1,2]",
      }),
  ],
  [
    "missing and mistyped texts",
    (u) => {
      u.content = 42;
      delete u.attachmentsJson;
    },
    (a) => {
      delete a.content;
      delete a.status;
      a.thinking = 5;
    },
  ],
];

/**
 * Waits until the chat is idle before reading, so the reply is no longer being written when a test
 * damages its row.
 */
async function firstExchange(h: Harness): Promise<{ id: string; user: MessageRecord; reply: MessageRecord }> {
  const id = await h.controller.send(null, "first", [], h.newChat());
  await h.controller.whenIdle(id);
  const messages = await h.conversations.messages(id);
  return {
    id,
    user: messages.find((m) => m.role === "user")!,
    reply: messages.find((m) => m.role === "assistant")!,
  };
}

/**
 * Goes straight to the table instead of through the conversation store, so the malformed row is
 * saved exactly as the change leaves it.
 */
async function damage(id: string, change: Damage): Promise<void> {
  const row = (await db().messages.get(id)) as unknown as Record<string, unknown>;
  change(row);
  await db().messages.put(row as never);
}

describe("a chat with odd rows", () => {
  it.each(damages)(
    "%s: the next message, a regeneration and an edit are answered",
    async (_c, user, reply) => {
      const h = await makeHarness();
      h.script = () => [
        { type: "text", text: "ok" },
        { type: "completed", stopReason: "END", blocks: null },
      ];
      const first = await firstExchange(h);
      await damage(first.user.id, user);
      await damage(first.reply.id, reply);

      // All three ways to ask for an answer run on the same damaged rows. Each waits for idle, so
      // that no reply is still running when the next one starts.
      await h.controller.send(first.id, "second", [], null);
      await h.controller.whenIdle(first.id);
      await h.controller.regenerate(first.reply.id);
      await h.controller.whenIdle(first.id);
      await h.controller.editAndResend(first.user.id, "edited");
      await h.controller.whenIdle(first.id);

      // The first assistant row is the damaged one and is left out. The three that remain answer
      // "second", the regeneration and the edited message.
      const replies = (await h.conversations.messages(first.id))
        .filter((m) => m.role === "assistant")
        .slice(1);
      expect(replies.map((m) => [m.status, m.content])).toEqual([
        ["DONE", "ok"],
        ["DONE", "ok"],
        ["DONE", "ok"],
      ]);
      // The last request comes from the edit, so it has to end with the user's turn.
      expect(h.adapter().requests.at(-1)!.messages.at(-1)).toMatchObject({ role: "USER" });
    },
  );
});
