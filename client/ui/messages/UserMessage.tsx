/*
 * Shows a user's message as a bubble with attachments and actions, and swaps it for a text editor
 * while it is being edited. Starting an edit copies the message into a draft; sending passes the
 * message id and the draft to editAndResend, and cancelling just leaves the editor. The busy flag
 * blocks both starting an edit and sending one.
 */
import { memo, useState, type KeyboardEvent } from "react";
import { Copy, Pencil } from "lucide-react";
import { messageAttachments } from "../../engine/db";
import { translate } from "../../engine/i18n";
import { Button, IconButton, useToast } from "../kit";
import { AttachmentStrip } from "../composer";
import { useLocalPrefs } from "../hooks";
import type { ChatLocalPrefs } from "../picker";
import { copyText } from "./copyText";
import { textDirection } from "../markdown";
import type { MessageActions, MessageItem } from "./messageTypes";
import { VersionSwitcher } from "./VersionSwitcher";

const EDITOR_MIN_ROWS = 2;
const EDITOR_MAX_ROWS = 12;

/** Whether Enter in a message box should send: never while an input method is composing. */
export function isSendKey(
  event: Pick<KeyboardEvent, "key" | "shiftKey" | "ctrlKey" | "metaKey"> & {
    nativeEvent: { isComposing?: boolean };
    keyCode?: number;
  },
  sendOnEnter: boolean,
): boolean {
  if (event.key !== "Enter") return false;
  // Checked before the Ctrl and Meta shortcut, so Enter during a composition does not send even
  // with a modifier held.
  if (event.nativeEvent.isComposing || event.keyCode === 229) return false;
  // Ctrl+Enter and Cmd+Enter send even with sendOnEnter off. With it on, Shift+Enter is still left
  // to insert a line break.
  if (event.ctrlKey || event.metaKey) return true;
  return sendOnEnter && !event.shiftKey;
}

export interface UserMessageProps {
  item: MessageItem;
  actions: MessageActions;
  busy: boolean;
}

/**
 * memo skips a render when the parent passes the same item, actions and busy values, so new object
 * identities on each parent render would undo its benefit.
 */
export const UserMessage = memo(function UserMessage({ item, actions, busy }: UserMessageProps) {
  const m = item.message;
  const toast = useToast();
  const local = useLocalPrefs() as ChatLocalPrefs;
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState("");
  const atts = messageAttachments(m);

  const submit = () => {
    // Repeats the Send button's disabled condition because the keyboard path calls submit
    // directly. The trim is only for this test; the draft is sent with its whitespace intact.
    if (!draft.trim() || busy) return;
    setEditing(false);
    actions.editAndResend(m.id, draft);
  };

  if (editing) {
    // Only line breaks count, not wrapped lines: an empty draft gets 2 rows, 5 lines get 5, and 20
    // lines get 12.
    const rows = Math.min(EDITOR_MAX_ROWS, Math.max(EDITOR_MIN_ROWS, draft.split("\n").length));
    return (
      <div className="turn user editing">
        <textarea
          className="msg-editor"
          dir={textDirection(draft) ?? undefined}
          autoFocus
          rows={rows}
          aria-label={translate("Edit message")}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={(event) => {
            // An Escape that ends a composition is the input method's, not a cancel.
            if (event.key === "Escape" && !event.nativeEvent.isComposing) {
              event.preventDefault();
              setEditing(false);
              return;
            }
            if (isSendKey(event, local.sendOnEnter)) {
              // Runs even when submit then refuses, so the sending key adds no line break to a
              // blank draft or while busy.
              event.preventDefault();
              submit();
            }
          }}
        />
        <div className="msg-editor-actions">
          <Button variant="text" onClick={() => setEditing(false)}>
            {translate("Cancel")}
          </Button>
          <Button disabled={!draft.trim() || busy} onClick={submit}>
            {translate("Send")}
          </Button>
        </div>
      </div>
    );
  }

  return (
    <div className="turn user">
      {atts.length > 0 && <AttachmentStrip atts={atts} />}
      {m.content.trim() !== "" && (
        <div className="bubble" dir={textDirection(m.content) ?? undefined}>
          {m.content}
        </div>
      )}
      <div className="turn-actions">
        <VersionSwitcher item={item} actions={actions} />
        <IconButton small label={translate("Copy")} onClick={() => void copyText(m.content, toast)}>
          <Copy size={15} />
        </IconButton>
        <IconButton
          small
          label={translate("Edit and resend")}
          disabled={busy}
          onClick={() => {
            // Refilled at the start of an edit, so text from a cancelled one does not come back.
            setDraft(m.content);
            setEditing(true);
          }}
        >
          <Pencil size={15} />
        </IconButton>
      </div>
    </div>
  );
});
