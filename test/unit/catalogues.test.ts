// Holds the client's code and every translation catalogue against one key set.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { misroutedTexts, scanClientTexts } from "../catalogues/codeTexts";
import { catalogueKeys, keysNotYetReached, pluralCategories, testCatalogues } from "../catalogues/keySet";
import { type Catalogue, commonFaults, pathFaults, textsOf, typographyRules } from "../catalogues/rules";
import { parsePrice, parseTokenCount } from "../../client/settings/parseTokenCount";

/**
 * Two levels up from test/unit is the repository root. The key set, the code scan and the
 * catalogues are read once, while the module loads, because describe.each needs its rows before a
 * test runs. The tests share these values and only read them.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The trailing slash has to stay: the path is joined to a file name by plain concatenation below.
 */
const localesDir = fileURLToPath(new URL("../../client/locales/", import.meta.url));
/**
 * A Map keeps one entry for a repeated key, so its size falls short of the list's length when a
 * key occurs twice. The first test relies on that.
 */
const keySet = new Map(catalogueKeys.map((k) => [k.key, k]));
const scan = scanClientTexts(root);

/**
 * The folder decides which languages are tested, so a new JSON file joins without a change here.
 * Cutting five characters turns “pt-BR.json” into “pt-BR”, the code that also looks up plural
 * categories and typography rules. Invalid JSON throws while the module loads and stops the whole
 * test file, not just that language.
 */
const catalogues: [string, Catalogue][] = readdirSync(localesDir)
  .filter((name) => name.endsWith(".json"))
  .map((name) => [name.slice(0, -5), JSON.parse(readFileSync(localesDir + name, "utf8")) as Catalogue]);

