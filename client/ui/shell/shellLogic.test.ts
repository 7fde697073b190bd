/*
 * Checks the shell's logic that needs no DOM: chat sections, account line, theme choice, shortcuts
 * and snippet cutting. Plain values go in and results are compared. Where time matters, a fixed
 * moment is passed along, so no result depends on the clock. The expected labels are the English
 * texts, as no other language is loaded here.
 */
import { describe, expect, it } from "vitest";
import type { ConversationRecord } from "../../engine/records";
import { chatRow } from "../../sync/engine/test-support/rows";
import { chatSections } from "./chatSections";
import { shortcutAction } from "./shortcutAction";
import { snippetPieces } from "./snippetPieces";
import { accountLineName, syncStatus } from "./syncStatus";
import { themeFor } from "./themeFor";

/**
 * Noon on 15 June 2026 in local time, as months count from 0. Midday leaves room on both sides, so
 * a few seconds or an hour's shift can't move a chat to another day.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
const DAY = 86400000;

/**
 * Builds a full record with a default activity of its own; a test overrides only the fields it is
 * about.
 */
const chat = (id: string, over: Partial<ConversationRecord> = {}) => chatRow(id, NOW, over);

/**
 * Reduces sections to labels and chat ids, so a failure shows order and grouping without whole
 * records.
 */
const shape = (sections: ReturnType<typeof chatSections>) =>
  sections.map((s) => [s.label, s.chats.map((c) => c.id)]);

describe("chat list sections", () => {
  // The order is mixed on purpose, so that a result in the right order proves the sorting. The
  // pinned chat is also the oldest, so it can come first only by being pinned.
  const chats = [
    chat("old", { lastActivityAt: NOW - 3 * DAY }),
    chat("today", { lastActivityAt: NOW - 1000 }),
    chat("pinned-old", { lastActivityAt: NOW - 40 * DAY, pinned: true }),
    chat("yesterday", { lastActivityAt: NOW - DAY, folderId: "f1" }),
    chat("today-later", { lastActivityAt: NOW - 10 }),
  ];

  it("puts pinned chats first under their own label, then the newest activity by day", () => {
    expect(shape(chatSections(chats, { folderId: null, archivedView: false, now: NOW }))).toEqual([
      ["Pinned", ["pinned-old"]],
      ["Today", ["today-later", "today"]],
      ["Yesterday", ["yesterday"]],
      ["Previous 7 days", ["old"]],
    ]);
  });

  it("labels a pinned chat by its date in the archived view", () => {
    // The same pinned chat would stand under "Pinned" if archivedView were false; the label
    // depends on the view and not on the chat's archived field.
    const sections = chatSections([chat("p", { pinned: true, archived: 1, lastActivityAt: NOW - DAY })], {
      folderId: null,
      archivedView: true,
      now: NOW,
    });
    expect(shape(sections)).toEqual([["Yesterday", ["p"]]]);
  });

  it("keeps only the selected folder's chats", () => {
    expect(shape(chatSections(chats, { folderId: "f1", archivedView: false, now: NOW }))).toEqual([
      ["Yesterday", ["yesterday"]],
    ]);
    // A folder without chats gives no sections at all, rather than one empty section.
    expect(chatSections(chats, { folderId: "empty", archivedView: false, now: NOW })).toEqual([]);
  });
});

