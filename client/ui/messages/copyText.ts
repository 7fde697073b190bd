import { translate } from "../../engine/i18n";

/** Copies text and says so only once the clipboard took it. */
export async function copyText(text: string, toast: (message: string) => void): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    toast(translate("Couldn’t copy to the clipboard."));
    return false;
  }
  toast(translate("Copied."));
  return true;
}
