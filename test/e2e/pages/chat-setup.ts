// Stores providers and preferences through the services' own interfaces, on the client's origin, so that
// the built client finds them when the test opens it.
import { services } from "../../../client/engine/container";
import { providerKindById } from "../../../client/engine/catalogue";
import { db, makeParams, newRecordId } from "../../../client/engine/db";

const svc = services();

function userText(i: number): string {
  return `Question ${i}: how would you explain the trade-offs of this approach to a new teammate?`;
}

function replyText(i: number): string {
  return [
    `## Answer ${i}`,
    "Here is the short version: **keep the state small**, make every change explicit, and measure before tuning.",
    "- Read the data once\n- Render only what changed\n- Keep finished parts in place",
    i % 3 === 0
      ? "```ts\nfunction add(a: number, b: number): number {\n  return a + b;\n}\n```"
      : "A plain paragraph that runs a little longer, so that the reply wraps over a few lines like a real one would.",
    i % 5 === 0 ? "The cost grows as $O(n \\log n)$ in the worst case." : "That is all there is to it.",
  ].join("\n\n");
}

(window as any).chatSetup = {
  async addProvider(kindId: string, label: string, baseUrl: string, apiKey: string) {
    await svc.settings.load();
    const record = await svc.providers.add(providerKindById(kindId), label, baseUrl, apiKey);
    await svc.providers.refreshModels(record.id);
    return record.id;
  },
  /** Deletes a chat as a sync from another device would: its row becomes a tombstone. */
  async deleteChat(id: string) {
    const row = await db().conversations.get(id);
    if (row) await db().conversations.put({ ...row, deleted: 1, updatedAt: Date.now() });
  },
  /** Leaves the chat's messages without text, as a foreign or older writer might. */
  async dropMessageText(conversationId: string) {
    await db()
      .messages.where("conversationId")
      .equals(conversationId)
      .modify((m: Record<string, unknown>) => {
        delete m.content;
      });
  },
  /** A chat of `count` messages, alternating user and reply, on one branch; answers its id. */
  async seedChat(count: number, providerId: string | null, modelId: string | null, title = "Long chat") {
    const conversation = await svc.conversations.create(null, providerId, modelId, makeParams());
    const start = Date.now() - count * 1000;
    const rows = [];
    let parent: string | null = null;
    for (let i = 0; i < count; i++) {
      const user = i % 2 === 0;
      const at = start + i * 1000;
      const id = newRecordId(at);
      rows.push({
        id,
        conversationId: conversation.id,
        parentId: parent,
        role: user ? "user" : "assistant",
        content: user ? userText(i) : replyText(i),
        thinking: null,
        thinkingMs: null,
        blocksJson: null,
        attachmentsJson: null,
        citationsJson: null,
        providerId: user ? null : providerId,
        modelId: user ? null : modelId,
        modelName: user ? null : "Bench Model",
        status: "DONE",
        errorJson: null,
        usageJson: user
          ? null
          : JSON.stringify({
              inputTokens: 900 + i,
              outputTokens: 300,
              cacheReadTokens: 0,
              cacheWriteTokens: 0,
              reasoningTokens: 0,
            }),
        costUsd: user ? null : 0.0012,
        stepsJson: null,
        createdAt: at,
        updatedAt: at,
        dirty: 0,
        deleted: 0,
      });
      parent = id;
    }
    await db().messages.bulkPut(rows);
    await db().conversations.put({ ...conversation, title, currentLeafId: parent });
    return conversation.id;
  },
  /** Adds a reply that stays "STREAMING" with no page writing it, as a page that closed mid-reply leaves. */
  async leaveStreaming(chatId: string, text: string) {
    const conversation = await db().conversations.get(chatId);
    const now = Date.now();
    const id = newRecordId(now);
    await db().messages.put({
      id,
      conversationId: chatId,
      parentId: conversation.currentLeafId,
      role: "assistant",
      content: text,
      thinking: null,
      thinkingMs: null,
      blocksJson: null,
      attachmentsJson: null,
      citationsJson: null,
      providerId: conversation.providerId,
      modelId: conversation.modelId,
      modelName: "Claude Sonnet 4.5",
      status: "STREAMING",
      errorJson: null,
      usageJson: null,
      costUsd: null,
      stepsJson: null,
      createdAt: now,
      updatedAt: now,
      dirty: 1,
      deleted: 0,
    });
    await db().conversations.put({ ...conversation, currentLeafId: id });
  },
  /** Saves an assistant with the given model reference (which need not name a provider that exists). */
  async addAssistant(name: string, model: { providerId: string; modelId: string } | null) {
    return svc.assistants.save({
      id: null,
      name,
      emoji: null,
      colorIndex: 0,
      instructions: "",
      model,
      params: null,
      starters: [],
    });
  },
  async addPrompt(title: string, body: string) {
    return svc.prompts.save(null, title, body);
  },
  async setLocal(change: Record<string, unknown>) {
    await svc.settings.load();
    svc.settings.updateLocal((prefs) => ({ ...prefs, ...change }));
  },
};
(window as any).__ready = true;