describe("account line", () => {
  // The empty display name makes the name fall through to the email address, of which the part
  // before the @ is used.
  const signedIn = { kind: "signedIn", displayName: "", email: "mara@example.org" };
  // The base state is idle and never synced; a lastSyncAt of 0 stands for never and gives "Synced"
  // with no time.
  const sync = (over: Record<string, unknown> = {}) => ({
    phase: "IDLE",
    lastSyncAt: 0,
    storageFull: false,
    message: null,
    ...over,
  });

  // Several rows set two conditions at once to fix which one wins: syncing over full storage, and
  // full storage over an error. Expired and guest accounts ignore the sync phase, even while it
  // says SYNCING.
  it.each([
    [
      "syncing wins over everything",
      signedIn,
      sync({ phase: "SYNCING", storageFull: true }),
      "Syncing…",
      "busy",
    ],
    ["storage full", signedIn, sync({ storageFull: true, phase: "ERROR" }), "Sync storage full", "warn"],
    ["offline", signedIn, sync({ phase: "OFFLINE" }), "Offline", "warn"],
    ["error", signedIn, sync({ phase: "ERROR" }), "Sync problem", "err"],
    ["synced seconds ago", signedIn, sync({ lastSyncAt: NOW - 30000 }), "Synced just now", "ok"],
    ["never synced", signedIn, sync(), "Synced", "ok"],
    ["expired", { kind: "expired" }, sync({ phase: "SYNCING" }), "Sign in again to sync", "err"],
    ["guest", { kind: "guest" }, sync({ phase: "SYNCING" }), "On this device only", "none"],
  ])("%s", (_name, account, state, text, dot) => {
    expect(syncStatus(account, state, NOW)).toEqual({ text, dot });
  });

  it("says when an earlier sync was", () => {
    // Five minutes back is past the "just now" range. The pattern asks only for the start and the
    // number 5, leaving the wording of the relative time open.
    expect(syncStatus(signedIn, sync({ lastSyncAt: NOW - 5 * 60000 }), NOW).text).toMatch(/^Synced .*5/);
  });

  // The order of precedence is profile name, display name, email, then the product's name for a
  // guest. Names are trimmed, so "  Mara " gives "Mara".
  it.each([
    [{ kind: "guest" }, "", "Orvia AI"],
    [{ kind: "guest" }, "  Mara ", "Mara"],
    [signedIn, "", "mara"],
    [{ ...signedIn, displayName: " M. " }, "", "M."],
    [{ ...signedIn, displayName: "M." }, "Own", "Own"],
  ])("names %j with profile %j as %j", (account, profile, name) => {
    expect(accountLineName(account, profile)).toBe(name);
  });
});

describe("theme", () => {
  // Only SYSTEM follows the second argument; the other rows pair a fixed theme with a system
  // setting that must not change it.
  it.each([
    ["SYSTEM", false, "light"],
    ["SYSTEM", true, "dark"],
    ["LIGHT", true, "light"],
    ["DARK", false, "dark"],
    ["BLACK", false, "black"],
  ] as const)("%s with a dark system %s is %s", (theme, dark, value) => {
    expect(themeFor(theme, dark)).toBe(value);
  });
});

describe("shortcuts", () => {
  const key = (k: string, mods: Partial<{ ctrl: boolean; meta: boolean; shift: boolean }> = {}) => ({
    key: k,
    ctrlKey: mods.ctrl ?? false,
    metaKey: mods.meta ?? false,
    shiftKey: mods.shift ?? false,
  });
  // K works with or without Shift, whereas O and S need it, so Ctrl+O and Ctrl+S stay with the
  // browser. With Shift held the key arrives as a capital, so both cases must match.
  it.each([
    [key("k", { ctrl: true }), "search"],
    [key("K", { ctrl: true, shift: true }), "search"],
    [key("k", { meta: true }), "search"],
    [key("O", { ctrl: true, shift: true }), "newChat"],
    [key("o", { ctrl: true }), null],
    [key(",", { ctrl: true }), "settings"],
    [key("S", { ctrl: true, shift: true }), "toggleSidebar"],
    [key("s", { ctrl: true }), null],
    [key("k"), null],
  ])("%j → %s", (event, action) => {
    expect(shortcutAction(event)).toBe(action);
  });
});

describe("snippet pieces", () => {
  // The text begins outside the markers, so pieces 1 and 3, counted from 0, are the hits.
  it("highlights every marked range, also a word that occurs twice", () => {
    expect(snippetPieces("a [[cat]] and [[Cat]]!")).toEqual([
      { text: "a ", hit: false },
      { text: "cat", hit: true },
      { text: " and ", hit: false },
      { text: "Cat", hit: true },
      { text: "!", hit: false },
    ]);
  });
  // Nothing stands before the first marker or after the last, so the empty pieces there are
  // dropped, but only after the hits were decided by position.
  it("keeps markup as text", () => {
    expect(snippetPieces("[[<img src=x onerror=alert(1)>]]")).toEqual([
      { text: "<img src=x onerror=alert(1)>", hit: true },
    ]);
  });
});
