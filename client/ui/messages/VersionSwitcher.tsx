/*
 * Steps between the sibling versions of a message by passing the neighbour's id to switchBranch.
 * It keeps no state, so the count moves only when an updated item arrives.
 */
import { ChevronLeft, ChevronRight } from "lucide-react";
import { translate } from "../../engine/i18n";
import { IconButton } from "../kit";
import type { MessageActions, MessageItem } from "./messageTypes";

export function VersionSwitcher({ item, actions }: { item: MessageItem; actions: MessageActions }) {
  const { siblingIds, siblingIndex } = item;
  if (siblingIds.length < 2) return null;
  // At either end the lookup falls outside the array and gives undefined, which the click handlers
  // check for. With 3 siblings and index 0, prev is undefined and the count reads 1/3.
  const prev = siblingIds[siblingIndex - 1];
  const next = siblingIds[siblingIndex + 1];
  return (
    <span className="versions">
      <IconButton
        small
        label={translate("Previous version")}
        disabled={siblingIndex === 0}
        onClick={() => prev && actions.switchBranch(prev)}
      >
        <ChevronLeft size={16} className="flip-rtl" />
      </IconButton>
      <span className="versions-count">
        {translate("{current}/{total}", { current: siblingIndex + 1, total: siblingIds.length })}
      </span>
      <IconButton
        small
        label={translate("Next version")}
        disabled={siblingIndex >= siblingIds.length - 1}
        onClick={() => next && actions.switchBranch(next)}
      >
        <ChevronRight size={16} className="flip-rtl" />
      </IconButton>
    </span>
  );
}
