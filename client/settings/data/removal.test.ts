import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { db, resetDatabaseForTests } from "../../engine/db";
import { provideServices } from "../../ui/hooks";
import { wipeLocalData } from "../../sync/engine/wipeLocalData";
import { removeDeviceData } from "./removal";

/** The page's storage: drafts beside the device's own preferences. */
function pageStorage(): Storage {
  // A Map keeps insertion order, so key(i) can walk the entries by position as the draft removal
  // does. Deleting an entry shifts the later positions.
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, String(v)),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
  };
}

// The page's storage is looked at once per page, so every case shares one.
const storage = pageStorage();
beforeAll(() => vi.stubGlobal("localStorage", storage));
afterAll(() => vi.unstubAllGlobals());
afterEach(async () => {
  provideServices(null);
  storage.clear();
  await resetDatabaseForTests();
});

describe("removing this device's data", () => {
  it.each([
    ["a signed-in user", true, 1],
    ["a guest", false, 0],
  ])(
    "as %s removes every draft, and the local MCP servers only for a guest",
    async (_who, signedIn, left) => {
      storage.setItem("orvia.draft.c1", "half a thought");
      storage.setItem("orvia.draft.new", "another");
      storage.setItem("orvia.local.v1", "{}");
      const database = db();
      const row = { createdAt: 1, updatedAt: 2, deleted: 0, dirty: 1 };
      // The stdio member marks this server as local; the one below has a url instead.
      await database.mcpServers.put({
        id: "local",
        ...row,
        name: "Files",
        stdio: { command: "npx" },
      } as never);
      await database.mcpServers.put({
        id: "remote",
        ...row,
        name: "Docs",
        url: "https://mcp.example",
      } as never);
      const logout = vi.fn(async () => {});
      // The attachment and settings steps do nothing here, so only the database side of the wipe
      // has an effect.
      provideServices({
        auth: { isSignedIn: signedIn, logout },
        sync: {
          syncNow: async () => true,
          wipeLocalData: () =>
            wipeLocalData({
              database,
              attachments: { clearAll: async () => {} },
              settings: { resetSynced: async () => {} },
            }),
        },
      } as never);

      await removeDeviceData(signedIn);

      expect(logout).toHaveBeenCalledTimes(signedIn ? 1 : 0);
      // The wipe takes the remote server in both cases but spares the local one. The guest's extra
      // step then clears the table, giving an empty list.
      expect((await database.mcpServers.toArray()).map((r) => r.id)).toEqual(left ? ["local"] : []);
      expect(storage.getItem("orvia.draft.c1")).toBeNull();
      expect(storage.getItem("orvia.draft.new")).toBeNull();
      // The device's own preferences lie outside the "orvia.draft." prefix and must survive.
      expect(storage.getItem("orvia.local.v1")).toBe("{}");
    },
  );
});
