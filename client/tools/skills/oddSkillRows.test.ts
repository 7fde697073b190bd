// Skill rows written straight into the database: the library and the screens that read the table give each
// odd member its default, and the sound rows as stored.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db, resetDatabaseForTests } from "../../engine/db";
import { SkillLibrary } from ".";

let library: SkillLibrary;
let warn: ReturnType<typeof vi.spyOn>;
// The reset comes before the new library, so each test starts without rows or a library from the
// test before. The spy silences the warnings and records them for counting.
beforeEach(async () => {
  await resetDatabaseForTests();
  library = new SkillLibrary(() => {}, { corsLimited: () => false });
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe("odd skill rows", () => {
  // Each case is a member, a stored value of the wrong type and the default expected in its place.
  it.each([
    ["name", { n: 1 }, "skill"],
    ["description", 5, ""],
    ["instructions", { text: "x" }, ""],
    ["resourcesJson", [1], "[]"],
    ["enabled", "no", true],
    ["alwaysOn", 1, false],
    ["sourceUrl", 3, null],
  ])("%s = %j reads as %j", async (name, stored, expected) => {
    const odd = await library.save({ name: "odd", description: "d", instructions: "i" });
    const sound = await library.save({ name: "sound", description: "d", instructions: "i" });
    // Writing to the table directly goes round save, and the kept id makes this replace the saved
    // row.
    await db().skills.put({ ...odd, [name]: stored });
    const listed = await library.all();
    expect(listed.find((s) => s.id === odd.id)?.[name as keyof typeof odd]).toEqual(expected);
    expect(listed.find((s) => s.id === sound.id)).toEqual(sound);
    // Reading the table without the library must give the default as well.
    expect((await db().skills.toArray()).find((s: { id: string }) => s.id === odd.id)[name]).toEqual(
      expected,
    );
    // The odd row has been read twice by now, through all and through toArray, yet it may be
    // warned about just once.
    expect(warn.mock.calls.filter((c: unknown[]) => String(c[0]).includes(`(${odd.id})`))).toHaveLength(1);
  });

  it("a skill named by an object can still be switched off", async () => {
    const odd = await library.save({ name: "odd", description: "d", instructions: "i" });
    await db().skills.put({ ...odd, name: { n: 1 }, instructions: 42 });
    await library.setEnabled(odd.id, false);
    const stored = await library.get(odd.id);
    expect(stored?.enabled).toBe(false);
    expect(typeof stored?.name).toBe("string");
  });
});
