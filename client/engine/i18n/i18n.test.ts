/*
 * Drives the i18n modules through their index: language choice, placeholder filling, direction
 * marks, plain and plural lookups, number and list formats, and catalogue loading. The installed
 * language is one module-level value, so a test first installs a language, usually with a small
 * made-up dictionary, and then calls the functions that read it. A hook puts English back after
 * each test, and tests that install nothing rely on that. The last group reads the real catalogue
 * files and checks the shape that the lookups depend on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  catalogueLoaders,
  currentLocale,
  fillPlaceholders,
  formatList,
  formatNumber,
  isRtl,
  joinSentences,
  languageDisplayName,
  loadLocale,
  resolveLocale,
  stripBidiIsolates,
  translate,
  translatePlural,
  translateRaw,
  type CatalogueLoader,
} from ".";

/**
 * Written as escapes because the marks are invisible in an editor. They are the pair that filling
 * puts around inserted text in a right-to-left language.
 */
const FSI = "\u2068";
const PDI = "\u2069";

/** Installs `code` with the given dictionary as its catalogue. */
async function install(code: string, dictionary: unknown = {}): Promise<void> {
  // `code` must be spelled exactly as in the language list: with no browser languages to fall back
  // on, anything else resolves to "en". For "en" the loader is never called, so a dictionary given
  // for it would be ignored.
  await loadLocale(code, { browserLanguages: [], loaders: { [code]: async () => dictionary } });
}

// Both kinds of state outlive a test: spies on `console`, and the installed locale. Loading "en"
// calls no loader and installs an empty dictionary, so lookups give their English keys again.
afterEach(async () => {
  vi.restoreAllMocks();
  await loadLocale("en", { browserLanguages: [] });
});

describe("resolveLocale", () => {
  // "auto" is not a code, so it falls through to the preferred list. "zh_TW" becomes "zh-tw",
  // matches no code whole, and then matches "zh-CN" by its base "zh". "sr" matches nothing, so the
  // search moves on to the next tag, and "en" is left when the list runs out.
  it.each([
    ["auto", ["pt-PT", "en-US"], "pt-BR"],
    ["auto", ["zh_TW"], "zh-CN"],
    ["auto", ["sr"], "en"],
    ["auto", [], "en"],
    ["auto", ["", "   ", " EN-us "], "en"],
    ["auto", ["sr", "de_CH"], "de"],
    ["auto", ["ZH-cn"], "zh-CN"],
    ["fr", ["de-DE"], "fr"],
    ["pt-BR", ["ja"], "pt-BR"],
    // Not exactly a code, so it is matched like "auto".
    ["FR", ["de-AT"], "de"],
    ["FR", [], "en"],
    ["", ["ko-KR"], "ko"],
  ])("%j with %j gives %s", (preference, preferred, expected) => {
    expect(resolveLocale(preference, preferred)).toBe(expected);
  });
});

describe("filling placeholders", () => {
  // These rows run under English, which is why 12345.5 comes out as "12,345.5". The "$&" row holds
  // because filling uses a replacer function, whose result is inserted literally; a replacement
  // string would have its patterns expanded. "{__proto__}" is a well-formed name, so only the
  // own-member check keeps it unfilled.
  it.each([
    ["a value is never scanned again", "{a} and {b}", { a: "{b}", b: "x" }, "{b} and x"],
    ["a missing value stays", "Hello {name}", { other: "x" }, "Hello {name}"],
    ["null stays", "Hello {name}", { name: null }, "Hello {name}"],
    ["undefined stays", "Hello {name}", { name: undefined }, "Hello {name}"],
    [
      "inherited members do not count",
      "{constructor} {toString} {__proto__}",
      {},
      "{constructor} {toString} {__proto__}",
    ],
    [
      "names of letters, digits and _ only",
      "{a-b} {a b} {a_1}",
      { "a-b": 1, "a b": 2, a_1: 3 },
      "{a-b} {a b} 3",
    ],
    ["a name may repeat", "{n}/{n}", { n: "x" }, "x/x"],
    ["replacement patterns are plain text", "{a}", { a: "$& $1 $$" }, "$& $1 $$"],
    ["numbers use the language format", "{n} items", { n: 12345.5 }, "12,345.5 items"],
    ["an empty string is filled", "[{a}]", { a: "" }, "[]"],
  ])("%s", (_name, text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });

  it("returns the text unchanged without values", () => {
    expect(fillPlaceholders("{a}")).toBe("{a}");
  });
});

