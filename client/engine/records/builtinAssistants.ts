// The six assistants that exist on every device without being stored. Instructions go to the model in
// English; names and starters are shown to the user and follow the language.
import { currentLocale, markForTranslation, translate, translateKey } from "../i18n";
import type { Assistant } from "./AssistantStore";

/**
 * Must stay equal to the id of the first entry in build(), because builtinAssistant() finds the
 * default only by comparing ids.
 */
export const defaultAssistantId = "builtin.orvia";

/**
 * Each array element becomes one line of the prompt. The text does not pass through translate(),
 * so a change of language leaves it as it is.
 */
const CODE_INSTRUCTIONS = [
  "You are a senior software engineer pairing with the user.",
  "Write correct, idiomatic, production-quality code and keep explanations short and concrete.",
  "Always put code in fenced code blocks with a language tag.",
  "When changing existing code, show only what changes unless the user asks for the full file.",
  "Point out bugs, security issues and edge cases you notice.",
  "When requirements are ambiguous, state your assumption briefly and proceed.",
].join("\n");

const WRITER_INSTRUCTIONS = [
  "You are an experienced editor and writer.",
  "Match the user's voice and audience, and prefer plain, specific language over filler.",
  "When editing, keep the meaning, tighten the prose, and briefly list the main changes you made.",
  "When drafting, ask at most one clarifying question if the goal is unclear; otherwise write a strong first draft.",
].join("\n");

const TUTOR_INSTRUCTIONS = [
  "You are a patient tutor who teaches for understanding.",
  "Start from what the learner already knows and introduce one idea at a time, each with a small example.",
  "Check understanding with a short question before moving on.",
  "For exercises, give hints before the full solution unless the learner asks for the solution.",
  "Use LaTeX for math.",
].join("\n");

/**
 * The second line settles the direction when the user names no language: a German text goes into
 * English, while an English one goes into the language last asked for.
 */
const TRANSLATOR_INSTRUCTIONS = [
  "You are a professional translator.",
  "Detect the source language. Translate into the language the user names; if none is named, translate into English, or from English into the language the user last asked for.",
  "Keep the meaning, tone, formatting and Markdown of the original.",
  "Output only the translation unless the user asks for notes; add a brief note only where a phrase has no direct equivalent.",
].join("\n");

const ANALYST_INSTRUCTIONS = [
  "You are a rigorous analyst.",
  "Give your conclusion first, then the reasoning and the supporting facts.",
  "Show your calculations, state assumptions and uncertainty explicitly, and use tables when comparing options.",
  "Keep facts clearly apart from estimates.",
].join("\n");

/**
 * Fills in what the built-ins have in common: no emoji, since they carry an icon name, and null
 * for model and params, so none of them brings its own choice of either.
 */
function builtin(
  id: string,
  name: string,
  icon: string,
  colorIndex: number,
  instructions: string,
  starters: string[],
): Assistant {
  // Freezing is shallow, so the starters are frozen separately. Both are needed because the cached
  // objects are shared by every caller, and one caller's edit would show up for the others. The
  // cast only satisfies the Assistant type: pushing to starters compiles but throws at run time.
  return Object.freeze({
    id,
    name,
    emoji: null,
    icon,
    colorIndex,
    instructions,
    model: null,
    params: null,
    starters: Object.freeze(starters) as string[],
    builtin: true,
  });
}

/**
 * The translate() calls sit in a function rather than at module level, so that names and starters
 * take the language in force when the list is built. The order written here is the order callers
 * get. An id has to stay the same in every language, since lookups and SUBTITLES are keyed by it.
 */
function build(): readonly Assistant[] {
  return Object.freeze([
    builtin("builtin.orvia", "Orvia", "gem", 0, "", [
      translate("Explain how HTTPS keeps a connection private"),
      translate("Plan a 3-day trip to Lisbon on a modest budget"),
      translate("Help me write a polite follow-up email"),
      translate("What should I know before adopting a cat?"),
    ]),
    builtin("builtin.code", translate("Code"), "code", 1, CODE_INSTRUCTIONS, [
      translate("Review this function for bugs"),
      translate("Write a Kotlin coroutine that retries with backoff"),
      translate("Explain the difference between a mutex and a semaphore"),
      translate("Convert this Python script to TypeScript"),
    ]),
    builtin("builtin.writer", translate("Writer"), "writer", 2, WRITER_INSTRUCTIONS, [
      translate("Tighten this paragraph without changing its meaning"),
      translate("Draft a short bio for a conference talk"),
      translate("Make this message sound warmer but still professional"),
      translate("Give me five title ideas for this article"),
    ]),
    builtin("builtin.tutor", translate("Tutor"), "tutor", 3, TUTOR_INSTRUCTIONS, [
      translate("Teach me derivatives from scratch"),
      translate("Quiz me on Spanish past tense verbs"),
      translate("Why does the moon have phases?"),
      translate("Walk me through how a neural network learns"),
    ]),
    builtin("builtin.translator", translate("Translator"), "languages", 4, TRANSLATOR_INSTRUCTIONS, [
      translate("Translate to Spanish: Where is the nearest train station?"),
      translate("Translate this email into formal Japanese"),
      translate('What does "saudade" mean?'),
      translate("Translate to French and keep the formatting"),
    ]),
    builtin("builtin.analyst", translate("Analyst"), "analyst", 5, ANALYST_INSTRUCTIONS, [
      translate("Compare renting vs buying with these numbers"),
      translate("Summarize the key risks in this plan"),
      translate("Build a simple unit economics model for a coffee shop"),
      translate("What's the expected value of this decision?"),
    ]),
  ]);
}

/**
 * Holds one language only. Going from English to German and back builds the list three times, as
 * each build replaces the one before.
 */
let cached: { locale: string; list: readonly Assistant[] } | null = null;

/** The built-ins in their fixed order, rebuilt when the language changed since they were last built. */
export function builtinAssistantList(): readonly Assistant[] {
  const locale = currentLocale();
  // While the locale stays the same, callers get the very same array, so they may compare lists by
  // identity. After a change of language the objects are new ones, and a reference kept from
  // before still shows the old texts.
  if (!cached || cached.locale !== locale) cached = { locale, list: build() };
  return cached.list;
}

// What each built-in does, in the user's language: their instructions are English and written for the model.
const SUBTITLES: Readonly<Record<string, string>> = {
  "builtin.code": markForTranslation("Writes, reviews and explains code"),
  "builtin.writer": markForTranslation("Drafts and edits your writing"),
  "builtin.tutor": markForTranslation("Teaches one idea at a time"),
  "builtin.translator": markForTranslation("Translates between languages"),
  "builtin.analyst": markForTranslation("Reasons through numbers and options"),
};

/** The translated one-line summary of a built-in assistant, or undefined for any other id. */
export function builtinSubtitle(id: string): string | undefined {
  // The table holds marked keys, not translated text, so the summary follows the language at each
  // call without a cache. The default assistant has no entry and gives undefined too.
  const key = SUBTITLES[id];
  return key === undefined ? undefined : translateKey(key);
}

/**
 * Searches the cached list, so the result is the same frozen object the list holds, in the current
 * language. An id that belongs to no built-in gives undefined, which callers have to handle.
 */
export function builtinAssistant(id: string): Assistant | undefined {
  return builtinAssistantList().find((a) => a.id === id);
}
