// Drives the real service container and chat controller for the browser tests of replies.
import { AppServices } from "../../../client/engine/container";
import { ScriptedToolRunner } from "../../../client/engine/container/test-support";
import { db, makeParams, resetDatabaseForTests } from "../../../client/engine/db";
import { providerKindById } from "../../../client/engine/catalogue";
import type { ToolDef } from "../../../client/tools/contract";

/**
 * Null until boot has run; the methods reach it through services(), which turns a call made too
 * early into a clear error.
 */
let app: AppServices | null = null;
/**
 * Lives outside the app because boot passes it in, so a second boot uses the same runner. The call
 * log and the notification count below also carry on across boots.
 */
const tools = new ScriptedToolRunner();
const toolCalls: { name: string; argumentsJson: string }[] = [];
let notifications = 0;

function services(): AppServices {
  if (!app) throw new Error("boot first");
  return app;
}

/**
 * Copies a value into plain JSON data, so later changes in the app do not alter what a test holds.
 * Undefined fields disappear, and a bare undefined makes JSON.parse throw.
 */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v));

const t = {
  resetDatabaseForTests,
  async boot(options: { feedUrl: string }) {
    // Start comes before the settings and pricing calls, and boot resolves only after the
    // subscription and the tool handler are in place, so a test that awaits it misses no
    // notification or tool call of its first send.
    app = new AppServices({ pricing: { feedUrl: options.feedUrl }, tools });
    await app.start();
    await app.settings.updateSynced((s) => ({ ...s, autoTitle: false }));
    await app.pricing.refreshIfStale();
    app.chat.subscribe(() => notifications++);
    tools.setHandler(async (def, argumentsJson) => {
      toolCalls.push({ name: def.spec.name, argumentsJson });
      return { content: `ran ${def.spec.name}` };
    });
  },
  async addProvider(kindId: string, baseUrl: string, key: string) {
    return (await services().providers.add(providerKindById(kindId), "", baseUrl, key)).id;
  },
  setTools(defs: ToolDef[]) {
    // Called only for its check: it throws before boot, though the runner itself already exists.
    services();
    tools.setTools(defs);
  },
  async setSynced(change: Record<string, unknown>) {
    await services().settings.updateSynced((s) => ({ ...s, ...change }));
  },
  send(conversationId: string | null, text: string, providerId?: string, modelId?: string) {
    // New-chat details are built only without a conversation id and with both provider and model.
    // For example, send(null, "Hi") passes null for them, and so does any send into an existing
    // chat.
    const newChat =
      conversationId || !providerId || !modelId
        ? null
        : { assistantId: null, model: { providerId, modelId }, params: makeParams(), folderId: null };
    return services().chat.send(conversationId, text, [], newChat);
  },
  live() {
    return plain([...services().chat.live.values()]);
  },
  active() {
    return [...services().chat.active];
  },
  respond(callId: string, answer: "ALLOW" | "ALWAYS" | "DENY") {
    services().chat.respondToApproval(callId, answer);
  },
  stop(conversationId: string) {
    services().chat.stop(conversationId);
  },
  whenIdle(conversationId: string) {
    return services().chat.whenIdle(conversationId);
  },
  async messages(conversationId: string) {
    return plain(await services().conversations.messages(conversationId));
  },
  /** Every row of the chat, tombstones included. */
  async rows(conversationId: string) {
    // Reads the table directly, while messages() above goes through the conversation store.
    return plain(await db().messages.where("conversationId").equals(conversationId).toArray());
  },
  async conversation(id: string) {
    return plain(await services().conversations.get(id));
  },
  deleteChat(id: string) {
    return services().conversations.delete(id);
  },
  toolCalls: () => plain(toolCalls),
  notifications: () => notifications,
};

(window as any).t = t;
(window as any).__ready = true;
