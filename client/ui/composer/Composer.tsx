/*
 * Draws the message box of a chat and turns typing, dictation, saved prompts and added files into
 * one `onSend` call. Edits go through `changeText`, which also stores a draft for the chat held in
 * `shownFor`, and the slash menu is derived from the text. Files go through `addFiles`, which
 * imports them one by one and lists the resulting records in `pending`; their ids leave with the
 * text. `send` blocks a second send until the parent answers, and clears what was sent only when
 * the answer is true. Search and effort are not kept here: they are changed by handing new params
 * to the parent.
 */
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type Ref,
} from "react";
import {
  ArrowUp,
  Brain,
  Globe,
  Mic,
  MessageSquareText,
  Paperclip,
  Plus,
  Square,
  X,
  Zap,
  FolderOpen,
} from "lucide-react";
import type { ConversationParams, EffortLevel } from "../../engine/db";
import { effortTable } from "../../engine/catalogue";
import { formatNumber, translate } from "../../engine/i18n";
import { isKnownSearchService } from "../../engine/registry";
import type { AttachmentRecord } from "../../engine/records";
import { IconButton, Menu, Spinner, useMenuAnchor, useToast, type MenuItem, errorText } from "../kit";
import { useLocalPrefs, usePrompts, useProviders, useSyncedPrefs } from "../hooks";
import {
  appServices,
  setSyncedPrefs,
  type ChatLocalPrefs,
  type ChatSyncedPrefs,
  type ResolvedModel,
} from "../picker";
import { textDirection } from "../markdown";
import { FileChip } from "./attachments";
import { appendDictated } from "./appendDictated";
import { readDraft, writeDraft } from "./drafts";
import { PcChip, type ComputerStateView } from "./PcChip";
import { slashMenuItems, type SlashCommand, type SlashMenuItem } from "./slashMenuItems";
import { useDictation } from "./voice";
import { useAttachmentUrl } from "../hooks";
import { AttachmentStore } from "../../engine/records";

/**
 * Filters the file dialog only: pasted and dropped files reach `addFiles` without being matched
 * against it. Source files are listed by extension because browsers often give them no text type.
 */
export const FILE_ACCEPT =
  "image/*,application/pdf,text/*,.md,.json,.csv,.ts,.tsx,.js,.py,.kt,.java,.go,.rs,.c,.cpp,.cs,.rb,.php,.sql,.yaml,.yml,.toml,.xml,.html,.css,.sh,.ps1";
/** The text box grows up to this share of the window's height, then scrolls. */
const MAX_INPUT_SHARE = 0.4;
/**
 * The longest text the composer takes: a text area lays out all of its text on each change, which past this
 * holds the page for seconds, and no model reads a message this long in one piece.
 */
/** A text this long fills the composer's most height on any screen. */
const SURELY_TALL_CHARS = 20_000;
/**
 * Counted in UTF-16 units, as string length is, so an emoji outside the basic plane takes two.
 * `fits` holds pastes and text drops to it.
 */
export const MESSAGE_LIMIT = 400_000;

export interface ComposerHandle {
  focus(): void;
}

export interface ComposerProps {
  conversationId: string | null;
  model: ResolvedModel | null;
  params: ConversationParams;
  /**
   * Takes a complete params object, not a patch, so callers here spread the current params and
   * change one field.
   */
  onParams: (params: ConversationParams) => void;
  busy: boolean;
  /**
   * Resolves to true once the message is taken; the composer then drops the sent text and files.
   * False or a rejection leaves both in place for another try.
   */
  onSend: (text: string, attachmentIds: string[]) => Promise<boolean>;
  onStop: () => void;
  computer: ComputerStateView | null | undefined;
  pcsOnline: boolean;
  /**
   * Null removes the PC entry from the add menu and leaves the PC chip disabled.
   */
  onComputer: (() => void) | null;
  commands: readonly SlashCommand[];
  ref?: Ref<ComposerHandle>;
}

export function ComposerAttachment({
  attachment,
  onRemove,
}: {
  attachment: AttachmentRecord;
  onRemove: () => void;
}) {
  const ref = AttachmentStore.ref(attachment);
  // A null id stands for an attachment that is not an image, because a hook must run on each
  // render and cannot be skipped.
  const { url } = useAttachmentUrl(attachment.kind === "image" ? attachment.id : null, false);
  const remove = (
    <button
      type="button"
      className="att-remove"
      aria-label={translate("Remove {name}", { name: attachment.name })}
      onClick={onRemove}
    >
      <X size={14} />
    </button>
  );
  // Until the image has a URL it is drawn as a file chip, so it can be seen and removed right
  // away.
  if (attachment.kind === "image" && url) {
    return (
      <span className="composer-att image">
        <img src={url} alt={attachment.name} />
        {remove}
      </span>
    );
  }
  return (
    <span className="composer-att">
      <FileChip att={ref} trailing={remove} />
    </span>
  );
}

