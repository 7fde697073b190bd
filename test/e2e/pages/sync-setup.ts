// Writes one record of every synced kind through the services' own stores, and reads them back with the
// secrets opened, on the synced client's origin, so that a browser test can compare two devices.
import { services } from "../../../client/engine/container";
import { providerKindById } from "../../../client/engine/catalogue";
import { db } from "../../../client/engine/db";
import { platform } from "../../../client/engine/platform";
import { utf8Decode } from "../../../client/engine/bytes";

const svc = services();

async function opened(sealed: unknown): Promise<string> {
  // A record without a secret gives an empty string and never reaches the platform's secret store.
  if (typeof sealed !== "string" || !sealed) return "";
  return utf8Decode(await platform().secrets.open(sealed));
}

/**
 * Null stays null, so a file this device does not hold differs from an empty one, which has a hash
 * of its own. The result is 64 hex digits; the padding keeps a byte of 10 as "0a", without which
 * digests would vary in length.
 */
async function digest(blob: Blob | null): Promise<string | null> {
  if (!blob) return null;
  const hash = await crypto.subtle.digest("SHA-256", await blob.arrayBuffer());
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

(window as any).syncSetup = {
  async seed(gatewayUrl: string) {
    await svc.settings.load();
    // The record must exist first, because `refreshModels` below takes its id. `read` later
    // returns this label and key.
    const provider = await svc.providers.add(
      providerKindById("custom"),
      "Gateway",
      gatewayUrl,
      "sk-sync-key",
    );
    await svc.providers.refreshModels(provider.id);
    await svc.assistants.save({
      id: null,
      name: "Sync helper",
      emoji: null,
      colorIndex: 2,
      instructions: "Answer briefly.",
      model: null,
      params: null,
      starters: [],
    });
    await svc.prompts.save(null, "Greeting", "Say hello to {name}.");
    await svc.folders.save(null, "Projects", 3);
    // The header map goes in as plain values; `read` gets it back by opening the row's
    // `headersSealed`.
    await svc.mcp.add("Remote tools", "http://127.0.0.1:9/mcp", "HEADERS", { "X-Token": "t0k" });
    await svc.skills.save({
      name: "tidy-notes",
      description: "Tidies notes.",
      instructions: "Sort the notes.",
    });
    // Spreading the earlier values keeps the other synced settings; only `aboutMe` changes.
    await svc.settings.updateSynced((p) => ({ ...p, aboutMe: "Writes in short sentences." }));
  },
  /** Every synced kind as this device holds it, with the device-sealed secrets opened. */
  async read() {
    const d = db();
    // Drops a row only when `deleted` is exactly 1. A row with 0, or with no such field, counts as
    // live.
    const live = <T extends { deleted?: number }>(rows: T[]) => rows.filter((r) => r.deleted !== 1);
    const providers = live(await d.providers.toArray());
    const mcp = live(await d.mcpServers.toArray());
    const attachments = live(await d.attachments.toArray());
    // `aboutMe` is read below straight from `settings.synced`, without waiting, so the load has to
    // finish first.
    await svc.settings.load();
    // Messages are sorted as text, so that two devices compare equal even if their tables list the
    // rows in another order. The other lists keep table order, and conversations are only counted.
    // A provider gives both its opened key and the sealed form, so a test can compare the key
    // across devices and still see what each one stores. Opening and hashing are asynchronous,
    // hence the `Promise.all` around those lists.
    return {
      folders: live(await d.folders.toArray()).map((r) => r.name),
      prompts: live(await d.prompts.toArray()).map((r) => `${r.title}: ${r.body}`),
      assistants: live(await d.assistants.toArray()).map((r) => r.name),
      skills: live(await d.skills.toArray()).map((r) => r.name),
      conversations: live(await d.conversations.toArray()).length,
      messages: live(await d.messages.toArray())
        .map((r) => `${r.role}: ${r.content}`)
        .sort(),
      providers: await Promise.all(
        providers.map(async (r) => ({
          label: r.label,
          key: await opened(r.apiKeySealed),
          sealed: r.apiKeySealed,
        })),
      ),
      mcp: await Promise.all(
        mcp.map(async (r) => ({ name: r.name, headers: await opened(r.headersSealed) })),
      ),
      files: await Promise.all(
        attachments.map(async (r) => ({
          name: r.name,
          kind: r.kind,
          uploaded: r.uploaded,
          hasFile: r.hasFile,
          sha: await digest(await svc.attachments.blob(r.id)),
        })),
      ),
      aboutMe: svc.settings.synced.aboutMe,
    };
  },
};
// Set last, so a test that waits for it finds `syncSetup` in place.
(window as any).__ready = true;
