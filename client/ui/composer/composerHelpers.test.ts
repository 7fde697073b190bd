/*
 * Checks the composer's text helpers and its draft store against fixed inputs and results. The
 * slash-menu cases share one list of commands and one of prompts, large enough together to reach
 * the limit. The draft cases write through the shared local storage, so the keys they use are
 * cleared before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { appendDictated } from "./appendDictated";
import { draftKey, readDraft, writeDraft } from "./drafts";
import { pathBaseName } from "./pathBaseName";
import { promptSlug } from "./promptSlug";
import { slashMenuItems, type SlashCommand } from "./slashMenuItems";
import { safeLocalStorage } from "../../engine/storage";

const cmd = (name: string): SlashCommand => ({ name, description: name, icon: null, run: () => {} });
const commands = ["new", "model", "folder", "pc", "resume-from-claude", "resume-from-codex"].map(cmd);
/**
 * Eight prompts and six commands make fourteen candidates, four more than the menu may show.
 */
const prompts = Array.from({ length: 8 }, (_, i) => ({
  id: `p${i}`,
  title: `Prompt ${i}`,
  body: `Body ${i}`,
}));

describe("slashMenuItems", () => {
  it("lists commands then prompts, ten at most, for a bare slash", () => {
    const items = slashMenuItems("/", commands, prompts);
    expect(items).toHaveLength(10);
    expect(items.slice(0, 6).map((i) => i.key)).toEqual(commands.map((c) => "c:" + c.name));
    // The six commands fill places 0 to 5, so index 6 is the first prompt, named by the slug of
    // its title.
    expect(items[6]).toMatchObject({ kind: "prompt", key: "p:p0", name: "prompt-0", body: "Body 0" });
  });

  it("puts commands that begin with the query before those that merely contain it", () => {
    // All three names contain an "o". Only "open" begins with it, and the other two keep their
    // given order behind it.
    const items = slashMenuItems("/o", [cmd("folder"), cmd("model"), cmd("open")], []);
    expect(items.map((i) => i.name)).toEqual(["open", "folder", "model"]);
  });

  it("matches prompts by slug, title or body, case-blind", () => {
    const list = [
      { id: "a", title: "Translate", body: "into French" },
      { id: "b", title: "Summary", body: "Make it SHORT" },
    ];
    // "short" occurs in neither title, so the match comes from the body, which spells it in
    // capitals.
    expect(slashMenuItems("/short", [], list).map((i) => i.key)).toEqual(["p:b"]);
    expect(slashMenuItems("/TRANS", [], list).map((i) => i.key)).toEqual(["p:a"]);
  });

  // A space or line break anywhere ends the menu, even a single trailing newline, and so does a
  // text without a leading slash.
  it.each([["hello"], ["/new chat"], ["/new\n"], [" /new"], [""]])("shows no menu for %j", (text) => {
    expect(slashMenuItems(text, commands, prompts)).toEqual([]);
  });
});

describe("promptSlug", () => {
  it.each([
    ["Résumé – Quick Review!", "resume-quick-review"],
    ["  Ünïcödé  ", "unicode"],
    ["?!…", "prompt"],
    ["日本語 テスト", "日本語-テスト"],
  ])("%s → %s", (title, slug) => expect(promptSlug(title)).toBe(slug));
});

describe("pathBaseName", () => {
  it.each([
    ["/home/ana/project/", "project"],
    ["C:\\Users\\ana\\code\\\\", "code"],
    ["C:/mixed\\path", "path"],
    ["/", "/"],
    ["name", "name"],
  ])("%s → %s", (path, base) => expect(pathBaseName(path)).toBe(base));
});

describe("appendDictated", () => {
  it.each([
    ["", "  hello ", "hello"],
    ["   ", "hello", "hello"],
    ["Dear Ana,   ", " thanks", "Dear Ana, thanks"],
    ["One", "two", "One two"],
    ["keep", "   ", "keep"],
  ])("%j + %j", (current, dictated, out) => expect(appendDictated(current, dictated)).toBe(out));
});

describe("drafts", () => {
  // Writing an empty text removes the key, so no draft leaks from one case into the next.
  beforeEach(() => {
    writeDraft("c1", "");
    writeDraft(null, "");
  });

  it("keeps one draft per chat and a separate one for a new chat", () => {
    writeDraft("c1", "for chat one");
    writeDraft(null, "for a new chat");
    expect(readDraft("c1")).toBe("for chat one");
    // Written under null and read under undefined: both mean a chat that does not exist yet and
    // share one key.
    expect(readDraft(undefined)).toBe("for a new chat");
    expect(draftKey(null)).toBe("orvia.draft.new");
    expect(safeLocalStorage.getItem("orvia.draft.c1")).toBe("for chat one");
  });

  it("removes the key for an empty draft instead of storing it", () => {
    writeDraft("c1", "x");
    writeDraft("c1", "");
    // Asks the storage directly, because readDraft returns an empty string for a missing key as
    // well as for a stored empty one.
    expect(safeLocalStorage.getItem("orvia.draft.c1")).toBeNull();
    expect(readDraft("c1")).toBe("");
  });
});
