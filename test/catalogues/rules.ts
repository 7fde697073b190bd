// What every catalogue value must satisfy, and the mechanical typography of each language.
import { pluralSingulars } from "./keySet";

export type Catalogue = Record<string, unknown>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export function placeholders(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1]).sort();
}

const count = (text: string, part: string) => text.split(part).length - 1;

/** The texts a value shows: a plain value, or every form of a plural entry, with the form's name. */
export function textsOf(value: unknown): [string, string][] {
  if (typeof value === "string") return [["", value]];
  if (value && typeof value === "object") {
    return Object.entries(value as Record<string, unknown>).map(([form, text]) => [
      ` (${form})`,
      typeof text === "string" ? text : "",
    ]);
  }
  return [];
}

/** How each language says that a person speaks: a server supports a protocol, it does not speak it. */
const SPEAK_VERB: Readonly<Record<string, RegExp>> = {
  ar: /يتحد[ّ]?ث/,
  bn: /কথা বল/,
  de: /sprich|spricht|sprechen/,
  es: /habla/,
  fr: /parl[ea]/,
  hi: /बोल/,
  id: /bicara/,
  it: /parla/,
  ja: /話す|話し/,
  ko: /말하/,
  mr: /बोल/,
  "pt-BR": /fala/,
  ru: /говор/,
  ta: /பேசு|பேசும்/,
  te: /మాట్లాడ/,
  tr: /konuş/,
  ur: /بول/,
  vi: /nói/,
  "zh-CN": /[说讲] ?MCP/,
};

/** Words that read wrong wherever the key uses them in a sense of its own. */
function senseFaults(key: string, text: string, language: string): string[] {
  const faults: string[] = [];
  if (/\bspeaks\b/.test(key) && SPEAK_VERB[language]?.test(text))
    faults.push("says the program speaks the protocol, where the language says it supports it");
  return faults;
}

/** Catalogues that keep the edition name "Orvia for Windows" whole, exactly where the key has it. */
function editionFaults(key: string, text: string): string[] {
  return count(text, "Orvia for Windows") !== count(key, "Orvia for Windows")
    ? ["does not keep the edition name Orvia for Windows exactly where its key has it"]
    : [];
}

/** The placeholder of the extra-headers field: a header line, whose colon and space are HTTP's. */
const HEADER_LINE = "Header-Name: value";

/** Faults every catalogue shares, for one entry. */
export function commonFaults(key: string, text: string, language: string, form: string): string[] {
  const faults: string[] = [];
  if (text === "") return ["is empty"];
  faults.push(...senseFaults(key, text, language));
  if (text !== text.trim()) faults.push("begins or ends with white space");
  if (text.includes("  ")) faults.push("holds two spaces in a row");
  if (/[\u2068\u2069]/.test(text)) faults.push("holds a direction isolate (U+2068/U+2069)");
  const want = placeholders(key).join(",");
  const got = placeholders(text).join(",");
  // Arabic may say a count of zero, one or two in words.
  const wordsForCount = language === "ar" && /^ \((zero|one|two)\)$/.test(form);
  const gotWithout = wordsForCount
    ? placeholders(text)
        .concat(want.includes("count") && !got.includes("count") ? ["count"] : [])
        .sort()
        .join(",")
    : got;
  if (want !== gotWithout) faults.push(`has placeholders [${got}] where the key has [${want}]`);
  if (text.includes("...")) faults.push("uses three full stops instead of the ellipsis character");
  if (count(text, "…") !== count(key, "…")) faults.push("does not hold the ellipsis where its key does");
  if (count(text, arrowOf(language)) !== count(key, "→") || (arrowOf(language) !== "→" && text.includes("→")))
    faults.push("does not hold the arrow of its key's settings path");
  if (count(text, " · ") !== count(key, " · ")) faults.push("does not keep the key's middle-dot separators");
  // Japanese, Chinese, Korean, Turkish and Vietnamese say a multiple in words.
  if (!["ja", "zh-CN", "ko", "tr", "vi"].includes(language) && count(text, "×") !== count(key, "×"))
    faults.push("does not keep the key's multiplication sign");
  if (count(text, "\n") !== count(key, "\n")) faults.push("does not keep the key's line breaks");
  // Chinese, Russian, Indonesian, Vietnamese, Telugu and Tamil name the product where the tray text's English
  // says "it";
  // Vietnamese also in the relay's update request.
  const extraOrvia =
    (["zh-CN", "ru", "id", "vi", "te", "ta"].includes(language) && key.startsWith("Orvia keeps an icon")) ||
    (language === "vi" && key.startsWith("This version of Orvia on the PC"))
      ? 1
      : 0;
  if (count(text, "Orvia") !== count(key, "Orvia") + extraOrvia)
    faults.push("does not write the product word Orvia as often as its key");
  if (count(text, "Brenlow") !== count(key, "Brenlow")) faults.push("does not keep the maker's name");
  return faults;
}

/** The arrow of settings paths: right-to-left languages point from "Settings" to the item with "←". */
export const arrowOf = (language: string): string => (RTL.includes(language) ? "←" : "→");
const RTL = ["ar", "ur"];

/** A settings path in a key ("Settings → Media models") must use the catalogue's own section titles. */
const SECTIONS = [
  "Computer access",
  "Data and storage",
  "MCP servers",
  "Media models",
  "Web search",
  "Tools",
  "Chat",
];
// Labels that texts quote between curly quotes.
const QUOTED = ["Let your other devices use this PC", "Always allow"];

