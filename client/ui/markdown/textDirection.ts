// The direction of a text from its first strong character, found in code: a `dir="auto"` element makes the
// browser scan its whole text again on every change, which a pasted megabyte turns into seconds.

/** Letters of the scripts written from right to left. */
const RTL_LETTER =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}\p{Script=Yezidi}\p{Script=Mende_Kikakui}]/u;
/** The first letter of a text: the first strong character, as far as the bidirectional rules care here. */
const FIRST_LETTER = /\p{L}/u;

/** "rtl" or "ltr" after the text's first letter; null when it has none, so that the element inherits. */
export function textDirection(text: string): "rtl" | "ltr" | null {
  const match = FIRST_LETTER.exec(text);
  if (!match) return null;
  return RTL_LETTER.test(match[0]) ? "rtl" : "ltr";
}