describe("the catalogue key set", () => {
  it("has no key twice, and the plural keys are the client's plural texts", () => {
    expect(keySet.size).toBe(catalogueKeys.length);
    // The number is kept by hand, so adding or dropping a plural key also needs a change here.
    expect(catalogueKeys.filter((k) => k.kind === "plural")).toHaveLength(27);
  });

  it("holds every literal text that the client hands to the translation functions", () => {
    // The lookup is by exact spelling. A straight apostrophe where the key has a curly one, or one
    // extra space, makes a different text and lands in the list with its place in the code.
    const strays = scan.handed
      .filter((t) => !keySet.has(t.text))
      .map((t) => `${JSON.stringify(t.text)} at ${t.at}`);
    expect(
      strays,
      'texts handed to translate/markForTranslation that are no catalogue key: use the key\'s exact spelling, or add the text to "added" in test/catalogues/keys.json and give it an entry in every catalogue',
    ).toEqual([]);
  });

  it("hands plural keys only to translatePlural, and plain keys never to it", () => {
    const isPlural = (text: string) => keySet.get(text)?.kind === "plural";
    expect(misroutedTexts(scan.handed, isPlural)).toEqual([]);
  });

  it("finds a plural key handed to translate, and a plain key handed to translatePlural", () => {
    const dir = mkdtempSync(join(tmpdir(), "orvia-scan-"));
    try {
      mkdirSync(join(dir, "client"));
      writeFileSync(
        join(dir, "client", "Menu.tsx"),
        [
          'const a = q ? translate("Show {count} matching", { count: 2 }) : translate("Show all");',
          'const b = translatePlural("{count} tool", "{count} tools", n);',
          'const c = translatePlural("Show all", "Show all", n);',
        ].join("\n"),
      );
      const isPlural = (text: string) => keySet.get(text)?.kind === "plural";
      expect(misroutedTexts(scanClientTexts(dir).handed, isPlural)).toEqual([
        '"Show {count} matching" handed to translate at client/Menu.tsx:1',
        '"Show all" handed to translatePlural at client/Menu.tsx:3',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("has no key that no code reaches, but for those whose feature is still being built", () => {
    // Texts in ownRoute count as reached too, though the checks above look at handed alone.
    // Without them a key found just by that second route would be reported as unreached.
    const reached = new Set([...scan.handed, ...scan.ownRoute].map((t) => t.text));
    const pending = new Map<string, string>();
    for (const [feature, keys] of Object.entries(keysNotYetReached))
      for (const key of keys) pending.set(key, feature);
    const unreached = catalogueKeys
      .filter((k) => !reached.has(k.key) && !pending.has(k.key))
      .map((k) => k.key);
    expect(unreached, "keys that no code hands to the translation functions").toEqual([]);
    // Once code reaches a pending key, the test fails until the entry is taken out. Otherwise the
    // key would stay exempt, and losing its last use later would go unnoticed.
    const nowReached = [...pending]
      .filter(([key]) => reached.has(key))
      .map(([key, feature]) => `${JSON.stringify(key)} (${feature})`);
    expect(
      nowReached,
      "keys that code now reaches: remove them from test/catalogues/notYetReached.json",
    ).toEqual([]);
    // A renamed or misspelt key in the pending list excuses no real key, so it has to be reported
    // by itself.
    const unknown = [...pending.keys()].filter((key) => !keySet.has(key));
    expect(unknown, "test/catalogues/notYetReached.json lists texts that are no key").toEqual([]);
  });
});

describe.each(catalogues)("the %s catalogue", (code, catalogue) => {
  // A catalogue listed in testCatalogues may leave keys out, so the checks for missing entries and
  // for order don't apply to it. Its entries still have to be known keys of the right kind.
  const partial = testCatalogues.includes(code);

  it("holds exactly the key set, in its order, each entry of its kind", () => {
    const keys = Object.keys(catalogue);
    const extra = keys.filter((k) => !keySet.has(k));
    expect(extra, "entries whose key is no catalogue key").toEqual([]);
    if (!partial) {
      expect(
        catalogueKeys.filter((k) => !(k.key in catalogue)).map((k) => k.key),
        "missing entries",
      ).toEqual([]);
      // Extra and missing entries are ruled out by now, so a difference here is one of order.
      // Three separate checks give a failure that says which it is.
      expect(keys, "entries out of the key set's order").toEqual(catalogueKeys.map((k) => k.key));
    }
    // typeof gives “object” for null as well, hence the separate null check for plural entries.
    const wrongKind = keys.filter((k) => {
      const isPlural = keySet.get(k)?.kind === "plural";
      return isPlural
        ? typeof catalogue[k] !== "object" || catalogue[k] === null
        : typeof catalogue[k] !== "string";
    });
    expect(wrongKind, "entries of the wrong kind (plural object against plain text)").toEqual([]);
  });

  it("gives every plural entry exactly the language's CLDR categories, in CLDR order", () => {
    const want = pluralCategories[code];
    // Stops with a clear message before want.join would throw on undefined. A new language needs
    // its row in pluralCategories first.
    expect(want, `no plural categories known for ${code}`).toBeDefined();
    // Comparing the joined names checks the set and the order in one go: where “one,other” is
    // wanted, both “other” alone and “other,one” are reported. Plural entries that are no object
    // are passed over, since the test above reports them.
    const wrong = Object.entries(catalogue)
      .filter(([k, v]) => keySet.get(k)?.kind === "plural" && v && typeof v === "object")
      .filter(([, v]) => Object.keys(v as object).join(",") !== want.join(","))
      .map(([k, v]) => `${JSON.stringify(k)}: ${Object.keys(v as object).join(",")}`);
    expect(wrong, `plural entries whose categories are not ${want.join(",")}`).toEqual([]);
  });

  it("keeps placeholders, spacing and the shared typographic signs of every key", () => {
    const faults: string[] = [];
    for (const [key, value] of Object.entries(catalogue)) {
      if (!keySet.has(key)) continue;
      for (const [form, text] of textsOf(value)) {
        // commonFaults judges a text by its key and language. pathFaults also takes the whole
        // catalogue, because a settings path has to use the labels that the same catalogue gives
        // to “Settings” and the section names.
        for (const fault of [
          ...commonFaults(key, text, code, form),
          ...pathFaults(key, text, catalogue, code),
        ]) {
          faults.push(`${JSON.stringify(key)}${form} ${fault}: ${JSON.stringify(text)}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it("writes number-field examples that the fields accept as typed", () => {
    // Each row gives a key, the parser for its examples, and the values they must yield, in the
    // order they stand in the text. “200000 or 200k” therefore expects 200000 twice.
    const examples: [string, (text: string) => number | null, number[]][] = [
      ["Type a price, like 2.5.", parsePrice, [2.5]],
      ["Type a price, like 10.", parsePrice, [10]],
      ["Type a number, like 200000 or 200k.", parseTokenCount, [200000, 200000]],
      ["Type a number, like 64000 or 64k.", parseTokenCount, [64000, 64000]],
      ["Empty uses the provider’s value. You can type 128k or 1m.", parseTokenCount, [128000, 1000000]],
    ];
    for (const [key, parse, want] of examples) {
      const text = catalogue[key];
      if (typeof text !== "string") continue;
      // Takes digits, at most one decimal part after a point or comma, and a k or m right behind.
      // In “like 10.” the full stop stays out, since a separator needs a digit after it. \d
      // matches ASCII digits alone, so an example in a language's own digits gives an empty list,
      // which fails against the wanted values.
      const typed = text.match(/\d+(?:[.,]\d+)?[km]?/g) ?? [];
      expect(typed.map(parse), `${JSON.stringify(key)} as ${JSON.stringify(text)}`).toEqual(want);
    }
  });

  // A language without rules of its own shows up as skipped, not as passed, and has just the
  // shared checks above.
  it.skipIf(!typographyRules[code])("follows the language's typography", () => {
    const faults: string[] = [];
    for (const [key, value] of Object.entries(catalogue)) {
      if (!keySet.has(key)) continue;
      for (const [form, text] of textsOf(value)) {
        for (const fault of typographyRules[code](key, text)) {
          faults.push(`${JSON.stringify(key)}${form} ${fault}: ${JSON.stringify(text)}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });
});

// The catalogue test above would also pass with a rule that reports nothing. So the faulty texts
// here must be caught, and the sound ones in the next table must come through.
describe("the typography rules of each language", () => {
  it.each([
    ["ar", "Delete this chat?", "حذف المحادثة?", /question mark/],
    ["ar", "Open {name}, then save.", "افتح {name}, ثم احفظ.", /ASCII comma/],
    ["ar", "Couldn’t open “{name}”.", "تعذّر فتح “{name}”.", /«…»/],
    ["ar", "Sign in with {name}", "سجّل الدخول مـ{name}", /tatweel/],
    ["ar", "Previous 7 days", "آخر ٧ أيام", /Arabic-Indic/],
    ["ar", "Open {name}", "فتح \u200f{name}", /direction mark/],
    ["ur", "Saved.", "محفوظ.", /“۔”/],
    ["ur", "Upload a .zip file.", "ایک .zip فائل اپ لوڈ کریں۔", /before “\.zip”/],
    ["ur", "Open {name}", "\u200e{name} کھولیں", /beside no Latin run/],
    [
      "ur",
      "Enter an address that starts with https://",
      "ایسا پتہ درج کریں جو https:// سے شروع ہو",
      /after “https:\/\/”/,
    ],
    ["ur", "Open it", "اسے کھول\u064aں", /Arabic letter/],
    ["ur", "Open {name}", "{name} کھولیں\u200f", /other than U\+200E/],
    ["ur", "Saved.", "محفوظ.۔", /full stop outside a Latin token/],
    ["ur", "Docs & knowledge", "دستاویزات & معلومات", /“&”/],
    ["ur", "Read-only", "صرف-پڑھنے کے لیے", /hyphen/],
    ["ur", "Previous 7 days", "پچھلے 8 دن", /digits of its key/],
    ["ur", "Previous 7 days", "پچھلے ۷ دن", /Arabic-Indic/],
    ["ur", "Open {name}", "{name}کھولیں", /space between Urdu/],
    ["ur", "Saved.", "محفوظ ۔", /space before/],
    ["ur", "Nothing matches “{query}”.", "”{query}“ سے کچھ میل نہیں کھاتا۔", /open each quotation/],
    ["ur", "Sign in", "سائن ان\u200c", /zero-width/],
    ["ur", "Timed out: {command}", "وقت ختم ہو گیا:{command}", /space after a colon/],
    ["ru", "Couldn’t open “{name}”.", "Не удалось открыть “{name}”.", /«…»/],
    ["ru", "Orvia — chat.", "Orvia — чат.", /dash/],
    ["ru", "Open Settings → Tools.", "Откройте Настройки → Инструменты.", /settings path in «…»/],
    ["ru", "Couldn’t open “{name}”.", "Не удалось открыть «файл «{name}»».", /nests/],
    ["ru", "Open {name}", "Открыть\u00a0{name}", /space other than the ordinary/],
    ["ru", "Black", "Черная", /без|ё/],
    ["ru", "Up to 2.5× faster output.", "Вывод до 2.5× быстрее.", /decimal comma/],
    ["ru", "Try again in {seconds}s.", "Повторите через {seconds}s.", /Latin letters|seconds/],
    ["ru", "Shift+Enter adds a new line.", "Shift+Enter добавляет новую строку.", /colon after Shift\+Enter/],
    ["ru", "updated {time}", "Обновлено: {time}", /upper case/],
    ["ru", "e.g. Work", "напр. Работа", /например/],
    ["ru", "Answered by {model} instead of {requested}.", "Вместо {requested} ответила {model}.", /order/],
    ["ru", "AI can make mistakes.", "AI может ошибаться.", /AI in Latin/],
    ["ru", "Orvia recovery code", "Код восстановления Orvia’s", /apostrophe/],
    ["ru", "Chat", "Чат.", /punctuation its key does not have/],
    ["ru", "{current}/{total}", "{current} из {total}", /only of placeholders/],
    ["tr", "Couldn't reach {provider}.", "{provider}'a ulaşılamadı.", /ASCII apostrophe/],
    ["tr", "Couldn’t reach {provider}.", "{provider}’a ulaşılamadı.", /ending on a placeholder/],
    ["tr", "Open Orvia", "Orviayı aç", /without “’”/],
    ["tr", "Docs & knowledge", "Belgeler & bilgi", /“&”/],
    ["tr", "{used} of {total}", "{used} / {total}", /“\{used\}\/\{total\}”/],
    ["tr", "Synced {time}", "{time} eşitlendi", /value last/],
    ["tr", "Cancel", "Iptal", /“İ”/],
    ["tr", "Open Settings → Tools.", "Ayarlar → Araçlar’ı açın.", /bölüm/],
    ["tr", "Delete this chat?", "Bu sohbet silinsin mi.", /“\?”/],
    ["tr", "Up to 2.5× faster.", "2,5× daha hızlı.", /multiplication sign/],
    [
      "id",
      "It's removed from all your devices.",
      "Chat ini dihapus dari semua perangkat Anda!",
      /exclamation/,
    ],
    ["id", "Couldn’t open “{name}”.", 'Tidak dapat membuka "{name}".', /quotation marks/],
    ["id", "That didn’t work.", "Itu tidak berhasil – coba lagi.", /dash/],
    ["id", "Delete this chat?", "Hapus chat ini ?", /space before/],
    ["id", "e.g. Work", "contoh: Pekerjaan", /mis\./],
    ["id", "Your chats appear here.", "Chat anda muncul di sini.", /Anda/],
    ["id", "Your chats appear here.", "Chat kamu muncul di sini.", /Anda/],
    ["id", "Copied.", "Disalin", /close/],
    ["id", "Open {name}", "Buka {name}.", /close/],
    ["id", "PDFs", "PDFs", /plural s/],
    ["id", "Email", "Surel", /as it stands/],
    ["id", "Hosted by Brenlow", "Di-host oleh Brenlow", /hyphen/],
    ["id", "Couldn't read {path}", "Gagal membaca {path}", /Tidak dapat/],
    ["id", "Save", "Save", /English key/],
    [
      "id",
      "{provider} is rate-limiting this key. Try again in {seconds}s.",
      "Coba lagi dalam {seconds}s.",
      /detik/,
    ],
    [
      "id",
      "Up to 2.5× faster output at premium pricing.",
      "Output hingga 2.5× lebih cepat.",
      /decimal comma/,
    ],
    ["id", "Up to 2.5× faster output at premium pricing.", "Output hingga 2,5 × lebih cepat.", /“×”/],
    [
      "ko",
      "Orvia can't make images with {provider} yet.",
      "Orvia는 아직 {provider}로 이미지를 만들어요.",
      /“로” after \{provider\} in one form/,
    ],
    [
      "ko",
      "Couldn't start a session with {server}.",
      "{server}와 세션을 시작하지 못했어요.",
      /“와” after \{server\}/,
    ],
    ["ko", "Saved as “{name}”.", "“{name}”을 저장했어요.", /“을” after \{name\}/],
    [
      "ko",
      "{things} available in this chat.",
      "이 채팅에서 {things}을 사용할 수 있어요.",
      /takes the other form/,
    ],
    [
      "ja",
      "Install Orvia for Windows, sign in with this account and keep it running.",
      "Windows版のOrviaをインストールしてください。",
      /edition name Orvia for Windows/,
    ],
    [
      "te",
      "Install Orvia for Windows, sign in with this account and keep it running.",
      "Windows కోసం Orviaను ఇన్‌స్టాల్ చేయండి.",
      /edition name Orvia for Windows/,
    ],
    ["de", "Hosted by Brenlow", "Hosted by Brenlow", /left in English/],
    ["de", "Chat", "Unterhaltung", /stays as its key/],
  ])("%s: %j as %j is a fault", (code, key, text, fault) => {
    // The rule returns a list of faults. Joining them lets the pattern match any one, so a sample
    // may break other rules too. No fault at all gives an empty text, which none of the patterns
    // match.
    expect(typographyRules[code](key, text).join("; ")).toMatch(fault);
  });

  // Many rows are sound counterparts to the ones above. In Korean a fixed “로” after {provider} is
  // a fault and “(으)로” passes, as the right form hangs on the sound the filled value ends in.
  // After {things} a single form is accepted: “을” is the fault and “를” passes.
  it.each([
    ["ar", "Delete this chat?", "هل تريد حذف هذه المحادثة؟"],
    ["ar", "Sign in with {name}", "سجّل الدخول بـ{name}"],
    ["ur", "Upload a .zip file.", "ایک \u200e.zip فائل اپ لوڈ کریں۔"],
    ["ur", "Enter an address that starts with https://", "ایسا پتا درج کریں جو https://\u200e سے شروع ہو"],
    ["ur", "From a file (.md or .zip)", "فائل سے (\u200e.md یا \u200e.zip)"],
    [
      "ur",
      "Sent with every request, e.g. Authorization: Bearer <token>.",
      "ہر درخواست کے ساتھ، مثلاً Authorization: Bearer <token>\u200e۔",
    ],
    ["ur", "GPT and o-series models", "GPT اور o-سیریز ماڈلز"],
    ["ur", "Type a price, like 2.5.", "کوئی قیمت ٹائپ کریں، جیسے 2.5۔"],
    ["ru", "Couldn’t open “{name}”.", "Не удалось открыть «{name}»."],
    ["ru", "Open Settings → Tools.", "Откройте раздел «Настройки → Инструменты»."],
    ["ru", "Off", "Выкл."],
    [
      "ru",
      "Translate to Spanish: Where is the nearest train station?",
      "Переведи на английский: «Где вокзал?»",
    ],
    ["ru", "Try again in {seconds}s.", "Повторите через {seconds} с."],
    ["ru", "Ctrl+Enter sends; Enter adds a new line.", "Ctrl+Enter: отправить; Enter: новая строка."],
    ["ru", "e.g. Be direct.", "например: Говори прямо."],
    [
      "ru",
      "Orvia is published under the Apache License 2.0.",
      "Orvia распространяется по лицензии Apache License 2.0.",
    ],
    ["ru", "Dark", "Тёмная"],
    ["tr", "Couldn’t reach {provider}.", "{provider} hizmetine ulaşılamadı."],
    ["tr", "Quit Orvia AI", "Orvia AI’dan çık"],
    ["tr", "Open Settings → Tools.", "Ayarlar → Araçlar bölümünü açın."],
    ["tr", "Synced {time}", "Eşitlendi: {time}"],
    ["tr", "Stable Image and Stable Audio", "Stable Image ve Stable Audio"],
    ["id", "Couldn’t open “{name}”.", "Tidak dapat membuka “{name}”."],
    ["id", 'What does "saudade" mean?', 'Apa arti "saudade"?'],
    [
      "id",
      "e.g. I'm a product designer in Lisbon. I prefer metric units.",
      "mis. Saya desainer produk di Jakarta.",
    ],
    ["id", "Edit {path}?", "Edit {path}?"],
    ["id", "Sync server: {address} · Change", "Server sinkronisasi: {address} · Ubah"],
    [
      "ko",
      "Orvia can't make images with {provider} yet.",
      "Orvia는 아직 {provider}(으)로 이미지를 만들 수 없어요.",
    ],
    ["ko", "Couldn't start a session with {server}.", "{server}과(와) 세션을 시작하지 못했어요."],
    ["ko", "{things} available in this chat.", "이 채팅에서 {things}를 사용할 수 있어요."],
    ["ko", "Version {version} is ready. Restart to finish updating.", "{version} 버전이 준비되었어요."],
    [
      "ja",
      "Install Orvia for Windows, sign in with this account and keep it running.",
      "Orvia for Windowsをインストールしてください。",
    ],
    ["de", "Hosted by Brenlow", "Gehostet von Brenlow"],
  ])("%s: %j as %j passes", (code, key, text) => {
    // Stricter than the table of faults: the whole list has to be empty, so a sample must satisfy
    // each rule of its language. It needn't mean what its key says; the Russian station question
    // asks for a translation into English.
    expect(typographyRules[code](key, text)).toEqual([]);
  });

  // One fault in five languages: a word-for-word “speaks” for the program, against wording that it
  // supports the protocol or is compatible with it. The check sits in commonFaults, which gets the
  // language code.
  it.each([
    [
      "de",
      "das MCP über Standardein- und -ausgabe spricht",
      "das MCP über Standardein- und -ausgabe unterstützt",
    ],
    ["fr", "un programme qui parle MCP", "un programme compatible avec MCP"],
    ["tr", "MCP konuşan bir program", "MCP destekleyen bir program"],
    ["ur", "ایک پروگرام جو MCP بولتا ہے", "ایک پروگرام جو MCP کو سپورٹ کرتا ہے"],
    ["te", "MCP మాట్లాడే ప్రోగ్రామ్", "MCPకి మద్దతు ఇచ్చే ప్రోగ్రామ్"],
  ])("%s: a program that speaks MCP supports it", (code, wrong, right) => {
    const key = "Runs a program on this computer that speaks MCP over standard input and output.";
    // Has to match the fault's wording to the letter, since toContain on a list compares whole
    // items. After a change of wording the second expectation would pass for any text; the first
    // one shows that the string is still right.
    const fault = "says the program speaks the protocol, where the language says it supports it";
    expect(commonFaults(key, wrong, code, "")).toContain(fault);
    expect(commonFaults(key, right, code, "")).not.toContain(fault);
  });

  it("lets Indonesian name the product once more in the tray text, and no other text", () => {
    // This key names the product once and the Indonesian text does so twice. The same text passes
    // for id and is a fault for de, so the exception belongs to the language.
    const tray =
      "Orvia keeps an icon in the notification area while it runs in the background, so your other devices can reach this PC. Quit it from that icon.";
    const twice = "Orvia menyimpan ikon di area notifikasi. Keluar dari Orvia melalui ikon itu.";
    expect(commonFaults(tray, twice, "id", "")).toEqual([]);
    expect(commonFaults(tray, twice, "de", "")).toContain(
      "does not write the product word Orvia as often as its key",
    );
    // The exception belongs to the tray key as well: another Indonesian text with two namings
    // against one in its key is still a fault.
    expect(commonFaults("Quit Orvia AI", "Keluar dari Orvia AI Orvia", "id", "")).toContain(
      "does not write the product word Orvia as often as its key",
    );
  });

  it("writes settings paths with the right-to-left arrow in Arabic", () => {
    const catalogue = { Settings: "الإعدادات", Tools: "الأدوات" };
    const key = "Open Settings → Tools.";
    expect(pathFaults(key, "افتح الإعدادات ← الأدوات.", catalogue, "ar")).toEqual([]);
    // Both functions have to refuse “→” here. commonFaults gets no catalogue, so it must tell from
    // the key, the text and the language alone.
    expect(pathFaults(key, "افتح الإعدادات → الأدوات.", catalogue, "ar")).not.toEqual([]);
    expect(commonFaults(key, "افتح الإعدادات → الأدوات.", "ar", "")).toContain(
      "does not hold the arrow of its key's settings path",
    );
  });
});

// Marathi sentences end with the full stop and use ASCII digits under this rule, so the danda and
// “७” are faults. Bengali below goes the other way on the danda and, in running text, on the
// digits.
describe("the Marathi typography rule", () => {
  it.each([
    ["Saved.", "सेव्ह केले।", /danda/],
    ["Previous 7 days", "मागील ७ दिवस", /Devanagari digits/],
    ["Open {name}", "{name}ला उघडा", /without a space/],
    ["Couldn’t reach {provider}.", "{provider}शी संपर्क झाला नाही.", /without a space/],
    ["Use your PC", "तुमचा PC वापरा", /Latin letters/],
    ["App", "अॅप", /ॲ/],
    ["Download", "डाऊनलोड करा", /long vowel/],
    ["Search", "खोज़", /nukta/],
    ["Open {name}", "{name}\u00a0उघडा", /outside Devanagari/],
    ["Chats, files and keys", "चॅट, फाइल, आणि की", /comma before/],
    ["Delete this chat?", "हे चॅट हटवायचे.", /question mark/],
    ["Couldn’t open “{name}”.", '"{name}" उघडता आले नाही.', /straight quotation|“…”/],
    ["e.g. Work", "उदा. काम.", /full stop where its key does not/],
    ["Docs & knowledge", "दस्तऐवज & ज्ञान", /“&”/],
  ])("%j as %j is a fault", (key, text, fault) => {
    expect(typographyRules.mr(key, text).join("; ")).toMatch(fault);
  });

  // A case ending after a placeholder stands apart: “{provider} शी” passes and “{provider}शी”
  // above is a fault. A Marathi word may join a Latin one with a hyphen, as in “OpenAI-सुसंगत”.
  // Straight quotes pass around “saudade”, where the key has them too.
  it.each([
    ["Couldn’t reach {provider}. Check your connection.", "{provider} शी संपर्क झाला नाही. तुमचे कनेक्शन तपासा."],
    ["Any OpenAI-compatible API", "कोणताही OpenAI-सुसंगत API"],
    ['What does "saudade" mean?', '"saudade" म्हणजे काय?'],
    [
      "Read aloud uses your speech model instead of the system voice.",
      "“मोठ्याने वाचा” सिस्टमच्या आवाजाऐवजी तुमचे स्पीच मॉडेल वापरते.",
    ],
    ["Every model.\nOne home.", "प्रत्येक मॉडेल.\nएकच घर."],
  ])("%j as %j passes", (key, text) => {
    expect(typographyRules.mr(key, text)).toEqual([]);
  });
});

// Digits depend on their use. In running text “7” has to become “৭”, but an example to type into a
// number field keeps ASCII digits, so “২০০০০০” is a fault beside “200k”. The number-field test
// above needs this as well, as its pattern finds ASCII digits and no others.
describe("the Bengali typography rule", () => {
  // The ending “এর” takes a hyphen after a placeholder, so both “{provider} এর” and “{provider}এর”
  // are faults. The classifier “টি” goes directly behind its number: “{count} টি” is a fault and
  // “{total}টির” passes below.
  it.each([
    ["Saved.", "সেভ করা হয়েছে.", /danda/],
    ["Saved. Try again.", "সেভ হয়েছে. আবার চেষ্টা করুন।", /instead of the danda/],
    ["Couldn’t reach {provider}.", "{provider} এর সাথে যোগাযোগ করা যায়নি।", /case ending apart/],
    ["Couldn’t reach {provider}.", "{provider}এর সাথে যোগাযোগ করা যায়নি।", /without a hyphen/],
    ["Open Orvia on it.", "সেটিতে Orviaখুলুন।", /without a hyphen/],
    ["{count} tools", "{count} টি টুল", /classifier apart/],
    ["Previous 7 days", "গত 7 দিন", /wrong digits/],
    ["Type a number, like 200000 or 200k.", "একটি সংখ্যা লিখুন, যেমন ২০০০০০ বা 200k।", /wrong digits/],
    ["Nothing matches “{query}”.", '"{query}"-এর সাথে কিছুই মেলেনি।', /quotes other than/],
    ["Music & sound", "মিউজিক & সাউন্ড", /&/],
    ["Wrap lines", "লাইন র\u200dয়াপ করুন", /joiner outside/],
    ["Forgot password?", "পাসওয়ার্ড ভুলে গেছেন।", /question marks|“\?”/],
  ])("%j as %j is a fault", (key, text, fault) => {
    expect(typographyRules.bn(key, text).join("; ")).toMatch(fault);
  });

  // The two “Wrap lines” samples look almost alike. The joiner U+200D passes between “র” and a
  // hasanta, and is a fault where the next letter follows it directly.
  it.each([
    ["Couldn’t reach {provider}.", "{provider}-এর সাথে যোগাযোগ করা যায়নি।"],
    ["Tools ({on} of {total} on)", "টুল ({total}টির মধ্যে {on}টি চালু)"],
    ["Previous 7 days", "গত ৭ দিন"],
    ["Type a price, like 2.5.", "একটি দাম লিখুন, যেমন 2.5।"],
    ["Orvia is published under the Apache License 2.0.", "Orvia, Apache License 2.0-এর অধীনে প্রকাশিত।"],
    ["Wrap lines", "লাইন র\u200d্যাপ করুন"],
    ["Try one like “Summarize this in five bullet points”.", "এমন একটি চেষ্টা করুন: “এটি সংক্ষেপ করুন”।"],
  ])("%j as %j passes", (key, text) => {
    expect(typographyRules.bn(key, text)).toEqual([]);
  });
});

// “e.g.” has two sound forms: “ví dụ:” with a colon at the start of a text, and “ví dụ” without
// one inside a sentence. Each form in the other's place is among the faults, and so is “vd.”.
describe("the Vietnamese typography rule", () => {
  // For “2.5×” the text has to change both the decimal sign and the multiplication sign: “2.5 lần”
  // fails on the first, “2,5×” on the second, and “2,5 lần” passes below. “{seconds}s” and
  // “{minutes} min” likewise need “giây” and “phút”.
  it.each([
    [
      "It's removed from all your devices.",
      "Cuộc trò chuyện sẽ bị xóa khỏi mọi thiết bị của bạn’.",
      /apostrophe/,
    ],
    ["Couldn’t open “{name}”.", 'Không thể mở "{name}".', /straight quotation/],
    ['What does "saudade" mean?', "Saudade nghĩa là gì?", /quoted names/],
    ["Nothing matches “{query}”.", "Không có kết quả nào khớp với ”{query}“.", /pair/],
    ["Delete this chat?", "Xóa cuộc trò chuyện này ?", /space before/],
    ["Open {name}", "Mở\u00a0{name}", /space other than the ordinary/],
    ["Copied.", "Đã sao chép!", /exclamation/],
    ["Chats, files and keys", "Cuộc trò chuyện, tệp, và khóa", /comma before the last/],
    ["Use your PC", "Dùng PC của bạn", /PC in Latin/],
    ["Try again.", "Vui lòng thử lại.", /please/],
    ["Up to 2.5× faster output at premium pricing.", "Đầu ra nhanh hơn tới 2.5 lần.", /decimal comma/],
    [
      "Up to 2.5× faster output at premium pricing.",
      "Đầu ra nhanh hơn tới 2,5× với mức giá cao cấp.",
      /multiplication sign/,
    ],
    [
      "{provider} is rate-limiting this key. Try again in {seconds}s.",
      "{provider} đang giới hạn tốc độ. Hãy thử lại sau {seconds}s.",
      /giây/,
    ],
    [
      "{provider} is rate-limiting this key. Try again in {minutes} min.",
      "{provider} đang giới hạn tốc độ. Hãy thử lại sau {minutes} min.",
      /phút/,
    ],
    ["e.g. Work", "vd. Công việc", /ví dụ/],
    ["e.g. Work", "ví dụ Công việc", /colon/],
    [
      "Passed to the program, e.g. an API key it needs. Encrypted on this computer.",
      "Được truyền cho chương trình, ví dụ: một khóa API. Được mã hóa trên máy tính này.",
      /colon/,
    ],
    [
      "Answered by {model} instead of {requested} (automatic fallback).",
      "Thay cho {requested}, {model} đã trả lời.",
      /order/,
    ],
    ["Stop (Esc)", "Dừng (Thoát)", /key name Esc/],
    ["Search the web", "Tìm kiếm trên Web", /capital inside/],
    ["Remove", "Remove", /left in English/],
    ["Video", "Đoạn phim", /stays as its key/],
    ["Today", "hôm nay", /capital/],
    ["Saved.", "Đã lưu", /end with/],
    [
      "Use it in the Orvia app for Windows or Android.",
      "Hãy dùng trong Orvia for Windows hoặc Android.",
      /ứng dụng Orvia cho|Orvia for Windows/,
    ],
    ["Open Settings → Tools.", "Hãy mở Cài đặt→Công cụ.", /beside the arrow/],
  ])("%j as %j is a fault", (key, text, fault) => {
    expect(typographyRules.vi(key, text).join("; ")).toMatch(fault);
  });

  // A text equal to its key isn't a fault by itself: “{type} · {size}” has no word to translate
  // and passes, while “Remove” left as it is fails above.
  it.each([
    ['What does "saudade" mean?', "“Saudade” nghĩa là gì?"],
    ["Up to 2.5× faster output at premium pricing.", "Đầu ra nhanh hơn tới 2,5 lần với mức giá cao cấp."],
    ["e.g. Work", "ví dụ: Công việc"],
    [
      "Passed to the program, e.g. an API key it needs. Encrypted on this computer.",
      "Được truyền cho chương trình, ví dụ một khóa API mà chương trình cần. Được mã hóa trên máy tính này.",
    ],
    ["{service} isn't a search service Orvia knows.", "Orvia không nhận ra dịch vụ tìm kiếm {service}."],
    [
      "Read aloud uses your speech model instead of the system voice.",
      "“Đọc to” dùng mô hình giọng nói của bạn thay cho giọng của hệ thống.",
    ],
    ["{type} · {size}", "{type} · {size}"],
    ["Ctrl+Enter sends; Enter adds a new line.", "Ctrl+Enter để gửi; Enter thêm một dòng mới."],
    ["Web", "Bản web"],
    ["Every model.\nOne home.", "Mọi mô hình.\nMột ngôi nhà."],
  ])("%j as %j passes", (key, text) => {
    expect(typographyRules.vi(key, text)).toEqual([]);
  });

  it("names the product once more where the English says it", () => {
    // The key names the product once and then says “it”, where the Vietnamese has to repeat the
    // name. Two namings pass and one is a fault, so the repeat is required here and not just
    // allowed.
    const key = "This version of Orvia on the PC can’t do that. Update it.";
    expect(
      commonFaults(
        key,
        "Phiên bản Orvia trên máy tính đó không làm được việc này. Hãy cập nhật Orvia.",
        "vi",
        "",
      ),
    ).toEqual([]);
    expect(
      commonFaults(key, "Phiên bản Orvia trên máy tính đó không làm được việc này. Hãy cập nhật.", "vi", ""),
    ).toContain("does not write the product word Orvia as often as its key");
  });
});

// Endings go straight onto a placeholder or a closing quote, but in the right shape:
// “{provider}ను” and ““{query}”కు” pass, while “{name}ని” is a fault.
describe("the Telugu typography rule", () => {
  it.each([
    ["Saved.", "సేవ్ చేయబడింది।", /danda/],
    ["Previous 7 days", "గత ౭ రోజులు", /Telugu digits/],
    ["Previous 7 days", "గత 8 రోజులు", /digit sequences/],
    ["Couldn’t open “{name}”.", '"{name}"ను తెరవడం సాధ్యపడలేదు.', /straight quotation|“…”/],
    ["Open {name}", "{name}ని తెరువు", /placeholder the i-shape/],
    ["Turn on “Always allow”.", "“ఎల్లప్పుడూ అనుమతించు”ను ఆన్ చేయండి.", /closing quote the wrong shape/],
    ["{count} tools", "{count}లో సాధనాలు", /\{count\} an ending/],
    ["Open {name}", "తెరువు{name}", /following Latin word/],
    ["Use your PC", "మీ PCవాడండి", /no case or plural ending/],
    ["Reads PDF files directly.", "PDFs నేరుగా చదువుతుంది.", /plural s/],
    ["Try again in {seconds}s.", "{seconds}sలో మళ్లీ ప్రయత్నించండి.", /seconds/],
    ["e.g. Work", "ఉదా: పని", /e\.g\./],
    ["Chat", "చాట\u200cలు", /non-joiner/],
    ["Saved .", "సేవ్ చేయబడింది .", /space before/],
    ["Your PC", "నీ PC", /familiar you/],
    ["Chats, files and keys", "చాట్‌లు, ఫైల్‌లు మరియు కీలు", /మరియు/],
    ["Stable Image and Stable Audio", "Stable Image and Stable Audio", /English and/],
    ["Use your PC", "మీ కంప్యూటర్‌ను ఉపయోగించు", /PC in Latin/],
  ])("%j as %j is a fault", (key, text, fault) => {
    expect(typographyRules.te(key, text).join("; ")).toMatch(fault);
  });

  it.each([
    [
      "Couldn’t reach {provider}. Check your connection.",
      "{provider}ను చేరుకోవడం సాధ్యం కాదు. మీ కనెక్షన్‌ను తనిఖీ చేయండి.",
    ],
    ["Try again in {seconds}s.", "{seconds} సె.లో మళ్లీ ప్రయత్నించండి."],
    ["Nothing matches “{query}”.", "“{query}”కు ఏదీ సరిపోలలేదు."],
    ['What does "saudade" mean?', '"saudade" అంటే ఏమిటి?'],
    ["That file isn’t a valid .zip archive.", "ఆ ఫైల్ చెల్లుబాటయ్యే .zip ఆర్కైవ్ కాదు."],
    ["Stable Image and Stable Audio", "Stable Image, Stable Audio"],
    ["Open models on NVIDIA GPUs", "NVIDIA GPUలపై ఓపెన్ మోడల్‌లు"],
  ])("%j as %j passes", (key, text) => {
    expect(typographyRules.te(key, text)).toEqual([]);
  });

  it("takes the case ending onto the settings path's last item as the label's end requires", () => {
    // The labels end in different ways, which is what the cases turn on. “సాధనాలు” changes its end
    // before “లో” and gives “సాధనాలలో”, “వెబ్ శోధన” takes “లో” unchanged, and “చాట్” needs the
    // non-joiner U+200C before its ending.
    const catalogue = { Settings: "సెట్టింగ్‌లు", Tools: "సాధనాలు", Chat: "చాట్", "Web search": "వెబ్ శోధన" };
    // The third value says whether the path is sound. The two Chat rows differ in nothing but the
    // invisible non-joiner, so keep it when editing them. Before a full stop no ending is due, and
    // the plain label passes.
    const cases: [string, string, boolean][] = [
      ["Add a key in Settings → Tools.", "సెట్టింగ్‌లు → సాధనాలలో ఒక కీని జోడించండి.", true],
      ["Add a key in Settings → Tools.", "సెట్టింగ్‌లు → సాధనాలులో ఒక కీని జోడించండి.", false],
      ["Open Settings → Tools.", "సెట్టింగ్‌లు → సాధనాలు.", true],
      ["Uses Settings → Chat.", "సెట్టింగ్‌లు → చాట్‌లోని సూచనలు.", true],
      ["Uses Settings → Chat.", "సెట్టింగ్‌లు → చాట్లోని సూచనలు.", false],
      ["Check it in Settings → Web search.", "సెట్టింగ్‌లు → వెబ్ శోధనలో తనిఖీ చేయండి.", true],
      ["Check it in Settings → Web search.", "సెట్టింగ్‌లు → వెబ్ శోధనపైన తనిఖీ చేయండి.", false],
    ];
    // One test runs through the cases, so the message has to name the row that failed.
    for (const [key, text, sound] of cases)
      expect(pathFaults(key, text, catalogue, "te").length === 0, `${key} as ${text}`).toBe(sound);
  });
});

// A case ending needs a hyphen after a placeholder: “{name}ஐ” is a fault and “{provider}-ஐ”
// passes. After a closing quote comes a carrier word such as “என்று”, and after a settings path
// “என்பதில்”, which leaves the last label as the catalogue has it.
describe("the Tamil typography rule", () => {
  // The sign for “and” depends on the text. “Tools and speed” passes with “&” below, but the list
  // in “Chats, files and keys” may not use it, and “Music & sound” may not turn its “&” into
  // “மற்றும்”.
  it.each([
    ["Open {name}", "{name}ஐத் திற", /placeholder without a space or hyphen/],
    ["Open Orvia on it.", "அதில் Orviaவைத் திறக்கவும்.", /Latin word/],
    ["Nothing matches “{query}”.", "“{query}”உடன் எதுவும் பொருந்தவில்லை.", /carrier word/],
    ["Nothing matches “{query}”.", '"{query}" உடன் எதுவும் பொருந்தவில்லை.', /quotation marks other than/],
    ["It's removed from all your devices.", "இது உங்கள் எல்லாச் சாதனங்களிலிருந்தும் அகற்றப்படும்'.", /apostrophe/],
    ["Previous 7 days", "முந்தைய ௭ நாட்கள்", /Tamil digits|number 7/],
    ["Saved.", "சேமிக்கப்பட்டது", /end with “\.”/],
    ["Delete this chat?", "இந்த அரட்டையை நீக்கவா ?", /space before/],
    ["Music & sound", "இசை மற்றும் ஒலி", /&|word for and/],
    ["Chats, files and keys", "அரட்டைகள், ஃபைல்கள் & கீகள்", /“&”/],
    ["e.g. Work", "உதா: வேலை", /எ\.கா\./],
    [
      "{provider} is rate-limiting this key. Try again in {seconds}s.",
      "{provider} கீயைக் கட்டுப்படுத்துகிறது. {seconds}s-இல் முயலவும்.",
      /seconds/,
    ],
    ["Open models in the EU", "EU-வில் திறந்த மாடல்கள்", /EU or min/],
    ["That server address isn’t a valid URL.", "அந்தச் சர்வர் முகவரி செல்லுபடியான URL அல்ல.", /doubles/],
  ])("%j as %j is a fault", (key, text, fault) => {
    expect(typographyRules.ta(key, text).join("; ")).toMatch(fault);
  });

  it.each([
    ["Add {provider}", "{provider}-ஐச் சேர்"],
    ["Reads PDF files directly.", "PDF ஃபைல்களை நேரடியாகப் படிக்கும்."],
    ["PDFs", "PDFகள்"],
    ["Searched “{query}”", "“{query}” என்று தேடப்பட்டது"],
    ["Tools and speed", "கருவிகள் & வேகம்"],
    ["That file isn’t a valid .zip archive.", "அந்த ஃபைல் செல்லுபடியான .zip காப்பகம் அல்ல."],
    ["Workers, KV, R2 and D1.", "Workers, KV, R2, D1."],
    [
      "Add a search key in Settings → Tools to let this model search.",
      "இந்த மாடல் தேட, அமைப்புகள் → கருவிகள் என்பதில் ஒரு தேடல் கீயைச் சேர்க்கவும்.",
    ],
  ])("%j as %j passes", (key, text) => {
    // The empty list also shows what is left free: “Workers, KV, R2 and D1.” passes with commas
    // alone, so a word for “and” isn't demanded there.
    expect(typographyRules.ta(key, text)).toEqual([]);
  });
});
