/*
 * Turns the text after a leading slash into menu entries, commands first and then saved prompts.
 * Both are matched without regard to case and cut to one shared limit.
 */
import type { ReactNode } from "react";
import { includesIgnoringCase } from "../../engine/i18n";
import { promptSlug } from "./promptSlug";

export interface SlashCommand {
  name: string;
  description: string;
  icon: ReactNode;
  run: () => void;
}

export type SlashMenuItem =
  | { kind: "command"; key: string; name: string; description: string; icon: ReactNode; run: () => void }
  | { kind: "prompt"; key: string; name: string; description: string; body: string };

export const SLASH_MENU_LIMIT = 10;

/**
 * Without the m flag, $ matches at the very end alone, so "/new" passes while "/new" plus a
 * newline does not.
 */
const SLASH_QUERY = /^\/(\S*)$/;

/** The slash menu for the composer's text: nothing unless the whole text is one slash word. */
export function slashMenuItems(
  text: string,
  commands: readonly SlashCommand[],
  prompts: readonly { id: string; title: string; body: string }[] | undefined,
): SlashMenuItem[] {
  const m = SLASH_QUERY.exec(text);
  if (!m) return [];
  const query = (m[1] ?? "").toLowerCase();
  const matching = commands.filter((c) => c.name.toLowerCase().includes(query));
  // Two filters over one list keep the given order within each group.
  const ordered = [
    ...matching.filter((c) => c.name.toLowerCase().startsWith(query)),
    ...matching.filter((c) => !c.name.toLowerCase().startsWith(query)),
  ];
  const items: SlashMenuItem[] = ordered.map((c) => ({
    kind: "command",
    key: "c:" + c.name,
    name: c.name,
    description: c.description,
    icon: c.icon,
    run: c.run,
  }));
  for (const p of prompts ?? []) {
    // Commands have first claim on the places: six of them leave four for prompts.
    if (items.length >= SLASH_MENU_LIMIT) break;
    const name = promptSlug(p.title);
    // The slug needs the lower-cased query; the title and body checks ignore case themselves.
    if (
      name.includes(query) ||
      includesIgnoringCase(p.title, m[1] ?? "") ||
      includesIgnoringCase(p.body, m[1] ?? "")
    ) {
      items.push({ kind: "prompt", key: "p:" + p.id, name, description: p.body, body: p.body });
    }
  }
  // The loop limits prompts alone, so a long command list is cut here.
  return items.slice(0, SLASH_MENU_LIMIT);
}
