// OpenAI models (Responses style): o-series, the GPT-5 family by version, and the list filters.
import { makeCaps, noReasoning, reasoningSpec, type EffortLevel, type ModelCaps } from "./modelRecords";

export interface GptVersion {
  readonly major: number;
  readonly minor: number;
}

/** "gpt-", the major and an optional "." and minor at the start of the id. */
export function parseGptVersion(id: string): GptVersion | null {
  // The match is anchored, so "ft:gpt-4o" gives null, while "gpt-4o" gives 4.0 and "gpt-5.1-codex"
  // gives 5.1.
  const m = /^gpt-(\d+)(?:\.(\d+))?/.exec(id.toLowerCase());
  return m ? { major: Number(m[1]), minor: Number(m[2] ?? 0) } : null;
}

/**
 * The minor counts only when the majors are equal, so 6.0 passes a test for 5.6. A null version
 * fails every test.
 */
const atLeast = (v: GptVersion | null, major: number, minor = 0) =>
  v !== null && (v.major > major || (v.major === major && v.minor >= minor));

const L: EffortLevel = "LOW";
const M: EffortLevel = "MEDIUM";
const H: EffortLevel = "HIGH";
const X: EffortLevel = "XHIGH";

/**
 * Returns the levels and the default one. Each version test is open-ended, so the newest must come
 * first: 5.6 would also pass the test for 5.2. The lists are written in ascending order because
 * reasoningSpec copies them without sorting.
 */
function gpt5Efforts(
  v: GptVersion,
  id: string,
  pro: boolean,
  codex: boolean,
): [readonly EffortLevel[], EffortLevel | null] {
  if (atLeast(v, 5, 6)) {
    // No NONE here, so reasoning cannot be switched off: "gpt-6.1-sol" starts at LOW, while
    // "gpt-6-sol" falls through to the list with NONE.
    if (id.includes("astra") || (atLeast(v, 6, 1) && id.includes("sol")))
      return [[L, M, H, X, "MAX"], pro ? H : M];
    if (pro) return [[M, H, X, "MAX"], H];
    return [["NONE", L, M, H, X, "MAX"], M];
  }
  if (atLeast(v, 5, 2)) {
    if (pro) return [[M, H, X], H];
    // 5.2 to 5.4 leave the default unknown (null); from 5.5 it is MEDIUM.
    return [["NONE", L, M, H, X], atLeast(v, 5, 5) ? M : null];
  }
  if (atLeast(v, 5, 1)) {
    // Must precede the codex test, which these ids also pass and which would cost them XHIGH.
    if (id.includes("codex-max")) return [[L, M, H, X], M];
    if (codex) return [[L, M, H], M];
    if (pro) return [[H], H];
    return [["NONE", L, M, H], "NONE"];
  }
  if (pro) return [[H], H];
  if (codex) return [[L, M, H], M];
  return [["MINIMAL", L, M, H], M];
}

export function openAiCaps(rawId: string): ModelCaps {
  let id = rawId.toLowerCase();
  // The tests below look at the start of the id, so the prefix has to go first.
  if (id.startsWith("openai/")) id = id.slice("openai/".length);

  if (/^o\d/.test(id)) {
    const pro = id.includes("-pro");
    const noEyes = id.startsWith("o1-mini") || id.startsWith("o3-mini");
    return makeCaps({
      reasoning: reasoningSpec("EFFORT", pro ? [H] : [L, M, H], pro ? H : M, !id.startsWith("o1")),
      tools: !(id.startsWith("o1-mini") || id.startsWith("o1-preview")),
      vision: !noEyes,
      pdf: !noEyes,
      webSearch: id.startsWith("o3") || id.startsWith("o4"),
      sampling: false,
    });
  }

  const version = parseGptVersion(id);
  // Ids with "chat" skip this branch: "gpt-5-chat-latest" ends below with vision and sampling but
  // no reasoning levels.
  if (version && atLeast(version, 5) && !id.includes("chat")) {
    const pro = /-pro\b/.test(id);
    const codex = id.includes("codex");
    const [efforts, defaultEffort] = gpt5Efforts(version, id, pro, codex);
    return makeCaps({
      vision: true,
      pdf: true,
      reasoning: reasoningSpec("EFFORT", efforts, defaultEffort, true),
      webSearch: !(id.includes("nano") && !atLeast(version, 5, 1)),
      sampling: false,
      verbosity: !codex,
      proMode: atLeast(version, 5, 6) && !pro,
      tools: true,
    });
  }

  const modern = atLeast(version, 5);
  const seesImages =
    ["gpt-4o", "gpt-4.1", "4-turbo", "chatgpt", "vision"].some((w) => id.includes(w)) || modern;
  return makeCaps({
    vision: seesImages,
    pdf: seesImages,
    webSearch: (id.includes("gpt-4o") || id.includes("gpt-4.1") || modern) && !id.includes("nano"),
    sampling: true,
    tools: !id.startsWith("chatgpt-"),
    reasoning: noReasoning,
  });
}

export const openAiNonChatWords: readonly string[] = Object.freeze([
  "embedding",
  "tts",
  "whisper",
  "transcribe",
  "dall-e",
  "gpt-image",
  "image",
  "moderation",
  "realtime",
  "audio",
  "search-preview",
  "search-api",
  "computer-use",
  "babbage",
  "davinci",
  "instruct",
  "sora",
  "deep-research",
  "codex-mini-latest",
  "omni",
]);

export function isOpenAiChatModel(rawId: string): boolean {
  const id = rawId.toLowerCase();
  // Runs before the prefix tests, since "gpt-4o-mini-tts" would pass them; it also rejects
  // fine-tuned ids that contain such a word.
  if (openAiNonChatWords.some((w) => id.includes(w))) return false;
  if (id.startsWith("ft:")) return true;
  return id.startsWith("gpt-") || id.startsWith("chatgpt-") || /^o\d/.test(id);
}

/** A dash and a date at the end: 2024-08-06 or 20240806. */
export const DATED_SNAPSHOT_SUFFIX = /-(?:\d{4}-\d{2}-\d{2}|\d{8})$/;

/** Drops dated snapshots whose undated alias is listed too. */
export function latestSnapshots(ids: readonly string[]): string[] {
  // Collected up front, so the alias may stand before or after its snapshot. "gpt-4o-2024-08-06"
  // goes only if "gpt-4o" is listed.
  const all = new Set(ids);
  return ids.filter((id) => {
    if (!DATED_SNAPSHOT_SUFFIX.test(id)) return true;
    return !all.has(id.replace(DATED_SNAPSHOT_SUFFIX, ""));
  });
}
