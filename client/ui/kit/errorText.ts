import { translate } from "../../engine/i18n";

/** The failure's own message, trimmed, or the fallback when it has none. */
export function errorText(failure: unknown, fallback: string = translate("Something went wrong.")): string {
  const raw = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  const text = typeof raw === "string" ? raw.trim() : "";
  return text === "" ? fallback : text;
}
