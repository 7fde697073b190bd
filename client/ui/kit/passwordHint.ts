/*
 * Judges a password by its length alone, once as a yes or no and once as a hint to show. Both use
 * the same count and minimum, so they agree: 9 characters give false and "1 more character", 10
 * give true.
 */
import { translate, translatePlural } from "../../engine/i18n";

export const PASSWORD_MIN_LENGTH = 10;
const STRONG_LENGTH = 14;

// Counted in code points, so a character outside the basic plane counts once.
const length = (password: string) => [...password].length;

export function isPasswordLongEnough(password: string): boolean {
  return length(password) >= PASSWORD_MIN_LENGTH;
}

export function passwordHint(password: string): string {
  const n = length(password);
  if (n === 0) return translate("At least 10 characters. A passphrase of a few words works well.");
  if (n < PASSWORD_MIN_LENGTH) {
    return translatePlural("{count} more character", "{count} more characters", PASSWORD_MIN_LENGTH - n);
  }
  if (n < STRONG_LENGTH) return translate("Good. Longer is even stronger.");
  return translate("Strong");
}
