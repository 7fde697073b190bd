// Fixed choices and small texts of the assistant pages.
import type { EffortLevel, ModelRef } from "../../engine/db";
import type { ModelInfo } from "../../engine/catalogue";
import { stripBidiIsolates, translate } from "../../engine/i18n";
import { builtinSubtitle } from "../../engine/records";

/** The emoji grid of the editor, in its order; the first is a new assistant's. */
export const assistantEmoji: readonly string[] = Object.freeze([
  "\u2728",
  "\u{1F9E0}",
  "\u{1F4BB}",
  "\u270D\uFE0F",
  "\u{1F4DA}",
  "\u{1F30D}",
  "\u{1F4C8}",
  "\u{1F3A8}",
  "\u{1F52C}",
  "\u{1FA7A}",
  "\u2696\uFE0F",
  "\u{1F373}",
  "\u{1F3B5}",
  "\u{1F9ED}",
  "\u{1F6E0}\uFE0F",
  "\u{1F91D}",
]);

export const DEFAULT_ASSISTANT_EMOJI = assistantEmoji[0];

/** The emoji a copy of a built-in assistant gets, by the built-in's icon. */
export const builtinIconEmoji: Readonly<Record<string, string>> = Object.freeze({
  gem: "\u2728",
  code: "\u{1F4BB}",
  writer: "\u270D\uFE0F",
  tutor: "\u{1F4DA}",
  languages: "\u{1F30D}",
  analyst: "\u{1F4C8}",
});

/** The section detail of the editor for a new assistant. */
export const NEW_ASSISTANT_DETAIL = "new";

export const MAX_STARTERS = 4;
/** The editor shows at least this many starter fields. */
export const MIN_STARTER_FIELDS = 3;
export const ASSISTANT_NAME_MAX = 60;
const SUBTITLE_MAX = 90;

export function copyEmoji(icon: string | null | undefined): string {
  const key = icon ?? "gem";
  return Object.prototype.hasOwnProperty.call(builtinIconEmoji, key)
    ? builtinIconEmoji[key]
    : DEFAULT_ASSISTANT_EMOJI;
}

/** The stored name of a copy: the translated "(copy)" form with no isolation marks around the name. */
export function copyName(name: string): string {
  return stripBidiIsolates(translate("{name} (copy)", { name }));
}

/** The grid for an assistant's emoji: the set, or that emoji first and the first 15 of the set after it. */
export function emojiGrid(emoji: string | null | undefined): readonly string[] {
  if (!emoji || assistantEmoji.includes(emoji)) return assistantEmoji;
  return [emoji, ...assistantEmoji.slice(0, assistantEmoji.length - 1)];
}

/** The one-line summary of an assistant in the list. */
export function assistantSubtitle(assistant: {
  id?: string;
  builtin?: boolean;
  instructions: string;
}): string {
  const own = assistant.builtin && assistant.id ? builtinSubtitle(assistant.id) : undefined;
  if (own !== undefined) return own;
  const line = (assistant.instructions ?? "")
    .split("\n")
    .map((l) => l.trim())
    .find((l) => l !== "");
  if (!line) return translate("General-purpose assistant");
  const chars = [...line];
  if (chars.length <= SUBTITLE_MAX) return line;
  return (
    chars
      .slice(0, SUBTITLE_MAX - 1)
      .join("")
      .trimEnd() + "\u2026"
  );
}

/** The levels a model offers to choose from; empty when its reasoning cannot be set. */
export function modelEfforts(model: ModelInfo | null | undefined): readonly EffortLevel[] {
  if (!model || model.caps.reasoning.kind === "NONE") return [];
  return model.caps.reasoning.efforts;
}

/**
 * The effort that goes with a model choice: none without a model; for a model that resolves, the chosen
 * effort only when the model offers it; for a model that cannot be resolved now, the choice as it stands.
 */
export function effectiveEffort(
  model: ModelRef | null,
  resolved: ModelInfo | null,
  chosen: EffortLevel | null,
): EffortLevel | null {
  if (!model) return null;
  if (!resolved) return chosen;
  return chosen !== null && modelEfforts(resolved).includes(chosen) ? chosen : null;
}