describe("right-to-left languages", () => {
  it("isolates inserted text but not numbers or empty values in Arabic", async () => {
    // The dictionary is empty, so the English key is shown while the direction is already right to
    // left. That separates the marking of values from any translation.
    await install("ar");
    expect(isRtl()).toBe(true);
    const text = translate("Couldn’t reach {provider}. Check your connection and try again.", {
      provider: "OpenAI",
    });
    expect(text).toBe(`Couldn’t reach ${FSI}OpenAI${PDI}. Check your connection and try again.`);
    // The expected digits come from `Intl` itself, since the digits used for "ar" depend on the
    // ICU data. Formatted numbers get no isolates.
    expect(translate("{count} left", { count: 3 })).toBe(`${new Intl.NumberFormat("ar").format(3)} left`);
    expect(translate("[{a}]", { a: "" })).toBe("[]");
    expect(stripBidiIsolates(text)).toBe("Couldn’t reach OpenAI. Check your connection and try again.");
  });

  it.each([
    ["تنتهي قبل /chat/completions.", "تنتهي قبل \u2066/chat/completions\u2069."],
    ["يبدأ بالبادئة http:// أو https://", "يبدأ بالبادئة \u2066http://\u2069 أو \u2066https://\u2069"],
    ["من ملف (.md أو .zip)", "من ملف (\u2066.md\u2069 أو \u2066.zip\u2069)"],
    ["ملف SKILL.md أو .zip.", "ملف SKILL.md أو \u2066.zip\u2069."],
    // Runs that begin and end with letters are drawn in order already; a lone stop or slash is no run.
    ["مثلًا https://example.com/mcp", "مثلًا https://example.com/mcp"],
    ["نعم. / لا", "نعم. / لا"],
  ])("isolates the Latin run of %j that begins or ends in a neutral sign", async (entry, shown) => {
    // The same entry is stored as a plain text and as a plural form, so both lookup paths are
    // checked. The count 5 selects "few" in Arabic, which is absent here, so "other" supplies the
    // text.
    await install("ar", { "Some key": entry, "{count} files": { other: entry }, Other: "{name} ." });
    expect(translate("Some key")).toBe(shown);
    expect(translatePlural("{count} file", "{count} files", 5)).toBe(shown);
    // Inserted values are isolated as a whole and never scanned again.
    expect(translate("Other", { name: "/etc" })).toBe(`${FSI}/etc${PDI} .`);
    // Stripping must give back the exact entry, which holds because the entries themselves contain
    // no marks.
    expect(stripBidiIsolates(shown)).toBe(entry);
  });

  it("adds no marks in a left-to-right language", async () => {
    await install("de");
    expect(isRtl()).toBe(false);
    expect(translate("Open {name}", { name: "x" })).toBe("Open x");
    expect(translate("Any OpenAI-compatible endpoint, ending before /chat/completions.")).toBe(
      "Any OpenAI-compatible endpoint, ending before /chat/completions.",
    );
  });
});

