// The stores' texts in a second language: what is shown follows the page's language, what goes to the
// model stays English, and ids never change.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { db, makeParams, resetDatabaseForTests } from "../db";
import { loadLocale } from "../i18n";
import { AssistantStore } from "./AssistantStore";
import { AttachmentStore } from "./AttachmentStore";
import { builtinAssistantList } from "./builtinAssistants";
import { ConversationStore } from "./ConversationStore";
import { FolderStore } from "./FolderStore";

/**
 * Keys are the English texts themselves, so a text with no entry here has nothing to be swapped
 * for. The {name} and {size} placeholders have to stay in the German values, because the file name
 * and the limit are filled into the translated sentence.
 */
const german = {
  "New chat": "Neuer Chat",
  Untitled: "Ohne Titel",
  Assistant: "Assistent",
  Folder: "Ordner",
  Code: "Programmieren",
  Writer: "Autor",
  "Review this function for bugs": "Prüfe diese Funktion auf Fehler",
  "Orvia can attach images, PDFs and text files. “{name}” isn’t one of those.":
    "Orvia kann Bilder, PDFs und Textdateien anhängen. „{name}“ gehört nicht dazu.",
  "“{name}” is larger than {size} MB.": "„{name}“ ist größer als {size} MB.",
};

/**
 * The loader is handed in, so German means the table above and no real locale data is read.
 */
const inGerman = () => loadLocale("de", { loaders: { de: async () => german } });
const inEnglish = () => loadLocale("en");

beforeEach(resetDatabaseForTests);
// The loaded language outlives a single test, so it is put back to English at the end.
afterAll(inEnglish);

describe("built-in assistants follow the language", () => {
  beforeAll(inEnglish);

  it("rebuilds names and starters after the language changes, with the same ids and instructions", async () => {
    const english = builtinAssistantList();
    expect(english[1]).toMatchObject({
      name: "Code",
      starters: expect.arrayContaining(["Review this function for bugs"]),
    });
    // The switch happens in the middle of the test, after the English list has been built, so a
    // list kept from before would show up here as stale names.
    await inGerman();
    const translated = builtinAssistantList();
    expect(translated).not.toBe(english);
    // The ids are compared in order, so a translation may neither rename nor reorder the
    // assistants.
    expect(translated.map((a) => a.id)).toEqual(english.map((a) => a.id));
    expect(translated.map((a) => a.name).slice(0, 3)).toEqual(["Orvia", "Programmieren", "Autor"]);
    expect(translated[1].starters[0]).toBe("Prüfe diese Funktion auf Fehler");
    // Untranslated texts fall back to English; instructions are never translated.
    expect(translated[3].name).toBe("Tutor");
    expect(translated.map((a) => a.instructions)).toEqual(english.map((a) => a.instructions));
    // The store finds the assistant by its unchanged id and gives it the name of the current
    // language.
    expect((await new AssistantStore().get("builtin.code"))!.name).toBe("Programmieren");
    await inEnglish();
    expect(builtinAssistantList()[1].name).toBe("Code");
  });
});

describe("texts made by the stores", () => {
  beforeAll(inGerman);
  afterAll(inEnglish);

  // Each case holds a label, the German text expected, and a function that produces it. The
  // refused imports return the message of their rejection, so an import that went through would
  // fail the comparison. The last file has 2,097,153 bytes, one more than 2 × 1,024 × 1,024, the
  // smallest size above the limit.
  it.each<[string, string, () => Promise<unknown>]>([
    [
      "a new chat",
      "Neuer Chat",
      async () => (await new ConversationStore().create(null, null, null, makeParams())).title,
    ],
    [
      "a chat renamed to nothing",
      "Ohne Titel",
      async () => {
        const s = new ConversationStore();
        const c = await s.create(null, null, null, makeParams());
        // A title of a single space counts as no title.
        await s.rename(c.id, " ");
        return (await s.get(c.id))!.title;
      },
    ],
    [
      "an assistant without a name",
      "Assistent",
      async () => {
        const id = await new AssistantStore().save({
          id: null,
          name: "",
          emoji: null,
          colorIndex: 0,
          instructions: "",
          model: null,
          params: null,
          starters: [],
        });
        // Reading the row from the database shows that the default name is stored with the record,
        // not just filled in for display.
        return (await db().assistants.get(id)).name;
      },
    ],
    [
      "a folder without a name",
      "Ordner",
      async () => (await db().folders.get(await new FolderStore().save(null, "", 1))).name,
    ],
    [
      "a refused file",
      "Orvia kann Bilder, PDFs und Textdateien anhängen. „a.zip“ gehört nicht dazu.",
      () =>
        new AttachmentStore()
          .import(new File(["x"], "a.zip", { type: "application/zip" }))
          .catch((e: Error) => e.message),
    ],
    [
      "a file above the limit",
      "„b.txt“ ist größer als 2 MB.",
      () =>
        new AttachmentStore()
          .import(new File([new Uint8Array(2097153)], "b.txt", { type: "text/plain" }))
          .catch((e: Error) => e.message),
    ],
  ])("%s", async (_name, expected, make) => {
    expect(await make()).toBe(expected);
  });
});
