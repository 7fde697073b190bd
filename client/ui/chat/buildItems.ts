import { MessageTree, type MessageRecord } from "../../engine/records";
import type { MessageItem } from "../messages";

function sameRecord(a: MessageRecord, b: MessageRecord): boolean {
  const keys = Object.keys(a) as (keyof MessageRecord)[];
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (a[k] !== b[k]) return false;
  return true;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * The items of the active path. Items whose message and versions did not change keep their identity, so
 * the memoised turns skip redrawing when the database hands back fresh copies of the same rows.
 */
export function buildItems(
  messages: readonly MessageRecord[],
  leafId: string | null,
  previous: ReadonlyMap<string, MessageItem>,
): { items: MessageItem[]; byId: Map<string, MessageItem> } {
  const tree = new MessageTree(messages);
  const byId = new Map<string, MessageItem>();
  const items = tree.activePath(leafId).map((message) => {
    const siblingIds = tree.siblings(message).map((s) => s.id);
    const found = siblingIds.indexOf(message.id);
    const siblingIndex = found < 0 ? 0 : found;
    const old = previous.get(message.id);
    const item =
      old &&
      old.siblingIndex === siblingIndex &&
      sameIds(old.siblingIds, siblingIds) &&
      sameRecord(old.message, message)
        ? old
        : { message, siblingIds, siblingIndex };
    byId.set(message.id, item);
    return item;
  });
  return { items, byId };
}