describe("plain lookups", () => {
  const dictionary = {
    "It's removed from all your devices.": "Ascii-Apostroph",
    "It’s removed from all your devices.": "Typografischer Apostroph",
    "Every model.\nOne home.": "Jedes Modell.\nEin Zuhause.",
    "Empty {name}": "",
    "{a} then {b}": "{b} vor {a}",
    "A plural key": { one: "eins", other: "viele" },
    Unfilled: "{missing} bleibt",
  };

  // Keys match character for character: the straight and the curly apostrophe are two entries, and
  // the third kind finds none and returns the key. An empty entry also falls back to the key,
  // which is still filled, giving "Empty x". A plural entry is not a string, so a plain lookup
  // ignores it.
  it.each([
    ["It's removed from all your devices.", undefined, "Ascii-Apostroph"],
    ["It’s removed from all your devices.", undefined, "Typografischer Apostroph"],
    ["It‘s removed from all your devices.", undefined, "It‘s removed from all your devices."],
    ["Every model.\nOne home.", undefined, "Jedes Modell.\nEin Zuhause."],
    ["Every model. One home.", undefined, "Every model. One home."],
    ["Empty {name}", { name: "x" }, "Empty x"],
    ["{a} then {b}", { a: "A", b: "B" }, "B vor A"],
    ["A plural key", undefined, "A plural key"],
    ["Unfilled", { other: 1 }, "{missing} bleibt"],
    ["constructor", undefined, "constructor"],
  ])("%j", async (key, values, expected) => {
    await install("de", dictionary);
    expect(translate(key, values)).toBe(expected);
  });

  it("leaves placeholders unfilled in translateRaw", async () => {
    await install("de", dictionary);
    expect(translateRaw("{a} then {b}")).toBe("{b} vor {a}");
    // The empty entry falls back to the key here too, but the placeholder stays for the caller to
    // replace.
    expect(translateRaw("Empty {name}")).toBe("Empty {name}");
  });
});