/**
 * Gives a real array, and an empty one for a null transfer, so callers need only test the length.
 */
function filesOf(list: DataTransfer | null): File[] {
  return list ? [...list.files] : [];
}

export function Composer(props: ComposerProps) {
  const {
    conversationId,
    model,
    params,
    onParams,
    busy,
    onSend,
    onStop,
    computer,
    pcsOnline,
    onComputer,
    commands,
  } = props;
  const toast = useToast();
  const local = useLocalPrefs() as ChatLocalPrefs;
  const synced = useSyncedPrefs() as ChatSyncedPrefs;
  const prompts = usePrompts();
  const providers = useProviders();
  // The function form reads the stored draft on the first render only; later chat changes are
  // handled by the effect below.
  const [text, setText] = useState(() => readDraft(conversationId));
  const [pending, setPending] = useState<AttachmentRecord[]>([]);
  // A count and not a flag, since several files can be waiting at once; sending stays off until it
  // is back at 0.
  const [importing, setImporting] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Index of the highlighted slash menu item. It goes back to 0 when the text changes, because the
  // list is then a different one.
  const [current, setCurrent] = useState(0);
  const addMenu = useMenuAnchor();
  const effortMenu = useMenuAnchor();
  const input = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  // Tail of the import chain. It is a ref so that a later call to `addFiles` appends to the same
  // chain without a render in between.
  const queue = useRef(Promise.resolve());
  // The chat that the text on screen belongs to. Callbacks read it at the time they run, where a
  // captured `conversationId` could be out of date.
  const shownFor = useRef(conversationId);

  useImperativeHandle(props.ref, () => ({ focus: () => input.current?.focus() }), []);

  // Another chat: its own draft, and the pending files stay behind as drafts in the store.
  useEffect(() => {
    // The effect also runs after the first render, when the draft is already loaded; without this
    // test that run would read it again and empty `pending`.
    if (shownFor.current === conversationId) return;
    shownFor.current = conversationId;
    setText(readDraft(conversationId));
    setPending([]);
    setCurrent(0);
  }, [conversationId]);

  // Keeps the text, the highlight and the stored draft in step. Code that calls `setText` directly
  // has to see to the draft itself, as `send` does. The empty dependency list is sound because the
  // chat is read from a ref.
  const changeText = useCallback((next: string) => {
    setText(next);
    setCurrent(0);
    writeDraft(shownFor.current, next);
  }, []);

  useEffect(() => {
    const el = input.current;
    if (!el) return;
    // For a window 900 pixels high this is 360. It is worked out when the text changes, not when
    // the window is resized.
    const most = Math.round(window.innerHeight * MAX_INPUT_SHARE);
    // A long text fills the most height anyway: measuring it would lay all of it out twice more.
    if (text.length > SURELY_TALL_CHARS) {
      el.style.height = `${most}px`;
      return;
    }
    // The old height has to go first: `scrollHeight` is never less than the box's own height, so
    // without this the box could grow but not shrink after text is deleted.
    el.style.height = "auto";
    el.style.height = `${Math.min(el.scrollHeight, most)}px`;
  }, [text]);

  const items = useMemo(() => slashMenuItems(text, commands, prompts), [text, commands, prompts]);
  // With no direction found, undefined makes React leave the `dir` attribute out.
  const direction = useMemo(() => textDirection(text) ?? undefined, [text]);
  // Null while no model is resolved, which hides the search, effort, PC and YOLO chips alike.
  const caps = model?.model.caps ?? null;
  const hasSearchService = !!providers?.some((p) => p.enabled && p.deleted === 0 && isKnownSearchService(p));
  // Search is offered in two cases: the model searches by itself, or it can call tools and an
  // enabled, undeleted search service is set up. A model with neither ability gets no chip even
  // when a service exists.
  const canSearch = !!caps && (caps.webSearch || (caps.tools && hasSearchService));
  // An empty list hides the effort chip.
  const efforts = caps && caps.reasoning.kind !== "NONE" ? caps.reasoning.efforts : [];

  // Reads the live value of the text area instead of `text`, so that words typed while the speech
  // was being transcribed are kept and the dictated ones follow them.
  const dictation = useDictation(
    (words) => changeText(appendDictated(input.current?.value ?? "", words)),
    (message) => toast(message),
  );

  const addFiles = useCallback(
    (files: File[]) => {
      if (files.length === 0) return;
      // Counts the whole batch before the first import starts. Three files give 3, and each
      // finished or failed one takes off 1, so sending cannot open up between two files.
      setImporting((n) => n + files.length);
      // Imports run one after another, in the order given, also across quick successive drops.
      for (const file of files) {
        // Errors are caught inside the step, so a file that fails shows a notice and the next one
        // in the chain still runs.
        queue.current = queue.current.then(async () => {
          try {
            const record = await appServices().attachments.import(file);
            // Appends to the list as it is by then; the list seen when the files were added would
            // lose records imported since.
            setPending((list) => [...list, record]);
          } catch (error) {
            toast(errorText(error));
          } finally {
            setImporting((n) => n - 1);
          }
        });
      }
    },
    [toast],
  );

  // One send at a time: a second Enter before the first is answered would start a second new chat.
  const [sending, setSending] = useState(false);
  // Mirrors `sending` but changes at once. State shows up only after a render, so two quick Enter
  // presses could both see `sending` as false.
  const sendingNow = useRef(false);
  // Files without text are enough to send, but text of spaces alone is not.
  const canSend = !busy && !sending && importing === 0 && (text.trim() !== "" || pending.length > 0);

  const send = useCallback(async () => {
    if (!canSend || sendingNow.current) return;
    // Remembered because the user may open another chat while the answer is awaited; the clean-up
    // below has to reach the chat that was sent from.
    const sentFor = shownFor.current;
    sendingNow.current = true;
    setSending(true);
    let ok: boolean;
    try {
      ok = await onSend(
        text,
        pending.map((a) => a.id),
      );
    } catch {
      // A rejection counts as not sent and shows no notice from here.
      ok = false;
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
    // Nothing has been cleared up to this point, so a failed send keeps text, files and draft as
    // they were.
    if (!ok) return;
    // Only these ids leave `pending` afterwards; a file added during the wait stays for the next
    // message.
    const sentIds = new Set(pending.map((a) => a.id));
    // The box already shows another chat's draft, so only the stored draft of the sent chat is
    // emptied and the state on screen is left alone.
    if (shownFor.current !== sentFor) {
      writeDraft(sentFor, "");
      return;
    }
    // Words typed while the send was being answered are the next message, not part of this one.
    const now = input.current?.value ?? "";
    // With "Hi" sent and "Hi and more" in the box, "and more" stays. If the box no longer starts
    // with the sent text, it was rewritten during the wait and is kept whole.
    const rest = now.startsWith(text) ? now.slice(text.length).replace(/^\s+/, "") : now;
    writeDraft(sentFor, rest);
    setText(rest);
    setPending((list) => list.filter((a) => !sentIds.has(a.id)));
  }, [canSend, onSend, text, pending]);

  // A prompt puts its body in the box to be edited or sent; a command runs at once. The text is
  // emptied before `run`, so the typed slash name does not stay behind as a draft.
  const pick = (item: SlashMenuItem | undefined) => {
    if (!item) return;
    if (item.kind === "prompt") {
      changeText(item.body);
    } else {
      changeText("");
      item.run();
    }
    input.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method composes, Enter, Tab and the arrows belong to it, menu or not.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // The open menu gets these keys before the send check below, so Enter picks an item and does
    // not send the slash text. Other keys go on to the text area.
    if (items.length > 0) {
      const k = event.key;
      if (k === "ArrowDown" || k === "ArrowUp") {
        event.preventDefault();
        const step = k === "ArrowDown" ? 1 : -1;
        // Wraps at both ends: with 3 items, up from 0 gives (0 - 1 + 3) % 3 = 2 and down from 2
        // gives (2 + 1 + 3) % 3 = 0. The clamp is for a list that got shorter through new commands
        // or prompts while the text stayed the same.
        setCurrent((i) => (Math.min(i, items.length - 1) + step + items.length) % items.length);
        return;
      }
      if (k === "Enter" || k === "Tab") {
        event.preventDefault();
        pick(items[Math.min(current, items.length - 1)]);
        return;
      }
      if (k === "Escape") {
        event.preventDefault();
        // The menu has no open flag of its own and follows from the text, so closing it means
        // clearing the text and its draft.
        changeText("");
        return;
      }
    }
    if (event.key === "Enter" && !event.shiftKey) {
      // With `sendOnEnter` off, a plain Enter falls through to the text area as a new line, and
      // Ctrl or Cmd with Enter sends.
      if (local.sendOnEnter || event.ctrlKey || event.metaKey) {
        event.preventDefault();
        void send();
      }
    }
  };

  /** False, with a notice, when `added` in place of the selection would make the text longer than the limit. */
  const fits = (added: string, el: HTMLTextAreaElement) => {
    // The selection is taken off because the new text replaces it. With 399,990 characters and 20
    // selected, 30 more make exactly 400,000 and fit; 31 do not.
    if (text.length - (el.selectionEnd - el.selectionStart) + added.length <= MESSAGE_LIMIT) return true;
    toast(
      translate("That text is too long for a message: a message holds at most {count} characters.", {
        count: formatNumber(MESSAGE_LIMIT),
      }),
    );
    return false;
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    // Files win over text: when the clipboard holds both, only the files are added.
    const files = filesOf(event.clipboardData);
    if (files.length === 0) {
      // Refused before the text area takes it: laying out megabytes would hold the page.
      if (!fits(event.clipboardData.getData("text/plain"), event.currentTarget)) event.preventDefault();
      return;
    }
    event.preventDefault();
    addFiles(files);
  };

  // Looks at the types because browsers do not reveal the files themselves until the drop.
  const hasFiles = (event: DragEvent) => [...event.dataTransfer.types].includes("Files");

  const addItems: MenuItem[] = [
    {
      label: translate("Attach files"),
      icon: <Paperclip size={16} />,
      onSelect: () => picker.current?.click(),
    },
    {
      label: translate("Commands and saved prompts"),
      icon: <MessageSquareText size={16} />,
      onSelect: () => {
        // Puts the same text in the box as typing a slash would, so the menu needs no separate way
        // to open.
        changeText("/");
        input.current?.focus();
      },
    },
  ];
  if (onComputer && local.computerTools) {
    addItems.push({
      label: computer?.kind === "ready" ? translate("Choose working folder") : translate("Work on a PC"),
      icon: <FolderOpen size={16} />,
      onSelect: onComputer,
    });
  }

  // Auto is stored as a null effort, which differs from the level "NONE": the chip looks off for
  // both but shows a different label.
  const effortItems: MenuItem[] = [
    { label: translate("Auto"), onSelect: () => onParams({ ...params, effort: null }) },
    ...efforts.map((level: EffortLevel) => ({
      label: translate(effortTable[level].label),
      onSelect: () => onParams({ ...params, effort: level }),
    })),
  ];

  const placeholder =
    dictation.state === "recording"
      ? translate("Listening…")
      : dictation.state === "transcribing"
        ? translate("Transcribing…")
        : translate("Ask anything");

  return (
    <div
      className={dragging ? "composer dragging" : "composer"}
      onDragOver={(event) => {
        // Dragged text is left to the text area. For files, preventing the default is what lets
        // the browser drop them here.
        if (!hasFiles(event)) return;
        event.preventDefault();
        setDragging(true);
      }}
      onDragLeave={(event) => {
        // This event also fires when the pointer moves onto a child of the composer; the test
        // keeps the highlight on until the pointer has really left.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
      }}
      onDrop={(event) => {
        setDragging(false);
        if (!hasFiles(event)) return;
        event.preventDefault();
        addFiles(filesOf(event.dataTransfer));
      }}
    >
      {items.length > 0 && (
        <div className="slash-menu" role="listbox" aria-label={translate("Commands and saved prompts")}>
          {items.map((item, i) => (
            <div
              key={item.key}
              role="option"
              aria-selected={i === current}
              className={i === current ? "slash-item current" : "slash-item"}
              onMouseEnter={() => setCurrent(i)}
              onMouseDown={(event) => {
                // Stops the press from taking the focus away from the text area.
                event.preventDefault();
                pick(item);
              }}
            >
              <span className="slash-icon">
                {item.kind === "command" ? item.icon : <MessageSquareText size={16} />}
              </span>
              <span className="slash-text">
                <span className="slash-name">/{item.name}</span>
                <span className="slash-desc">{item.description}</span>
              </span>
            </div>
          ))}
        </div>
      )}
      {(pending.length > 0 || importing > 0) && (
        <div className="composer-atts">
          {pending.map((att) => (
            <ComposerAttachment
              key={att.id}
              attachment={att}
              onRemove={() => {
                // The stored draft file and the list entry are separate, so both have to go; the
                // entry disappears without waiting for the store.
                void appServices().attachments.discardDraft(att.id);
                setPending((list) => list.filter((a) => a.id !== att.id));
              }}
            />
          ))}
          {importing > 0 && <Spinner />}
        </div>
      )}
      <textarea
        ref={input}
        className="composer-input"
        rows={1}
        dir={direction}
        aria-label={translate("Message")}
        placeholder={placeholder}
        value={text}
        onChange={(event) => changeText(event.target.value)}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
        onDrop={(event) => {
          // Runs before the outer drop handler, as the event bubbles up. A drop without plain text
          // passes through to it untouched.
          const dropped = event.dataTransfer.getData("text/plain");
          if (dropped && !fits(dropped, event.currentTarget)) event.preventDefault();
        }}
      />
      <div className="composer-bar">
        <IconButton label={translate("Add files and more")} onClick={addMenu.open}>
          <Plus size={18} />
        </IconButton>
        {canSearch && (
          <button
            type="button"
            className={params.webSearch ? "chip on" : "chip"}
            aria-pressed={params.webSearch}
            onClick={() => onParams({ ...params, webSearch: !params.webSearch })}
          >
            <Globe size={16} aria-hidden="true" />
            <span className="chip-text">{translate("Search")}</span>
          </button>
        )}
        {efforts.length > 0 && (
          <button
            type="button"
            className={params.effort && params.effort !== "NONE" ? "chip on" : "chip"}
            onClick={effortMenu.open}
            aria-haspopup="menu"
          >
            <Brain size={16} aria-hidden="true" />
            <span className="chip-text">
              {params.effort ? translate(effortTable[params.effort].label) : translate("Auto")}
            </span>
          </button>
        )}
        {local.computerTools && caps?.tools && params.tools && computer && (
          <PcChip state={computer} pcsOnline={pcsOnline} onClick={onComputer} />
        )}
        {synced.yoloMode && caps?.tools && (
          <button
            type="button"
            className="chip yolo"
            title={translate("YOLO mode is on: tools run without asking. Click to turn it off.")}
            onClick={() =>
              void setSyncedPrefs({ yoloMode: false }).catch((e: unknown) => toast(errorText(e)))
            }
          >
            <Zap size={16} aria-hidden="true" /> YOLO
          </button>
        )}
        <span className="spacer" />
        {dictation.available && (
          <IconButton
            label={dictation.state === "recording" ? translate("Stop dictation") : translate("Dictate")}
            active={dictation.state !== "idle"}
            disabled={dictation.state === "transcribing"}
            onClick={() => (dictation.state === "recording" ? dictation.stop() : dictation.start())}
          >
            {dictation.state === "transcribing" ? (
              <Spinner size={16} />
            ) : dictation.state === "recording" ? (
              <Square size={16} />
            ) : (
              <Mic size={18} />
            )}
          </IconButton>
        )}
        {busy ? (
          <button
            type="button"
            className="send-btn stop"
            aria-label={translate("Stop")}
            title={translate("Stop (Esc)")}
            onClick={onStop}
          >
            <Square size={16} fill="currentColor" />
          </button>
        ) : (
          <button
            type="button"
            className={canSend ? "send-btn ready" : "send-btn"}
            aria-label={translate("Send")}
            title={translate("Send")}
            disabled={!canSend}
            onClick={() => void send()}
          >
            <ArrowUp size={18} />
          </button>
        )}
      </div>
      <input
        ref={picker}
        type="file"
        hidden
        multiple
        accept={FILE_ACCEPT}
        onChange={(event) => {
          // The files are copied into an array first, because resetting the value empties the
          // input's list. The reset lets the same file be chosen twice in a row, which otherwise
          // fires no change event.
          addFiles([...(event.target.files ?? [])]);
          event.target.value = "";
        }}
      />
      {addMenu.anchor && <Menu anchor={addMenu.anchor} items={addItems} onClose={addMenu.close} />}
      {effortMenu.anchor && (
        <Menu anchor={effortMenu.anchor} items={effortItems} onClose={effortMenu.close} />
      )}
    </div>
  );
}

export function composerHint(kind: "web" | "desktop"): string {
  return kind === "web"
    ? translate(
        "AI can make mistakes. Chats are end-to-end encrypted, and replies come straight from the provider you choose.",
      )
    : translate("AI can make mistakes. Check important answers.");
}
