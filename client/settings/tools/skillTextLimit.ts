// Texts typed or pasted into a skill are held to the size of a SKILL.md inside an archive, before the text
// area takes them: laying out megabytes would hold the page.
import type { ClipboardEvent, DragEvent } from "react";
import { utf8Length } from "../../engine/bytes";
import { translate } from "../../engine/i18n";
import { SkillLibrary } from "../../tools/skills";

export function skillTooLargeText(): string {
  return translate("The skill is larger than {size} KB of text.", { size: SkillLibrary.MAX_FILE / 1024 });
}

/** Whether `added` in place of the selection keeps the text area's text within a SKILL.md's limit. */
function fits(area: HTMLTextAreaElement, added: string): boolean {
  const replaced = area.value.slice(area.selectionStart, area.selectionEnd);
  return utf8Length(area.value) - utf8Length(replaced) + utf8Length(added) <= SkillLibrary.MAX_FILE;
}

/** Paste and drop handlers for a skill's text area: a text past the limit is refused and `onRefused` told. */
export function skillTextGuard(onRefused: (message: string) => void) {
  const check = (area: HTMLTextAreaElement, added: string, event: { preventDefault(): void }) => {
    if (fits(area, added)) return;
    event.preventDefault();
    onRefused(skillTooLargeText());
  };
  return {
    onPaste: (event: ClipboardEvent<HTMLTextAreaElement>) =>
      check(event.currentTarget, event.clipboardData.getData("text/plain"), event),
    onDrop: (event: DragEvent<HTMLTextAreaElement>) =>
      check(event.currentTarget, event.dataTransfer.getData("text/plain"), event),
  };
}