describe("plurals", () => {
  const arabic = {
    zero: "صفر",
    one: "واحد",
    two: "اثنان",
    few: "{count} قليل",
    many: "{count} كثير",
    other: "{count} آخر",
  };

  // The first three forms spell the number in words and hold no placeholder, so the count is
  // simply not used. 11 falls in "many", while 100 falls in "other".
  it.each([
    [0, "صفر"],
    [1, "واحد"],
    [2, "اثنان"],
    [3, "3 قليل"],
    [11, "11 كثير"],
    [100, "100 آخر"],
  ])("Arabic count %i picks its category", async (count, expected) => {
    await install("ar", { "{count} tools": arabic });
    // Digits as the Arabic number format writes them (ASCII or Arabic-Indic, by the ICU data).
    const digits = (text: string) =>
      text.replace(/\d+/g, (n) => new Intl.NumberFormat("ar").format(Number(n)));
    // Only digit runs in the expected text are rewritten, so the word forms pass through `digits`
    // unchanged.
    expect(translatePlural("{count} tool", "{count} tools", count)).toBe(digits(expected));
  });

  // A missing or non-string category falls back to "other", so 1 gives "1 Werkzeuge" or "1 W". An
  // empty string is different: it goes straight to English, so 1 gives "1 tool" even though
  // "other" exists. Without a usable "other", 0 and 2 also go to English.
  it.each([
    [
      "only other",
      { "{count} tools": { other: "{count} Werkzeuge" } },
      ["0 Werkzeuge", "1 Werkzeuge", "2 Werkzeuge"],
    ],
    ["no entry", {}, ["0 tools", "1 tool", "2 tools"]],
    ["an empty category", { "{count} tools": { one: "", other: "{count} W" } }, ["0 W", "1 tool", "2 W"]],
    [
      "no other and a missing category",
      { "{count} tools": { one: "{count} W" } },
      ["0 tools", "1 W", "2 tools"],
    ],
    ["a string under the plural key", { "{count} tools": "{count} W" }, ["0 tools", "1 tool", "2 tools"]],
    ["a form of the wrong type", { "{count} tools": { one: 5, other: "{count} W" } }, ["0 W", "1 W", "2 W"]],
  ])("German with %s", async (_name, dictionary, expected) => {
    await install("de", dictionary);
    expect([0, 1, 2].map((n) => translatePlural("{count} tool", "{count} tools", n))).toEqual(expected);
  });

  // Each form names its category, so the result shows which one the language's rules picked.
  const tagged = Object.fromEntries(
    ["zero", "one", "two", "few", "many", "other"].map((c) => [c, `${c} {count}`]),
  );
  it.each([
    ["ar", ["zero", "one", "two", "few", "many", "other"]],
    ["hi", ["one", "one", "other", "other", "other", "other"]],
    ["bn", ["one", "one", "other", "other", "other", "other"]],
    ["ur", ["other", "one", "other", "other", "other", "other"]],
    ["mr", ["other", "one", "other", "other", "other", "other"]],
    ["ta", ["other", "one", "other", "other", "other", "other"]],
    ["te", ["other", "one", "other", "other", "other", "other"]],
    ["ja", ["other", "other", "other", "other", "other", "other"]],
    ["zh-CN", ["other", "other", "other", "other", "other", "other"]],
    ["ko", ["other", "other", "other", "other", "other", "other"]],
    ["de", ["other", "one", "other", "other", "other", "other"]],
    ["tr", ["other", "one", "other", "other", "other", "other"]],
    ["id", ["other", "other", "other", "other", "other", "other"]],
    ["vi", ["other", "other", "other", "other", "other", "other"]],
  ])("%s picks the category of 0, 1, 2, 3, 11 and 100 by its own rules", async (code, expected) => {
    await install(code, { "{count} tools": tagged });
    // All six categories are present for every language, so the fallback to "other" cannot hide a
    // wrong choice. The first word of the result is the category that was picked.
    const picked = [0, 1, 2, 3, 11, 100].map(
      (n) => translatePlural("{count} tool", "{count} tools", n).split(" ")[0],
    );
    expect(picked).toEqual(expected);
  });

  it("Russian picks one, few, many and other from its catalogue, with Russian digits", async () => {
    const ru = (await import("../../locales/ru.json")).default as Record<string, unknown>;
    await install("ru", ru);
    const forms = ru["{count} models"] as Record<string, string>;
    // The last two digits decide for whole numbers: 21 and 101 take "one", but 11 and 111 take
    // "many". Only the fraction 1.5 reaches "other". Thousands are grouped with no-break spaces,
    // which is why the million is written with escapes.
    const cases: [number, string, string][] = [
      [0, "many", "0"],
      [1, "one", "1"],
      [2, "few", "2"],
      [4, "few", "4"],
      [5, "many", "5"],
      [11, "many", "11"],
      [20, "many", "20"],
      [21, "one", "21"],
      [22, "few", "22"],
      [25, "many", "25"],
      [101, "one", "101"],
      [111, "many", "111"],
      [112, "many", "112"],
      [1000000, "many", "1\u00a0000\u00a0000"],
      [1.5, "other", "1,5"],
    ];
    for (const [n, category, digits] of cases) {
      expect(translatePlural("{count} model", "{count} models", n), String(n)).toBe(
        forms[category].replace("{count}", digits),
      );
    }
    // As these two forms read the same, the 1.5 row above cannot tell "other" from "few" by its
    // text.
    expect(forms.other).toBe(forms.few);
    // Rounds and the text without a number: one form for 1 and another for several.
    const rounds = (n: number) =>
      translatePlural(
        "Stopped after {count} round of tool use.",
        "Stopped after {count} rounds of tool use.",
        n,
      );
    // The digit is swapped before comparing, so the difference that remains is in the wording and
    // not merely in the number. The next check shows that a fraction shares the wording of 1.
    expect(rounds(1)).not.toBe(rounds(2).replace("2", "1"));
    expect(rounds(1).replace("1", "1,5")).toBe(rounds(1.5));
    const cleared = (n: number) =>
      translatePlural(
        "Cleared from sync storage to make room. Upload it again if there's space.",
        "Cleared from sync storage to make room. Upload them again if there's space.",
        n,
      );
    // Neither key contains "{count}", so the number only picks the form and never appears. 3 is
    // "few" and 5 is "many", and both must read alike.
    expect(cleared(1)).not.toBe(cleared(3));
    expect(cleared(3)).toBe(cleared(5));
    const matching = [1, 2, 5].map((n) =>
      translatePlural("Show {count} matching", "Show {count} matching", n),
    );
    // Masking the digit leaves the wording, which must be identical for "one", "few" and "many".
    expect(matching.map((t) => t.replace(/\d/, "#"))).toEqual(Array(3).fill(matching[0].replace(/\d/, "#")));
  });

  it("fills the other values, which take precedence over the count", async () => {
    await install("de", {
      "{provider} lists {count} models.": { one: "{provider}: {count}", other: "{provider}: {count}" },
    });
    expect(
      translatePlural("{provider} lists {count} model.", "{provider} lists {count} models.", 1200, {
        provider: "X",
      }),
    ).toBe("X: 1.200");
    // The values are spread after the count, so "zwei" is what gets shown, while the number 2
    // still picks the form.
    expect(translatePlural("{count} tool", "{count} tools", 2, { count: "zwei" })).toBe("zwei tools");
  });

  it("uses the English singular for one in English", () => {
    expect(translatePlural("{count} tool", "{count} tools", 1)).toBe("1 tool");
    // Singular and plural may be the same text; whichever is picked, the count is filled in.
    expect(translatePlural("Show all {count}", "Show all {count}", 1)).toBe("Show all 1");
  });
});

