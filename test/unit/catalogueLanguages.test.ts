// The catalogues as the runtime and the desktop host use them: fills by name, the host's own placeholders,
// and the provider pages' cut of the closing advice.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadLocale, translate } from "../../client/engine/i18n";
import { translatedShellStrings } from "../../client/engine/container/translatedShellStrings";
import { authMessage } from "../../client/engine/providers/classifyErrors";
import { providerErrorText } from "../../client/settings/pageText";
import { ENGLISH_SHELL_STRINGS, ShellTexts } from "../../desktop/src/shell-text";

/**
 * Each code is both the name of a JSON file in client/locales and the locale handed to loadLocale.
 * A code without its file makes readFileSync throw once the loader in install runs.
 */
const CODES = ["de", "es", "fr", "it", "pt-BR"];
const catalogue = (code: string) =>
  JSON.parse(readFileSync(new URL(`../../client/locales/${code}.json`, import.meta.url), "utf8"));
/**
 * translate and its relatives take no language, so they read the one loaded last. A test has to
 * await install first, or it works with the catalogue of the test before it.
 */
const install = (code: string) =>
  loadLocale(code, { browserLanguages: [], loaders: { [code]: async () => catalogue(code) } });

const folders: string[] = [];
// The loaded language outlives the test that installed it, so English is put back at the end along
// with the removal of the folders.
afterAll(async () => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
  await loadLocale("en", { browserLanguages: [] });
});

describe.each(CODES)("the %s catalogue in use", (code) => {
  it("hands the host shell texts it keeps, and the host fills its own placeholders once", async () => {
    await install(code);
    const texts = translatedShellStrings();
    const folder = mkdtempSync(join(tmpdir(), "orvia-shell-"));
    folders.push(folder);
    const host = new ShellTexts(folder);
    expect(host.set(texts)).toBe(true);
    // Every translated text was taken, none fell back to English.
    expect(host.get()).toEqual(texts);
    for (const [name, holder] of [
      ["fileOfType", "{ext}"],
      ["downloading", "{progress}"],
    ] as const) {
      // Splitting at the holder gives two parts only if it occurs exactly once. None gives one
      // part and two give three, and replace with a string fills just the first, so a second would
      // stay visible.
      expect(texts[name].split(holder)).toHaveLength(2);
      expect(texts[name]).not.toBe(ENGLISH_SHELL_STRINGS[name]);
    }
    expect(host.get().fileOfType.replace("{ext}", "PDF")).toContain("PDF");
  });

  it("ends the rejected-key message with its own closing advice, which the provider pages cut", async () => {
    await install(code);
    const message = authMessage("OpenAI");
    const advice = translate("Check it in Providers.");
    // An advice still in English could satisfy the endsWith check below without a translation
    // having been used.
    expect(advice).not.toBe("Check it in Providers.");
    expect(message.endsWith(advice)).toBe(true);
    expect(providerErrorText(new Error(message), "fallback")).toBe(
      translate("{provider} rejected this API key.", { provider: "OpenAI" }),
    );
  });
});

describe("German", () => {
  it("names the time before the device, fills both by name, and joins the extension to its noun", async () => {
    await install("de");
    const line = translate("Used from {device} at {time}", { device: "Laptop", time: "14:05" });
    // indexOf gives -1 for a missing text, which is less than any real position, so the order
    // check alone would pass with the time left out.
    expect(line.indexOf("14:05")).toBeGreaterThanOrEqual(0);
    expect(line.indexOf("14:05")).toBeLessThan(line.indexOf("Laptop"));
    const folder = mkdtempSync(join(tmpdir(), "orvia-shell-"));
    folders.push(folder);
    const host = new ShellTexts(folder);
    host.set(translatedShellStrings());
    expect(host.get().fileOfType.replace("{ext}", "MD")).toBe("MD-Datei");
  });
});
