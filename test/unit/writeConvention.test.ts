// Every store write of a synced record: whole record back, dirty 1, `updatedAt` strictly above the previous
// value even when the clock has not moved, and the change callback once per write. A second write in the
// same millisecond with an equal `updatedAt` would be marked clean by the push of the first.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db, makeParams, resetDatabaseForTests } from "../../client/engine/db";
import { AssistantStore, ConversationStore, FolderStore, PromptStore } from "../../client/engine/records";

const FROZEN_NOW = 1_700_000_000_000;

interface Scenario {
  table: string;
  /** Creates the record and returns its id and the writes to run on it, in order. */
  start(onLocalChange: () => void): Promise<{ id: string; writes: (() => Promise<unknown>)[] }>;
}

const assistantInput = (id: string | null, name: string) => ({
  id,
  name,
  emoji: null,
  colorIndex: 1,
  instructions: "Be brief.",
  model: null,
  params: makeParams(),
  starters: [],
});

const scenarios: [string, Scenario][] = [
  [
    "folders",
    {
      table: "folders",
      async start(onLocalChange) {
        const store = new FolderStore(onLocalChange);
        const id = await store.save(null, "Work", 1);
        return {
          id,
          writes: [
            () => store.save(id, "Work, renamed", 2),
            () => store.save(id, "Again", 3),
            () => store.delete(id),
          ],
        };
      },
    },
  ],
  [
    "prompts",
    {
      table: "prompts",
      async start(onLocalChange) {
        const store = new PromptStore(onLocalChange);
        const id = await store.save(null, "Greeting", "Say hello");
        return {
          id,
          writes: [() => store.save(id, "Greeting", "Say hi"), () => store.delete(id)],
        };
      },
    },
  ],
  [
    "assistants",
    {
      table: "assistants",
      async start(onLocalChange) {
        const store = new AssistantStore(onLocalChange);
        const id = await store.save(assistantInput(null, "Helper"));
        return {
          id,
          writes: [() => store.save(assistantInput(id, "Helper 2")), () => store.delete(id)],
        };
      },
    },
  ],
  [
    "conversations",
    {
      table: "conversations",
      async start(onLocalChange) {
        const store = new ConversationStore(onLocalChange);
        const { id } = await store.create(null, null, null, makeParams());
        return {
          id,
          writes: [
            () => store.rename(id, "First"),
            () => store.setPinned(id, true),
            () => store.setArchived(id, true),
            () => store.delete(id),
          ],
        };
      },
    },
  ],
];

describe("store writes of synced records", () => {
  beforeEach(() => {
    vi.spyOn(Date, "now").mockReturnValue(FROZEN_NOW);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await resetDatabaseForTests();
  });

  it.each(scenarios)(
    "%s: each write in one millisecond rises, is dirty and is told",
    async (_name, scenario) => {
      let told = 0;
      const { id, writes } = await scenario.start(() => told++);
      const table = db().table(scenario.table);
      let previous = (await table.get(id)).updatedAt as number;
      for (const write of writes) {
        const before = told;
        await write();
        const row = await table.get(id);
        expect(row.updatedAt).toBeGreaterThan(previous);
        expect(row.dirty).toBe(1);
        expect(told).toBe(before + 1);
        previous = row.updatedAt;
      }
      expect((await table.get(id)).deleted).toBe(1);
    },
  );
});