describe("joining and formatting", () => {
  it.each([
    ["de", "A. B."],
    ["ja", "A.B."],
    ["zh-CN", "A.B."],
    ["ar", "A. B."],
  ])("joinSentences in %s", async (code, expected) => {
    await install(code);
    // Blank and absent items are dropped before joining, so no doubled separators appear between
    // "A." and "B.".
    expect(joinSentences("A.", "", "   ", "B.", null, undefined)).toBe(expected);
  });

  it("formats numbers and lists in the installed language", async () => {
    await install("de");
    expect(formatNumber(1234.5)).toBe("1.234,5");
    // Options lead to a new formatter built for the installed code; without them the one stored in
    // the locale is used. The space before the percent sign is a no-break space.
    expect(formatNumber(0.25, { style: "percent" })).toBe("25\u00a0%");
    expect(formatList(["a", "b", "c"])).toBe("a, b und c");
    expect(formatList(["a", "b"], "disjunction")).toBe("a oder b");
    expect(languageDisplayName("fr")).toBe("Französisch");
    // "!!" is not a well-formed language tag, so `Intl.DisplayNames` throws and the function
    // returns the code itself.
    expect(languageDisplayName("!!")).toBe("!!");
  });

  it("joins lists with a comma where the web view has no list format", async () => {
    const original = Intl.ListFormat;
    Object.defineProperty(Intl, "ListFormat", { value: undefined, configurable: true, writable: true });
    try {
      // List formats are cached in the locale, including a null for "not available". Installing
      // here starts with an empty cache, so `formatList` has to look at the replaced
      // `Intl.ListFormat`.
      await install("de");
      expect(formatList(["a", "b", "c"])).toBe("a, b, c");
    } finally {
      // Restoring mocks does not undo a property defined by hand, so the original must be put back
      // even when the expectation fails.
      Object.defineProperty(Intl, "ListFormat", { value: original, configurable: true, writable: true });
    }
  });
});