export function pathFaults(key: string, text: string, catalogue: Catalogue, language = ""): string[] {
  const faults: string[] = [];
  const arrow = arrowOf(language);
  const settings = catalogue["Settings"];
  for (const section of SECTIONS) {
    if (!key.includes(`Settings → ${section}`)) continue;
    const title = catalogue[section];
    if (
      typeof settings === "string" &&
      typeof title === "string" &&
      (language === "te"
        ? !tePathPattern(settings, title).test(text)
        : !text.includes(`${settings} ${arrow} ${title}`)) &&
      // Japanese sets each item in corner brackets, with no spaces around the arrow.
      !text.includes(`「${settings}」${arrow}「${title}」`)
    ) {
      faults.push(`does not name the path as “${settings} ${arrow} ${title}”`);
    }
  }
  for (const label of QUOTED) {
    const own = catalogue[label];
    if (key.includes(`“${label}”`) && typeof own === "string" && !text.includes(own)) {
      faults.push(`does not quote the label as its own entry “${own}”`);
    }
  }
  return faults;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const TELUGU_LETTER = "\\u0c00-\\u0c7f";
const TE_CASE = "(?:లోని|లో|ను|కు|తో)";
/** Telugu writes the case ending onto the path's last item: a label ending in the plural suffix "లు" fuses with
 *  it (its final vowel gives way), one ending in a virama takes it after a zero-width non-joiner, any other
 *  takes it straight after its text. */
function tePathPattern(settings: string, title: string): RegExp {
  const t = escapeRegExp(title);
  const end = `(?![${TELUGU_LETTER}\u200c])`;
  const forms = title.endsWith("లు")
    ? `${t}${end}|${escapeRegExp(title.slice(0, -1))}${TE_CASE}${end}`
    : title.endsWith("\u0c4d")
      ? `${t}(?:\u200c${TE_CASE})?${end}`
      : `${t}${TE_CASE}?${end}`;
  return new RegExp(`${escapeRegExp(`${settings} → `)}(?:${forms})`);
}

const APOSTROPHES = /['’]/;
const ENDS = [".", "?", "…", ":"];

function endFault(key: string, text: string, stop = ".", question = "?"): string | undefined {
  const keyEnd = ENDS.find((e) => key.endsWith(e));
  if (!keyEnd) return undefined;
  const want = keyEnd === "." ? stop : keyEnd === "?" ? question : keyEnd;
  // A quotation may close after the final mark.
  return text.replace(/[”“»]+$/, "").endsWith(want)
    ? undefined
    : `does not end with “${want}” as its key does`;
}

// Direction marks and invisible formatting characters other than the isolates (checked for every language).
const DIRECTION_MARKS = /[\u200e\u200f\u061c\u202a-\u202e\u2066\u2067]/;
const ARABIC_INDIC_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/;
// Pairs of quotation marks a key holds, curly or straight.
const keyQuotes = (key: string) => count(key, "“") + Math.floor(count(key, '"') / 2);

/** Faults shared by the two right-to-left catalogues. */
function rtlFaults(key: string, text: string): string[] {
  const faults: string[] = [];
  if (text.includes(",")) faults.push("holds an ASCII comma instead of “،”");
  if (/[?;]/.test(text)) faults.push("holds an ASCII question mark or semicolon");
  if (count(text, "؟") !== count(key, "?"))
    faults.push("does not turn every question mark of its key into “؟”");
  if (ARABIC_INDIC_DIGITS.test(text)) faults.push("holds Arabic-Indic digits");
  if (/['’]/.test(text)) faults.push("holds an apostrophe");
  return faults;
}

/** Urdu marks left to right only the Latin runs that begin with "." or "/" (before them) or end with "/" or ">"
 *  (after them): without the mark the dot or slash would show on the wrong side. */
function urduMarkFaults(text: string): string[] {
  const faults: string[] = [];
  const wanted = new Set<number>();
  for (const m of text.matchAll(/[\x21-\x7e]+/g)) {
    const run = m[0];
    if (run.length < 2 || /^\{[A-Za-z0-9_]+\}$/.test(run)) continue;
    const at = m.index ?? 0;
    if (/^[./]/.test(run)) {
      if (text[at - 1] !== "\u200e") faults.push(`lacks the left-to-right mark before “${run}”`);
      wanted.add(at - 1);
    }
    if (/[/>]$/.test(run)) {
      if (text[at + run.length] !== "\u200e") faults.push(`lacks the left-to-right mark after “${run}”`);
      wanted.add(at + run.length);
    }
  }
  [...text].forEach((ch, i) => {
    if (ch === "\u200e" && !wanted.has(i))
      faults.push("holds a left-to-right mark beside no Latin run that needs it");
  });
  return faults;
}

const URDU_LETTER = "\\u0621-\\u064a\\u0671-\\u06d3";
const urduTight = new RegExp(`[${URDU_LETTER}][A-Za-z0-9{$]|[A-Za-z0-9}][${URDU_LETTER}]`);
const digitsOf = (text: string) => (text.match(/[0-9]/g) ?? []).sort().join("");

/** Urdu letters, marks and spacing: Latin dots and hyphens only inside Latin tokens, the key's digits. */
function urduScriptFaults(key: string, text: string): string[] {
  const faults: string[] = [];
  if (/[\u0640\u00a0\u202f\u200b-\u200d]/.test(text))
    faults.push("holds a tatweel, a no-break space or a zero-width character");
  // Fathatan on adverbs and the one superscript alef are the only vowel marks.
  if (/[\u064c-\u0652\u0653-\u065f]/.test(text)) faults.push("holds a vowel mark other than fathatan");
  if (/(?<![A-Za-z0-9\u200e])\.|\.(?![A-Za-z0-9])/.test(text))
    faults.push("holds an ASCII full stop outside a Latin token");
  if (/(?<![A-Za-z])-|-(?![A-Za-z\u0600-\u06ff])/.test(text))
    faults.push("holds a hyphen outside a Latin token");
  if (text.includes("&")) faults.push("holds “&” instead of the word for and");
  if (/ [۔،؟؛:)]/.test(text)) faults.push("puts a space before a punctuation mark");
  if (/:(?! |\/\/|$)/.test(text)) faults.push("lacks the space after a colon");
  if (urduTight.test(text))
    faults.push("lacks the space between Urdu and a Latin word, number or placeholder");
  if (!/^(“[^“”]*”|[^“”])*$/.test(text)) faults.push("does not open each quotation before closing it");
  if (digitsOf(text) !== digitsOf(key)) faults.push("does not hold exactly the digits of its key");
  return faults;
}

/** Japanese: full-width marks, corner-bracket quotes, no space against Japanese script. */
const JAPANESE = "\\u3000-\\u30ff\\u3400-\\u9fff\\uff01-\\uff60";
const jaSpace = new RegExp(`[${JAPANESE}] | [${JAPANESE}]`);
function ja(key: string, text: string): string[] {
  const faults: string[] = [];
  if (/['’‘"“”«»]/.test(text)) faults.push("uses quotes or apostrophes other than corner brackets");
  if (/[,;?!()]/.test(text))
    faults.push("holds a half-width comma, semicolon, question or exclamation mark or bracket");
  // ASCII colons stand only in web addresses and the sample header line.
  if (key !== HEADER_LINE && /(?<!Authorization|https?):/.test(text)) faults.push("holds a half-width colon");
  if (/[！；]/.test(text)) faults.push("holds an exclamation mark or semicolon");
  if (/[０-９]/.test(text)) faults.push("holds full-width digits");
  if (count(text, "「") !== count(text, "」")) faults.push("does not pair its corner brackets");
  if (count(text, "（") !== count(text, "）")) faults.push("does not pair its brackets");
  if (count(text, "「") < count(key, "“"))
    faults.push("does not set the key's quoted names in corner brackets");
  if (key !== "{label} {number}" && key !== HEADER_LINE && jaSpace.test(text.replaceAll(" · ", "·")))
    faults.push("puts a space beside Japanese script");
  const want = key.endsWith(".") ? "。" : key.endsWith("?") ? "？" : key.endsWith("…") ? "…" : undefined;
  if (want && !text.endsWith(want)) faults.push(`does not end with “${want}”`);
  faults.push(...editionFaults(key, text));
  return faults;
}

/** Simplified Chinese: full-width marks, curly quotes, a space between Chinese and Latin text or numbers. */
const HAN = "\\u3400-\\u9fff";
const zhTight = new RegExp(`[${HAN}][A-Za-z0-9{$]|[A-Za-z0-9}%][${HAN}]`);
const ZH_TIME_FIRST = ["Synced {time}", "Active {time}", "Updated {time}", "updated {time}"];
function zhCN(key: string, text: string): string[] {
  const faults: string[] = [];
  if (/['’‘"«»「」]/.test(text)) faults.push("uses quotes or apostrophes other than “…”");
  if (/[,;?!()！]/.test(text))
    faults.push("holds a half-width comma, semicolon, question mark or bracket, or an exclamation mark");
  if (count(text, "“") !== count(text, "”")) faults.push("does not pair its quotes");
  if (count(text, "（") !== count(text, "）")) faults.push("does not pair its brackets");
  if (count(text, "“") < keyQuotes(key)) faults.push("does not set the key's quoted names in “…”");
  const tight = ZH_TIME_FIRST.includes(key) ? text.replace(/\{time\}/, "") : text;
  if (zhTight.test(tight))
    faults.push("lacks the space between Chinese and a Latin word, number or placeholder");
  if (/ [，。：；？（）“”、…]|[，。：；？（“”、] /.test(text))
    faults.push("puts a space beside full-width punctuation");
  const want = key.endsWith(".") ? "。" : key.endsWith("?") ? "？" : key.endsWith("…") ? "…" : undefined;
  if (want && !text.endsWith(want)) faults.push(`does not end with “${want}”`);
  return faults;
}

// Object, subject, topic, instrumental and comitative particles whose form follows the last sound of the
// word before them: after a placeholder they take the pair form, as in "을(를)" or "(으)로".
const KO_FIXED_PARTICLE = /\{(\w+)\}”?(을|를|이|가|은|는|과|와|으로|로)(?!\()/gu;
// Values whose last sound is known take the one right form: the list of counts ends in the counter "개",
// the quoted action is the label "새 채팅에 이 설정 사용".
const KO_KNOWN_ENDING: Readonly<Record<string, readonly string[]>> = {
  things: ["를", "가", "는", "와", "로"],
  action: ["을", "이", "은", "과", "으로"],
};

/** Korean: ASCII punctuation, a space after every colon, quotes as in the key. */
function ko(key: string, text: string): string[] {
  const faults: string[] = [];
  if (/[\u3000-\u303f\uff01-\uff60「」]/.test(text)) faults.push("holds full-width punctuation");
  if (/[;!'’‘]/.test(text)) faults.push("holds a semicolon, an exclamation mark or an apostrophe");
  if (/:(?! |\/\/|$)/.test(text)) faults.push("lacks the space after a colon");
  if (count(text, "“") !== count(text, "”") || count(text, "“") < count(key, "“"))
    faults.push("does not keep the key's “…” quotes");
  if (count(text, "(") !== count(text, ")")) faults.push("does not pair its brackets");
  for (const [, name, particle] of text.matchAll(KO_FIXED_PARTICLE))
    if (!KO_KNOWN_ENDING[name])
      faults.push(
        `writes the particle “${particle}” after {${name}} in one form, where the value decides it`,
      );
    else if (!KO_KNOWN_ENDING[name].includes(particle))
      faults.push(`writes the particle “${particle}” after {${name}}, whose last sound takes the other form`);
  return faults.concat(endFault(key, text) ?? []);
}

/** Hindi: the danda ends sentences, ASCII digits, no joiners or no-break spaces. */
function hi(key: string, text: string): string[] {
  const faults: string[] = [];
  if (/[!'’‘]/.test(text)) faults.push("holds an exclamation mark or an apostrophe");
  if (/[\u0966-\u096f]/.test(text)) faults.push("holds Devanagari digits");
  if (/\u200c|\u200d|\u00a0|\u202f|\u0901|\u0965/.test(text))
    faults.push("holds a joiner, a no-break space, candrabindu or a double danda");
  if (/ ।/.test(text)) faults.push("puts a space before the danda");
  if (count(text, "“") !== count(text, "”") || count(text, "“") < count(key, "“"))
    faults.push("does not keep the key's “…” quotes");
  return faults.concat(endFault(key, text, "।") ?? []);
}

/** Marathi: ASCII stops and digits, no danda or nukta, candra vowels for English sounds, postpositions apart from
 *  Latin words, numbers and placeholders. */
const DEVANAGARI = "\\u0900-\\u097f";
const mrForeign = new RegExp(`[^${DEVANAGARI}\\x20-\\x7e“”→…·×\\n]`);
const mrJoined = new RegExp(`[A-Za-z0-9}][${DEVANAGARI}]|[${DEVANAGARI}][A-Za-z0-9{]`);
const mrCommaBeforeAnd = new RegExp(`, (आणि|किंवा)(?![${DEVANAGARI}])`);
function mr(key: string, text: string): string[] {
  const faults: string[] = [];
  if (/[!'’‘&]/.test(text)) faults.push("holds an exclamation mark, an apostrophe or “&”");
  if (/[\u0964\u0965]/.test(text)) faults.push("holds a danda");
  if (/[\u0966-\u096f]/.test(text)) faults.push("holds Devanagari digits");
  if (text.includes("\u093c")) faults.push("holds a nukta");
  if (mrForeign.test(text))
    faults.push(
      "holds a character outside Devanagari, ASCII and “ ” → … · × (a joiner, a no-break space, a dash…)",
    );
  if (text.includes("\u0905\u0945"))
    faults.push("builds the vowel of app from अ and the candra sign instead of ॲ");
  if (/फाईल|साईट|साईन|लाईन|डाऊनलोड/.test(text))
    faults.push("writes file, site, sign, line or download with a long vowel");
  if (/\bPC/.test(text)) faults.push("keeps PC in Latin letters");
  if (text.includes("कृपया")) faults.push("says please");
  if (mrJoined.test(text))
    faults.push("joins Devanagari to a Latin word, a number or a placeholder without a space or hyphen");
  if (mrCommaBeforeAnd.test(text)) faults.push("puts a comma before and/or");
  if (count(text, "?") !== count(key, "?")) faults.push("does not keep exactly the key's question marks");
  if (count(text, '"') !== count(key, '"'))
    faults.push("uses straight quotation marks where its key has none");
  if (count(text, "“") !== count(text, "”") || count(text, "“") < count(key, "“"))
    faults.push("does not keep the key's “…” quotes");
  if (!key.endsWith(".") && text.endsWith(".")) faults.push("ends with a full stop where its key does not");
  return faults.concat(endFault(key, text) ?? []);
}

/** Russian: guillemets (around settings paths too, never nested), no apostrophes, dashes or special spaces,
 *  the letter ё, Cyrillic units, decimal commas and the key's own order of placeholders. */
// Words often written with е where Russian has ё: whole words, and adjective stems with their endings.
const YO_WORDS = [
  "еще",
  "ее",
  "нее",
  "счет",
  "отчет",
  "подсчет",
  "идет",
  "ждет",
  "дает",
  "создает",
  "остается",
  "передает",
  "распознает",
  "начнет",
  "пройдет",
  "объем",
  "прием",
];
const ADJ = "(?:ый|ая|ое|ые|ого|ой|ом|ую|ым|ыми|ых|а|о|ы)";
const YO_STEMS = [
  "темн",
  "черн",
  "учетн",
  "надежн",
  "развернут",
  "четк",
  "сохраненн",
  "включенн",
  "удаленн",
  "закрепленн",
];
const yoMissing = new RegExp(
  `(?<![а-яё])(?:${YO_WORDS.join("|")}|(?:${YO_STEMS.join("|")})${ADJ})(?![а-яё])`,
  "i",
);
// Values made only of placeholders and separators stay as their keys; "PDFs" is the bare abbreviation.
const RU_LATIN_ONLY = ["PDFs"];
const placeholderOrder = (text: string) =>
  [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]))].join(",");
function ru(key: string, text: string): string[] {
  const faults: string[] = [];
  if (APOSTROPHES.test(text)) faults.push("holds an apostrophe");
  if (/["“”„‘‚‹›]/.test(text)) faults.push("uses quotation marks other than «…»");
  let depth = 0;
  for (const ch of text) {
    if (ch === "«" && depth++ > 0) faults.push("nests a quotation");
    if (ch === "»" && --depth < 0) faults.push("closes a quotation it did not open");
    if (ch === "→" && depth !== 1) faults.push("does not set its settings path in «…»");
  }
  if (count(text, "«") !== count(text, "»")) faults.push("does not pair its «…» quotes");
  if (count(text, "«") < keyQuotes(key)) faults.push("does not set the key's quoted names in «…»");
  if (/[–—‒―]| - /.test(text)) faults.push("holds a dash");
  if (/[^\S \n]/.test(text)) faults.push("holds a space other than the ordinary one");
  if (DIRECTION_MARKS.test(text)) faults.push("holds a direction mark");
  if (/(?<! )→|→(?! )/.test(text)) faults.push("lacks a space beside the arrow");
  if (text.includes("…") && !text.endsWith("…")) faults.push("holds the ellipsis elsewhere than at the end");
  if (yoMissing.test(text)) faults.push(`writes “${text.match(yoMissing)?.[0]}” without the letter ё`);
  if (/\bAI\b/.test(text.replaceAll("Orvia AI", "").replaceAll("Stability AI", "")))
    faults.push("writes AI in Latin letters outside the names Orvia AI and Stability AI");
  if (/Orvia[^\s.,:;?)»]/.test(text.replaceAll("Orvia AI", "Orvia")))
    faults.push("gives the product word an ending, a hyphen or an apostrophe");
  if (/\b(?:MB|KB|1M)\b|\{seconds\}s/.test(text)) faults.push("writes a unit in Latin letters");
  if (key.includes("{seconds}") && !/\{seconds\} с(?![а-яё])/.test(text))
    faults.push("does not write seconds as “{seconds} с”");
  if (key.includes("{minutes} min") && !text.includes("{minutes} мин."))
    faults.push("does not write minutes as “{minutes} мин.”");
  for (const m of key.matchAll(/(?<!License )(\d+)\.(\d+)/g))
    if (!text.includes(`${m[1]},${m[2]}`)) faults.push(`does not write ${m[0]} with a decimal comma`);
  for (const k of key.match(/(?:Ctrl|Shift)\+[A-Za-z]+(?:\+[A-Za-z])?|\bEnter(?= adds| sends|$)|\bEsc\b/g) ??
    [])
    if (!text.includes(k)) faults.push(`does not keep the key name ${k}`);
  const combo = key.match(/^((?:Ctrl|Shift)\+[A-Za-z]+) /);
  if (combo && !text.startsWith(`${combo[1]}:`)) faults.push(`does not put a colon after ${combo[1]}`);
  if (/^\p{Ll}/u.test(key) && /^\p{Lu}/u.test(text))
    faults.push("begins in upper case where its key does not");
  if (key.includes("e.g.") && !text.includes("например"))
    faults.push("does not write out “e.g.” as “например”");
  if (/^e\.g\. /.test(key) && !/^например[,:] /.test(text))
    faults.push("does not follow “например” with a comma before a name or a colon before a sentence");
  if (placeholderOrder(text) !== placeholderOrder(key))
    faults.push("changes the order of the key's placeholders");
  const bare = key.replace(PLACEHOLDER, "").replace(/[\s·/]/g, "") === "";
  if (bare && text !== key) faults.push("changes a value made only of placeholders and separators");
  if (!bare && !RU_LATIN_ONLY.includes(key) && !/[а-яё]/i.test(text)) faults.push("holds no Cyrillic letter");
  // "Off" becomes an abbreviation closed by a full stop; every other value ends as its key does.
  if (!ENDS.some((e) => key.endsWith(e)) && key !== "Off" && ENDS.some((e) => text.endsWith(e)))
    faults.push("ends with punctuation its key does not have");
  return faults.concat(endFault(key, text) ?? []);
}

/** Bengali: the danda ends sentences, “…” quotes only, case endings joined to Latin, placeholders and quotes
 *  with a hyphen, the classifier joined to a number, Bengali digits only where the prose counts. */
const BENGALI = "\\u0980-\\u09ff";
const BN_DIGIT_KEYS = new Set([
  "Previous 7 days",
  "Previous 30 days",
  "Plan a 3-day trip to Lisbon on a modest budget",
  "That recovery code isn’t valid. It has 32 letters and digits.",
  "At least 10 characters. A passphrase of a few words works well.",
  "If an account exists for {email}, we sent an 8-digit code. It expires in 30 minutes.",
  "Up to 2.5× faster output at premium pricing.",
  "e.g. Answer in Spanish. Keep replies under 150 words.",
]);
// Number placeholders that take the numeral classifier joined to them.
const bnJoinedAfterBrace = new RegExp(`\\{(?!(?:count|total|on|max)\\}টি)[A-Za-z0-9_]+\\}[${BENGALI}]`);
const bnTight = new RegExp(`[A-Za-z0-9”][${BENGALI}]|[${BENGALI}][A-Za-z0-9{“]`);
const bnUnjoinedEnding = new RegExp(`[A-Za-z0-9}”] (?:এর|এ|কে|তে|র)(?![${BENGALI}])`);
function bn(key: string, text: string): string[] {
  const faults: string[] = [];
  if (/[!'’‘"«»]/.test(text))
    faults.push("holds an exclamation mark, an apostrophe or quotes other than “…”");
  if (count(text, "“") !== count(text, "”") || count(text, "“") < keyQuotes(key))
    faults.push("does not set the key's quoted spans in “…”");
  if (text.includes("&")) faults.push("holds “&” instead of the Bengali word for and");
  if (/\u200c|\u00a0|\u202f|\u0965/.test(text) || DIRECTION_MARKS.test(text))
    faults.push("holds a non-joiner, a no-break space, a double danda or a direction mark");
  if (/\u200d/.test(text.replaceAll("র\u200d্য", "")))
    faults.push("holds a joiner outside ra with the ya-phala");
  if (/ ।/.test(text)) faults.push("puts a space before the danda");
  if (/\.(?=\s|$)/.test(text)) faults.push("ends a sentence with “.” instead of the danda");
  if (count(text, "?") !== count(key, "?")) faults.push("does not keep the question marks of its key");
  const bengaliDigits = /[\u09e6-\u09ef]/.test(text);
  const asciiDigits = /[0-9]/.test(text.replace(PLACEHOLDER, ""));
  if (BN_DIGIT_KEYS.has(key) ? asciiDigits || !bengaliDigits : bengaliDigits)
    faults.push("writes its numbers with the wrong digits (Bengali only in counts of running prose)");
  if (bnTight.test(text) || bnJoinedAfterBrace.test(text))
    faults.push("joins Bengali to a Latin word, a placeholder or a quote without a hyphen");
  if (bnUnjoinedEnding.test(text))
    faults.push("sets a case ending apart instead of joining it with a hyphen");
  if (/(?:\{(?:count|total|on|max)\}|[\u09e6-\u09ef0-9]) টি/.test(text))
    faults.push("sets the numeral classifier apart from its number");
  return faults.concat(endFault(key, text, "।") ?? []);
}

/** Telugu: ASCII stops and digits, “…” quotes, case endings written onto Latin words, placeholders and quotes in
 *  their proper shape, the non-joiner only after a virama, the honorific you. */
const TELUGU = new RegExp(`[${TELUGU_LETTER}]`);
// Endings that may stand straight after a Latin word, a placeholder, a closing quote or bracket.
const TE_GLUED = new RegExp(
  `(?<=[A-Za-z0-9}”)/.])(?!(?:ల(?:ు|లో|లోని|ను|కు|తో|పై)?|ను|ని|కు|కి|లో|లోని|లోకి|తో|గా|పై)(?![${TELUGU_LETTER}\u200c]))[${TELUGU_LETTER}]`,
);
const teBeforeLatin = new RegExp(`[${TELUGU_LETTER}\u200c][A-Za-z0-9{“"]`);
const teFamiliarYou = new RegExp(
  `(?<![${TELUGU_LETTER}])(?:నువ్వు|నీవు|నిన్ను|నీకు|నీతో|నీది|నీ)(?![${TELUGU_LETTER}])`,
);
const TE_LATIN_KEPT = ["AI", "ID", "PC", "SEO", "SMS", "USD", "EU", "OLED", "KB", "MB"];
// Values that hold no Telugu letter: kept as their keys, or Latin names joined by a comma.
const TE_LATIN_ONLY = [
  "{type} · {size}",
  "{current}/{total}",
  "{label} {number}",
  "Stable Image and Stable Audio",
  "Workers, KV, R2 and D1.",
];
const digitRuns = (text: string) => (text.replace(PLACEHOLDER, "").match(/[0-9]+/g) ?? []).sort().join(",");
function te(key: string, text: string): string[] {
  const faults: string[] = editionFaults(key, text);
  if (/[\u0964\u0965]/.test(text)) faults.push("holds a danda");
  if (/[\u0c66-\u0c6f]/.test(text)) faults.push("holds Telugu digits");
  if (/['’‘«»]/.test(text)) faults.push("holds an apostrophe or quotes other than “…”");
  if (count(text, '"') !== count(key, '"'))
    faults.push("uses straight quotation marks where its key has none");
  if (count(text, "“") !== count(text, "”") || count(text, "“") < count(key, "“"))
    faults.push("does not keep the key's “…” quotes");
  if (/ [,?:;)]| \.(?![A-Za-z])/.test(text)) faults.push("puts a space before a punctuation mark");
  if (/(?<! )→|→(?! )/.test(text)) faults.push("lacks a space beside the arrow");
  if (/[\u200d\u00a0\u202f]/.test(text) || DIRECTION_MARKS.test(text))
    faults.push("holds a joiner, a no-break space or a direction mark");
  if (new RegExp(`(?<!\u0c4d)\u200c|\u200c(?![${TELUGU_LETTER}])`).test(text))
    faults.push("holds a non-joiner other than after a virama before a Telugu letter");
  if (digitRuns(text) !== digitRuns(key)) faults.push("does not keep exactly the digit sequences of its key");
  if (count(text, "ఉదా. ") !== count(key, "e.g.") || text.includes("e.g."))
    faults.push("does not write “e.g.” as “ఉదా. ”");
  if (teBeforeLatin.test(text))
    faults.push("joins a Telugu word to a following Latin word, number or placeholder");
  if (TE_GLUED.test(text))
    faults.push("joins a Telugu word that is no case or plural ending to a Latin word");
  if (/\}(?:ని|కి)(?![\u0c00-\u0c7f])/.test(text)) faults.push("gives a placeholder the i-shape of an ending");
  if (/”(?:ను|కి)(?![\u0c00-\u0c7f])/.test(text))
    faults.push("gives a closing quote the wrong shape of an ending");
  if (/\{count\}[\u0c00-\u0c7f\u200c]/.test(text)) faults.push("gives {count} an ending");
  if (/\b(?:PDFs|PCs|APIs|GPUs|IDs)\b/.test(text)) faults.push("keeps an English plural s on a Latin word");
  if (/\b(?:and|or|min)\b/.test(text)) faults.push("keeps the English and, or or min");
  if (key.includes("{seconds}s") && !new RegExp(`\\{seconds\\} [${TELUGU_LETTER}]+\\.లో`).test(text))
    faults.push("does not write the seconds as a Telugu abbreviation with the locative after its full stop");
  if (key.includes("{minutes} min") && !new RegExp(`\\{minutes\\} [${TELUGU_LETTER}]+\\.లో`).test(text))
    faults.push("does not write the minutes as a Telugu abbreviation with the locative after its full stop");
  for (const word of TE_LATIN_KEPT)
    if (new RegExp(`\\b${word}s?\\b`).test(key) && !text.includes(word))
      faults.push(`does not keep ${word} in Latin letters`);
  if (teFamiliarYou.test(text)) faults.push("addresses the user with the familiar you");
  if (count(text, "మరియు") !== (key.startsWith("Add GitHub, Notion, Linear and more") ? 1 : 0))
    faults.push("uses the conjunction మరియు where a comma joins the list");
  if (!TE_LATIN_ONLY.includes(key) && !TELUGU.test(text)) faults.push("holds no Telugu letter");
  return faults.concat(endFault(key, text) ?? []);
}

/** Tamil: ASCII marks ending as the key ends, curly quotes closed before a carrier word, hyphenated suffixes on
 *  Latin words and placeholders, ASCII digits as in the key, no doubling before the loanword server. */
const TAMIL = "\\u0b80-\\u0bff";
const taTight = new RegExp(`[${TAMIL}][A-Za-z0-9{]|[A-Za-z0-9})][${TAMIL}]`);
const taQuoteCarrier = new RegExp(`”(?! [${TAMIL}])`);
const taLetter = new RegExp(`[${TAMIL}]`);
const TA_AMPERSAND_LABELS = [
  "Tools and speed",
  "MCP tools and skills",
  "Commands and saved prompts",
  "Usage and cost",
  "Account and sync",
  "Providers and keys",
  "Privacy and security",
  "Data and storage",
];
// The only entries that say "and" with the Tamil word instead of a comma or a clitic.
const TA_AND_WORD = [
  "Add files and more",
  "Orvia is a private, open-source chat app for your own OpenAI, Anthropic, Google and other API keys.",
];
// Entries with no Tamil letter: "and" became a comma.
const TA_LATIN_ONLY = [
  "Stable Image and Stable Audio",
  "Traces and observability queries.",
  "Workers, KV, R2 and D1.",
];
const TA_ENDS = [".", "?", "…", ":", ")"];
function ta(key: string, text: string): string[] {
  const faults: string[] = [];
  if (/['’‘]/.test(text)) faults.push("holds an apostrophe");
  if (/["«»„]/.test(text)) faults.push("uses quotation marks other than “…”");
  if (count(text, "“") !== count(text, "”") || count(text, "“") < keyQuotes(key))
    faults.push("does not set the key's quoted spans in “…”");
  if (taQuoteCarrier.test(text))
    faults.push("does not follow a closing quote with a space and a carrier word");
  if (/[\u0be6-\u0bfa]/.test(text)) faults.push("holds Tamil digits or number signs");
  if (/[\u00a0\u202f\u200b-\u200d]/.test(text) || DIRECTION_MARKS.test(text))
    faults.push("holds a no-break space, a zero-width character or a direction mark");
  if (/[।॥。、，？！]/.test(text)) faults.push("holds a danda or full-width punctuation");
  // A full stop before Latin letters begins a name (.zip, .NET).
  if (/ (?:[,?:;)]|\.(?![A-Za-z]))/.test(text)) faults.push("puts a space before a punctuation mark");
  if (/(?<! )→|→(?! )/.test(text)) faults.push("lacks a space beside the arrow");
  if (taTight.test(text.replaceAll("PDFகள்", "PDF")))
    faults.push(
      "joins Tamil to a Latin word, a number, a bracket or a placeholder without a space or hyphen",
    );
  if (count(text, "(") !== count(text, ")")) faults.push("does not pair its brackets");
  const ampersands =
    count(key, "&") +
    (TA_AMPERSAND_LABELS.includes(key) ? 1 : 0) +
    (key.includes("Settings → Data and storage") ? 1 : 0);
  if (count(text, "&") !== ampersands) faults.push("writes “&” other than in the two-noun labels");
  if (text.includes("மற்றும்") !== TA_AND_WORD.includes(key))
    faults.push("uses the Tamil word for and where a comma or a clitic stands, or the reverse");
  if (key.includes("e.g.") && (!text.includes("எ.கா. ") || text.includes("e.g.")))
    faults.push("does not write “e.g.” as “எ.கா.” and a space");
  for (const digits of key.replace(PLACEHOLDER, "").match(/\d+/g) ?? [])
    if (!text.includes(digits)) faults.push(`does not keep the number ${digits} of its key`);
  if (key.includes("{seconds}s") && !text.includes("{seconds} வினாடி"))
    faults.push("does not write the seconds out in Tamil");
  if (key.includes("{minutes} min") && !text.includes("{minutes} நிமிட"))
    faults.push("does not write the minutes out in Tamil");
  if (/\b(?:EU|min)\b/.test(text)) faults.push("keeps EU or min in Latin letters");
  if (/ச் சர்வர/.test(text)) faults.push("doubles the consonant before the loanword server");
  const bare = key.replace(PLACEHOLDER, "").replace(/[\s·/]/g, "") === "";
  if (!bare && !TA_LATIN_ONLY.includes(key) && !taLetter.test(text)) faults.push("holds no Tamil letter");
  // A searched query is quoted before its verb; every other value ends as its key does.
  if (!key.endsWith("”")) {
    const keyEnd = TA_ENDS.find((e) => key.endsWith(e));
    if (keyEnd ? !text.endsWith(keyEnd) : TA_ENDS.some((e) => text.endsWith(e)))
      faults.push(
        keyEnd ? `does not end with “${keyEnd}” as its key does` : "ends with a mark its key does not have",
      );
  }
  return faults;
}

/** Turkish: endings go behind “’” on names and never on a placeholder; curly quotes; labels put the value last. */
const TR_VALUE_LAST = [
  "Edit {name}",
  "Use {name}",
  "Remove {name}",
  "Show {model}",
  "Hide {model}",
  "Unknown tool {name}",
  "Imported from {url}",
  "Synced {time}",
  "Last synced {time}",
  "Active {time}",
  "updated {time}",
  "Updated {time}",
  "{things} available in this chat.",
];
// English words kept in the text that begin with the dotless capital I (a Turkish word spelt with "ı" goes here too).
const TR_CAPITAL_I = ["Image", "Issue"];
function tr(key: string, text: string): string[] {
  const faults: string[] = [];
  if (text.includes("'")) faults.push("holds the ASCII apostrophe instead of “’”");
  if (/(?<!\p{L})’|’(?!\p{Ll})/u.test(text))
    faults.push("holds “’” other than between a name and its ending");
  if (/["«»‘‚„]/.test(text)) faults.push("uses quotation marks other than “…”");
  if (count(text, "“") !== count(text, "”") || count(text, "“") < keyQuotes(key))
    faults.push("does not keep the key's quotes as “…”");
  if (text.includes("&")) faults.push("holds “&” instead of the word “ve”");
  if (/[!–—\u00a0\u202f×]/.test(text))
    faults.push("holds an exclamation mark, a dash, a no-break space or a multiplication sign");
  if (/\}[\p{L}’]/u.test(text)) faults.push("puts an ending on a placeholder");
  if (/”[\p{L}’]/u.test(text)) faults.push("puts an ending on a quotation instead of a noun after it");
  if (/Orvia(?: AI)?\p{L}/u.test(text)) faults.push("joins an ending to the product name without “’”");
  // Lower-casing "İ" outside Turkish rules leaves a combining dot; a capital "I" is "İ" but in the listed words.
  if (text.includes("\u0307")) faults.push("holds a combining dot above");
  for (const [word] of text.matchAll(/(?<!\p{L})I\p{Ll}+/gu))
    if (!TR_CAPITAL_I.includes(word)) faults.push(`writes “${word}” with “I” where Turkish spelling has “İ”`);
  for (const label of QUOTED)
    if (key.includes(`“${label}”`) && !text.includes("” seçene"))
      faults.push("does not follow a quoted label with the noun “seçenek”");
  for (const after of text.split("→").slice(1))
    if (!/^[^.:;,?]* bölüm/.test(after)) faults.push("lacks the noun “bölüm” after its settings path");
  for (const [, a, b] of key.matchAll(/\{(\w+)\} of \{(\w+)\}/g))
    if (!text.includes(`{${a}}/{${b}}`)) faults.push(`does not write “{${a}}/{${b}}”`);
  if (TR_VALUE_LAST.includes(key) && !/: \{\w+\}$/.test(text.replace(/\.$/, "")))
    faults.push("does not put its value last, behind a colon");
  return faults.concat(endFault(key, text) ?? []);
}

/** Indonesian keeps these entries as their keys: loanwords, the loan verbs edit and reset, online states, signs. */
const ID_AS_KEY = new Set([
  "Chat",
  "Folder",
  "File",
  "Email",
  "Model",
  "Video",
  "Web",
  "Emoji",
  "Shell",
  "Cloud",
  "Token",
  "Prompt",
  "Skill",
  "Input",
  "Output",
  "Tutor",
  "Minimal",
  "Status: {status}.",
  "Server: {address}",
  "Edit",
  "Edit folder",
  "Edit prompt",
  "Edit skill",
  "Edit {name}",
  "Edit {path}?",
  "Reset",
  "Offline",
  "PC offline",
  "{os} · online",
  "Online · {os}",
  "AI & media",
  "{type} · {size}",
  "{current}/{total}",
  "{label} {number}",
]);
const closingOf = (text: string) => ENDS.find((e) => text.replace(/[”"]+$/, "").endsWith(e)) ?? "none";

/** Indonesian: curly quotes, no apostrophes, dashes or exclamation marks, no space before ":", "?" or ";",
 *  the key's closing mark, "mis." for "e.g.", the polite capitalised Anda, loanwords without a plural s. */
function id(key: string, text: string): string[] {
  const faults: string[] = [];
  if (APOSTROPHES.test(text)) faults.push("holds an apostrophe");
  if (/[«»„‘]/.test(text) || count(text, '"') !== count(key, '"'))
    faults.push("uses quotation marks other than “…” (straight ones only where the key has them)");
  if (count(text, "“") !== count(text, "”") || count(text, "“") < count(key, "“"))
    faults.push("does not keep the key's “…” quotes");
  if (/[\u00a0\u202f–—!]/.test(text)) faults.push("holds a no-break space, a dash or an exclamation mark");
  if (/\s[:?;]/.test(text)) faults.push("puts a space before a colon, question mark or semicolon");
  if (count(text, "·") !== count(text, " · ") || count(text, "→") !== count(text, " → "))
    faults.push("lacks the spaces around a middle dot or an arrow");
  if (/\s×/.test(text)) faults.push("puts a space between a number and “×”");
  if (key.includes("2.5×") && !text.includes("2,5×"))
    faults.push("does not write the speed factor with a decimal comma");
  if (text.includes("e.g.") || count(text, "mis.") !== count(key, "e.g."))
    faults.push("does not write “e.g.” as “mis.”");
  if (/(?<!\p{L})(anda|ANDA|kamu|engkau|kau)(?!\p{L})/u.test(text))
    faults.push("addresses the user otherwise than with the capitalised “Anda”");
  if (/\b(PCs|PDFs|IDs|prompts|skills|chats|tokens)\b/.test(text))
    faults.push("puts a plural s on a loanword");
  if (/\{seconds\}s\b/.test(key) && !text.includes("{seconds} detik"))
    faults.push("does not write seconds as “detik”");
  if (/\{minutes\} min\b/.test(key) && !text.includes("{minutes} menit"))
    faults.push("does not write minutes as “menit”");
  if (/(?<!\p{L})([Dd]i|[Mm]e|[Mm]em|[Mm]en|[Mm]eng|[Mm]eny)-\p{L}/u.test(text))
    faults.push("joins a verbal prefix to a loanword with a hyphen");
  if (/^(Couldn[’']t|Can[’']t reach)/.test(key) && !text.startsWith("Tidak dapat "))
    faults.push("does not begin with “Tidak dapat” as every failure of its kind does");
  if (closingOf(text) !== closingOf(key))
    faults.push(`does not close with its key's mark (${closingOf(key)})`);
  if (ID_AS_KEY.has(key) !== (text === key))
    faults.push(ID_AS_KEY.has(key) ? "does not keep the key as it stands" : "is left as the English key");
  return faults;
}

/** Vietnamese: no apostrophes, straight quotes, dashes, exclamation marks or special spaces, no space before
 *  colons, question marks and semicolons, no comma before the last "và"/"hoặc"/"hay" of a list, words for
 *  seconds, minutes, times and "e.g.", computers never called PC, and the key's own order of placeholders. */
// The only values that are their keys: loanwords Vietnamese uses as they stand, and placeholders with signs.
const VI_AS_KEY = [
  "Video",
  "Email",
  "Emoji",
  "Shell",
  "Token",
  "{type} · {size}",
  "{current}/{total}",
  "{label} {number}",
];
// The one example after "e.g." that runs on inside its sentence, without a colon.
const VI_EG_NO_COLON = "Passed to the program, e.g. an API key it needs. Encrypted on this computer.";
function vi(key: string, text: string): string[] {
  const faults: string[] = [];
  if (/['’‘ʼ]/.test(text)) faults.push("holds an apostrophe");
  if (text.includes('"')) faults.push("holds a straight quotation mark");
  if (!/^(“[^“”]*”|[^“”])*$/.test(text)) faults.push("does not pair its “…” quotes");
  if (count(text, "“") < keyQuotes(key)) faults.push("does not set the key's quoted names in “…”");
  if (/[!–—‒―]/.test(text)) faults.push("holds an exclamation mark or a dash");
  if (/[^\S \n]/.test(text)) faults.push("holds a space other than the ordinary one");
  if (/ [:?;]/.test(text)) faults.push("puts a space before a colon, question mark or semicolon");
  if (count(text, "·") !== count(text, " · ")) faults.push("lacks a space beside the middle dot");
  if (/(?<! )→|→(?! )/.test(text)) faults.push("lacks a space beside the arrow");
  if (/, (?:và|hoặc|hay) /.test(text)) faults.push("puts a comma before the last and/or of a list");
  if (text.includes("PC")) faults.push("keeps PC in Latin letters");
  if (/vui lòng|quý khách|quý vị/i.test(text)) faults.push("says please or addresses the user deferentially");
  if (text.includes("×")) faults.push("holds the multiplication sign instead of the word for times");
  if (/(?<=.)\bWeb\b/s.test(text)) faults.push("writes web with a capital inside a phrase");
  if (key.includes("{seconds}") && !text.includes("{seconds} giây"))
    faults.push("does not write seconds as “giây”");
  if (key.includes("{minutes}") && !text.includes("{minutes} phút"))
    faults.push("does not write minutes as “phút”");
  for (const m of key.matchAll(/(\d+)\.(\d+)×/g))
    if (!text.includes(`${m[1]},${m[2]}`)) faults.push(`does not write ${m[1]}.${m[2]} with a decimal comma`);
  if (key.includes("e.g.")) {
    const colon = /ví dụ:/i.test(text);
    if (!/ví dụ/i.test(text)) faults.push("does not write out “e.g.” as “ví dụ”");
    else if (key === VI_EG_NO_COLON ? colon : !colon)
      faults.push("does not follow “ví dụ” with a colon where it should");
  }
  for (const k of key.match(/(?:Ctrl|Shift)\+[A-Za-z]+(?:\+[A-Za-z])?|\bEsc\b/g) ?? [])
    if (!text.includes(k)) faults.push(`does not keep the key name ${k}`);
  if (count(text, "Orvia for Windows") !== count(key, "Orvia for Windows"))
    faults.push("does not keep the edition name Orvia for Windows exactly where its key has it");
  if (/Orvia app for/.test(key) && !/ứng dụng Orvia cho/i.test(text))
    faults.push("does not name the app as “ứng dụng Orvia cho …”");
  if (placeholderOrder(text) !== placeholderOrder(key))
    faults.push("changes the order of the key's placeholders");
  if ((text === key) !== VI_AS_KEY.includes(key))
    faults.push(text === key ? "is left in English" : "changes a value that stays as its key");
  if (/^\p{Lu}/u.test(key) && !/^“?\p{Lu}/u.test(text))
    faults.push("does not begin with a capital as its key does");
  return faults.concat(endFault(key, text) ?? []);
}

// German values that are their keys: words German uses as they are, texts whose words are the same, signs.
const DE_AS_KEY = [
  ...["Tutor", "Analyst", "Tool", "Tools", "Chat", "Chats", "Video", "Design", "Cloud", "Business", "Emoji"],
  ...["Shell", "Token", "Link", "Skills", "Prompt", "Website", "Web", "PDFs", "Limits", "Offline", "Auto"],
  ...["Minimal", "Optional", "Name", "Name (optional)", "System", "Status: {status}.", "Version {version}"],
  ...["Server: {address}", "PC offline", "{os} · online", "Online · {os}", "Tools ({count})"],
  ...["{type} · {size}", "{current}/{total}", "{label} {number}"],
];

/** Each language's typography rules. */
export const typographyRules: Readonly<Record<string, (key: string, text: string) => string[]>> = {
  ja,
  "zh-CN": zhCN,
  ko,
  hi,
  mr,
  bn,
  te,
  ta,
  tr,
  id,
  de(key, text) {
    const faults: string[] = [];
    if ((text === key) !== DE_AS_KEY.includes(key))
      faults.push(text === key ? "is left in English" : "changes a value that stays as its key");
    if (APOSTROPHES.test(text)) faults.push("holds an apostrophe");
    if (/["«»‘‚]/.test(text) || /”/.test(text)) faults.push("uses quotation marks other than „…“");
    if (count(text, "„") !== count(text, "“")) faults.push("does not pair its „…“ quotes");
    if (count(text, "„") < count(key, "“")) faults.push("does not set the key's quoted names in „…“");
    if (/[\u00a0\u202f–—]/.test(text)) faults.push("holds a no-break space or a dash");
    return faults.concat(endFault(key, text) ?? []);
  },
  es(key, text) {
    const faults: string[] = [];
    if (APOSTROPHES.test(text)) faults.push("holds an apostrophe");
    if (/["«»]/.test(text)) faults.push("uses quotation marks other than “…”");
    if (count(text, "“") !== count(text, "”") || count(text, "“") < count(key, "“"))
      faults.push("does not keep the key's “…” quotes");
    if (count(text, "?") !== count(text, "¿")) faults.push("does not open every question with “¿”");
    if (text.includes("!")) faults.push("holds an exclamation mark");
    if (/[\u00a0\u202f–—]/.test(text)) faults.push("holds a no-break space or a dash");
    return faults.concat(endFault(key, text) ?? []);
  },
  fr(key, text) {
    const faults: string[] = [];
    if (text.includes("'")) faults.push("holds the ASCII apostrophe instead of “’”");
    if (/["“”]/.test(text)) faults.push("uses quotation marks other than « … »");
    if (count(text, "«") !== count(text, "»")) faults.push("does not pair its guillemets");
    if (count(text, "«") < count(key, "“")) faults.push("does not set the key's quoted names in guillemets");
    if (/«(?!\u00a0)|(?<!\u00a0)»/.test(text)) faults.push("lacks the no-break space inside a guillemet");
    if (/(?<!\u00a0)[?;]/.test(text)) faults.push("lacks the no-break space before “?” or “;”");
    // Colons of web addresses and of the sample header line take no space.
    if (key !== HEADER_LINE && /(?<!\u00a0|Authorization|https?):(?!\/\/)/.test(text))
      faults.push("lacks the no-break space before “:”");
    if (/[\u202f–—!]/.test(text)) faults.push("holds a narrow space, a dash or an exclamation mark");
    return faults.concat(endFault(key, text) ?? []);
  },
  it(key, text) {
    const faults: string[] = [];
    if (text.includes("'")) faults.push("holds the ASCII apostrophe instead of “’”");
    if (/["«»]/.test(text)) faults.push("uses quotation marks other than “…”");
    if (count(text, "“") !== count(text, "”") || count(text, "“") < count(key, "“"))
      faults.push("does not keep the key's “…” quotes");
    if (/[\u00a0\u202f–—!]/.test(text)) faults.push("holds a no-break space, a dash or an exclamation mark");
    return faults.concat(endFault(key, text) ?? []);
  },
  "pt-BR"(key, text) {
    const faults: string[] = [];
    if (APOSTROPHES.test(text)) faults.push("holds an apostrophe");
    if (/["«»]/.test(text)) faults.push("uses quotation marks other than “…”");
    if (count(text, "“") !== count(text, "”") || count(text, "“") < count(key, "“"))
      faults.push("does not keep the key's “…” quotes");
    if (/[\u00a0\u202f–—]/.test(text)) faults.push("holds a no-break space or a dash");
    return faults.concat(endFault(key, text) ?? []);
  },
  ar(key, text) {
    const faults = rtlFaults(key, text);
    if (DIRECTION_MARKS.test(text)) faults.push("holds a direction mark");
    if (/["“”]/.test(text)) faults.push("uses quotation marks other than «…»");
    if (count(text, "«") !== count(text, "»")) faults.push("does not pair its «…» quotes");
    if (count(text, "«") < keyQuotes(key)) faults.push("does not set the key's quoted names in «…»");
    // The tatweel only joins the one-letter preposition "with" to a Latin word or a quote.
    if (/(?<!ب)\u0640|\u0640(?![A-Za-z«{])/.test(text)) faults.push("holds a tatweel other than after “بـ”");
    return faults.concat(endFault(key, text, ".", "؟") ?? []);
  },
  ur(key, text) {
    const faults = rtlFaults(key, text);
    if (/[\u200f\u061c\u202a-\u202e\u2066\u2067]/.test(text))
      faults.push("holds a direction mark other than U+200E");
    faults.push(...urduMarkFaults(text));
    if (/["«»]/.test(text)) faults.push("uses quotation marks other than “…”");
    if (count(text, "“") !== count(text, "”")) faults.push("does not pair its “…” quotes");
    if (count(text, "“") < keyQuotes(key)) faults.push("does not set the key's quoted names in “…”");
    if (/[\u0643\u064a\u0647\u0629]/.test(text)) faults.push("uses an Arabic letter where Urdu has its own");
    if (count(text, "؛") !== count(key, ";"))
      faults.push("does not turn every semicolon of its key into “؛”");
    faults.push(...urduScriptFaults(key, text));
    return faults.concat(endFault(key, text, "۔", "؟") ?? []);
  },
  ru,
  vi,
};

/** The plural key of an entry, for messages. */
export const isPluralKey = (key: string) => Object.prototype.hasOwnProperty.call(pluralSingulars, key);
