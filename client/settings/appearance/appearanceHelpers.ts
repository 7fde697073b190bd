// The theme choices and the labels of the language choice.
import { languages, translate } from "../../engine/i18n";
import type { Theme } from "../../engine/prefs";

/**
 * The order is the one the choices are offered in; a test pins it.
 */
export const themeOptions: readonly Theme[] = Object.freeze(["SYSTEM", "LIGHT", "DARK", "BLACK"]);

export function themeLabel(theme: Theme): string {
  switch (theme) {
    case "SYSTEM":
      return translate("System");
    case "LIGHT":
      return translate("Light");
    case "DARK":
      return translate("Dark");
    case "BLACK":
      return translate("Black");
    // Assigning to never makes a theme without a case a compile error. An unexpected value at run
    // time is shown as it is.
    default: {
      const never: never = theme;
      return String(never);
    }
  }
}

export function languageNativeName(code: string): string {
  return languages.find((l) => l.code === code)?.name ?? code;
}

/**
 * "auto" is handled first because it is a choice, not a language code to look up.
 */
export function languageChoiceLabel(choice: string): string {
  return choice === "auto" ? translate("Automatic (system)") : languageNativeName(choice);
}