describe("loadLocale", () => {
  // The rejection and the two wrong shapes end in the same catch: the shape check throws a
  // `TypeError` inside the same try block. The language is then installed with an empty
  // dictionary.
  it.each([
    ["a loader that rejects", async () => Promise.reject(new Error("chunk failed"))],
    ["a module that is not a dictionary", async () => "not a dictionary"],
    ["a module that is an array", async () => ["Cancel"]],
  ])("keeps English after %s, with the language's code and number format", async (_name, loader) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const code = await loadLocale("de", { browserLanguages: [], loaders: { de: loader as CatalogueLoader } });
    expect(code).toBe("de");
    expect(currentLocale()).toBe("de");
    expect(log).toHaveBeenCalledTimes(1);
    // Only the first three arguments are compared, since the fourth is the error object and
    // differs from row to row.
    expect(log.mock.calls[0].slice(0, 3)).toEqual(["Orvia: could not load the", "de", "translation"]);
    expect(translate("Cancel")).toBe("Cancel");
    expect(translatePlural("{count} tool", "{count} tools", 1)).toBe("1 tool");
    expect(formatNumber(1234.5)).toBe("1.234,5");
  });

  it("loads only the chosen language's catalogue and none for English", async () => {
    const calls: string[] = [];
    // Each loader records its code before giving its dictionary, so `calls` shows exactly which
    // catalogues were requested.
    const loaders = Object.fromEntries(
      ["en", "de", "ar"].map((code) => [code, async () => (calls.push(code), { Cancel: code })]),
    );
    // "en-GB" matches "en" by its base. English skips loading altogether, even though a loader for
    // it is offered here.
    expect(await loadLocale("auto", { browserLanguages: ["en-GB"], loaders })).toBe("en");
    expect(calls).toEqual([]);
    expect(await loadLocale("ar", { loaders })).toBe("ar");
    expect(calls).toEqual(["ar"]);
    expect(translate("Cancel")).toBe("ar");
  });

  // Having no loader is a normal case and not a failure, so nothing is logged and lookups return
  // their keys.
  it("gives an empty dictionary, without a log line, to a language without a catalogue", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await loadLocale("ko", { loaders: {} })).toBe("ko");
    expect(translate("Cancel")).toBe("Cancel");
    expect(log).not.toHaveBeenCalled();
  });
});

// The form of the client's catalogue files: what the runtime relies on when it reads them.
describe.each(Object.keys(catalogueLoaders))("catalogue %s", (code) => {
  const CATEGORIES = new Set(["zero", "one", "two", "few", "many", "other"]);
  // Sorted, because a translation may reorder placeholders: "{b} vor {a}" matches "{a} then {b}".
  // Repeats are kept, so a name used twice in the key must appear twice in the entry.
  const placeholders = (text: string) => (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();

  it("is one flat dictionary of non-empty texts and plural entries with the key's placeholders", async () => {
    const dictionary = await catalogueLoaders[code]();
    expect(dictionary).toBeTypeOf("object");
    expect(Array.isArray(dictionary)).toBe(false);
    for (const [key, value] of Object.entries(dictionary as Record<string, unknown>)) {
      if (typeof value === "string") {
        // The lookup replaces only an empty entry with English; one made of spaces would be shown
        // as it is, so the trimmed text is tested.
        expect(value.trim(), key).not.toBe("");
        expect(placeholders(value), key).toEqual(placeholders(key));
        continue;
      }
      expect(value, key).toBeTypeOf("object");
      const forms = value as Record<string, unknown>;
      // "other" is the form used when the selected category is missing, so it is required of every
      // plural entry.
      expect(Object.keys(forms), key).toContain("other");
      // Exactly the categories that the language's plural rules can select, so no count falls through.
      expect(new Set(Object.keys(forms)), key).toEqual(
        new Set(new Intl.PluralRules(code).resolvedOptions().pluralCategories),
      );
      for (const [category, form] of Object.entries(forms)) {
        expect(CATEGORIES.has(category), `${key} ${category}`).toBe(true);
        expect(typeof form === "string" && form.trim() !== "", `${key} ${category}`).toBe(true);
        // Arabic may say the number of its single-number categories in words.
        const wordsAllowed = code === "ar" && ["zero", "one", "two"].includes(category);
        // "{count}" is removed from both the form and the key, so it may be left out where words
        // are allowed. Any other placeholder, such as "{provider}", must still match.
        const drop = (list: string[]) => (wordsAllowed ? list.filter((p) => p !== "{count}") : list);
        expect(drop(placeholders(form as string)), `${key} ${category}`).toEqual(drop(placeholders(key)));
      }
    }
  });
});
