/** The composer text after dictation: the dictated words replace a blank text or follow it after one space. */
export function appendDictated(current: string, dictated: string): string {
  const words = dictated.trim();
  if (!words) return current;
  if (!current.trim()) return words;
  return current.replace(/\s+$/, "") + " " + words;
}
