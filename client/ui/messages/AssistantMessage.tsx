/*
 * Draws one assistant turn, either from a running reply or from the stored message. While `live`
 * is set, its text, thinking, tools, attachments and citations take the place of the message's
 * own, and the text passes through the typewriter hook before Markdown renders it. Once `live` is
 * gone, the same places are filled from the message, its status picks the closing notice, and the
 * row of action buttons appears. Changes to the conversation go out through `actions`, while
 * copying, reading aloud and the usage dialog are started here.
 */
import { memo, useState } from "react";
import { AlertCircle, Copy, Info, MoreHorizontal, RefreshCw, Square, Volume2 } from "lucide-react";
import type { LiveReply } from "../../engine/chat";
import { messageAttachments, messageCitations, messageError, messageUsage } from "../../engine/db";
import { translate } from "../../engine/i18n";
import { Button, IconButton, LogoGem, Menu, Spinner, useMenuAnchor, useToast, errorText } from "../kit";
import { format } from "../format";
import { useLocalPrefs } from "../hooks";
import { Markdown, markdownToPlainText } from "../markdown";
import { AttachmentStrip, useReadAloud } from "../composer";
import type { ChatLocalPrefs } from "../picker";
import { Citations } from "./Citations";
import { copyText } from "./copyText";
import type { MessageActions, MessageItem } from "./messageTypes";
import { ThinkingBlock } from "./ThinkingBlock";
import { toolCallsFromMessage } from "./toolCallsFromMessage";
import { ToolItem } from "./ToolItem";
import { UsageDialog } from "./UsageDialog";
import { useTypewriter } from "./useTypewriter";
import { VersionSwitcher } from "./VersionSwitcher";

export interface AssistantMessageProps {
  item: MessageItem;
  /**
   * Null or undefined means that no reply is running; the error, refusal, stop and limit notices
   * and the action row are drawn only then.
   */
  live: LiveReply | null | undefined;
  actions: MessageActions;
  /**
   * Limits the follow-up buttons to the newest turn: an older failed message keeps its error text
   * but loses "Try again", and an older truncated one shows no notice at all.
   */
  last: boolean;
}

/**
 * `memo` compares the props by identity, so a message changed in place, inside the same `item`,
 * would not by itself draw again. Callers also need to keep `actions` stable for the comparison to
 * save any work.
 */
export const AssistantMessage = memo(function AssistantMessage({
  item,
  live,
  actions,
  last,
}: AssistantMessageProps) {
  const m = item.message;
  const toast = useToast();
  // The cast is for the compiler only; nothing checks at run time that the chat fields are there.
  const local = useLocalPrefs() as ChatLocalPrefs;
  const menu = useMenuAnchor();
  const [usageOpen, setUsageOpen] = useState(false);
  const reader = useReadAloud();
  const isLive = !!live;
  // Called on every render, live or not, because hooks must keep their order; the second argument
  // tells the hook whether the text is still growing.
  const shown = useTypewriter(live ? live.text : m.content, isLive, local.reducedMotion);

  const thinkingText = live ? live.thinking : (m.thinking ?? "");
  const tools = live ? live.tools : toolCallsFromMessage(m);
  // Tests the text on display rather than `live.text`, so the waiting line gives way to Markdown
  // only when there are characters to show. Thinking or a first tool call ends the wait as well,
  // even with no text yet.
  const waiting =
    !!live && shown === "" && live.thinking === "" && !live.thinkingActive && live.tools.length === 0;
  // Plain text streaming does not animate the logo: it moves only while the model thinks, searches
  // or has yet to send anything.
  const animated = !!live && (live.thinkingActive || waiting || live.searching);
  const attachments = live ? live.attachments : messageAttachments(m);
  const citations = live ? live.citations : messageCitations(m);
  // Read from the stored message even during a live reply, which does no harm because the usage
  // button is drawn only when `live` is absent.
  const usage = messageUsage(m);
  const error = m.status === "ERROR" ? messageError(m) : null;
  // `||` rather than `??`, so an empty name also falls through to the model id and then to the
  // generic word.
  const name = m.modelName || m.modelId || translate("Assistant");
  // A finished message can have a thinking time without any thinking text: with `thinking` null
  // and `thinkingMs` 1200 the block still appears, while 0 or null hides it. During a live reply,
  // active thinking is enough, before its first word arrives.
  const showThinking = thinkingText !== "" || (live?.thinkingActive ?? false) || (!live && !!m.thinkingMs);
  // The reader reports the id of the message it speaks, so comparing ids marks this turn alone and
  // leaves the buttons of the others unpressed.
  const reading = reader.speaking === m.id;
  const loadingSpeech = reader.loading === m.id;

  return (
    <div className="turn assistant" data-status={live ? "STREAMING" : m.status}>
      <div className="turn-head">
        <LogoGem size={20} thinking={animated} />
        <span className="turn-model" dir="auto">
          {name}
        </span>
        {live?.searching && (
          <span className="turn-note">
            {live.searchQuery
              ? translate("Searching “{query}”…", { query: live.searchQuery })
              : translate("Searching the web…")}
          </span>
        )}
      </div>
      {showThinking && (
        <ThinkingBlock
          text={thinkingText}
          active={live?.thinkingActive ?? false}
          startedAt={live?.thinkingStartedAt ?? null}
          ms={live ? live.thinkingMs || null : m.thinkingMs}
          showText
        />
      )}
      {tools.length > 0 && (
        <div className="tool-list">
          {tools.map((t) => (
            <ToolItem key={t.id} tool={t} live={isLive} />
          ))}
        </div>
      )}
      {waiting ? (
        <div className="waiting">
          {m.modelName
            ? translate("Waiting for {model}…", { model: m.modelName })
            : translate("Waiting for the model…")}
        </div>
      ) : (
        <Markdown text={shown} streaming={isLive} />
      )}
      {attachments.length > 0 && <AttachmentStrip atts={attachments} align="start" />}
      <Citations list={citations} />
      {live?.notice && (
        <div className="notice info">
          <Info size={16} aria-hidden="true" />
          <span>{live.notice}</span>
        </div>
      )}
      {!live && error && (
        <div className="notice error" role="alert">
          <AlertCircle size={16} aria-hidden="true" />
          <div className="notice-body">
            <div>{error.message}</div>
            {error.detail && <div className="notice-detail">{error.detail}</div>}
            {last && (
              <Button small variant="outline" onClick={() => actions.regenerate(m.id)}>
                {translate("Try again")}
              </Button>
            )}
          </div>
        </div>
      )}
      {!live && m.status === "REFUSED" && (
        <div className="notice">{translate("The model declined to answer this request.")}</div>
      )}
      {!live && m.status === "STOPPED" && m.content === "" && (
        <div className="notice">{translate("Stopped.")}</div>
      )}
      {!live && m.status === "TRUNCATED" && last && (
        <div className="notice">
          <span>{translate("The reply reached the output limit.")}</span>
          <Button small variant="tonal" onClick={() => actions.continueReply()}>
            {translate("Continue")}
          </Button>
        </div>
      )}
      {!live && (
        <div className="turn-actions assistant-actions">
          <IconButton
            small
            label={translate("Copy")}
            disabled={m.content === ""}
            onClick={() => void copyText(m.content, toast)}
          >
            <Copy size={15} />
          </IconButton>
          <IconButton small label={translate("Regenerate")} onClick={() => actions.regenerate(m.id)}>
            <RefreshCw size={15} />
          </IconButton>
          <IconButton
            small
            label={reading ? translate("Stop reading") : translate("Read aloud")}
            aria-pressed={reading}
            active={reading}
            disabled={m.content === ""}
            onClick={() => {
              // The same button starts and stops the reading. A rejected promise is caught here
              // and shown as a toast, as nothing else awaits it.
              reader.toggle(m.id, m.content).catch((e: unknown) => {
                toast(errorText(e));
              });
            }}
          >
            {loadingSpeech ? <Spinner size={14} /> : reading ? <Square size={14} /> : <Volume2 size={15} />}
          </IconButton>
          <IconButton small label={translate("More")} onClick={menu.open}>
            <MoreHorizontal size={15} />
          </IconButton>
          <VersionSwitcher item={item} actions={actions} />
          {local.showUsage && usage && (
            <button
              type="button"
              className="usage-btn"
              title={translate("Usage details")}
              onClick={() => setUsageOpen(true)}
            >
              {translate("{input} in · {output} out", {
                input: format.tokens(usage.inputTokens),
                output: format.tokens(usage.outputTokens),
              })}
              {local.showCost && m.costUsd !== null && m.costUsd !== undefined
                ? ` · ${format.cost(m.costUsd)}`
                : ""}
            </button>
          )}
        </div>
      )}
      {menu.anchor && (
        <Menu
          anchor={menu.anchor}
          onClose={menu.close}
          items={[
            {
              label: translate("Regenerate with another model"),
              // Only the message id goes out; no model is chosen in this component.
              onSelect: () => actions.regenerateWith(m.id),
            },
            {
              label: translate("Copy as plain text"),
              // Strips the Markdown first, unlike the copy button in the row, which puts the raw
              // source on the clipboard.
              onSelect: () => void copyText(markdownToPlainText(m.content), toast),
            },
            {
              label: translate("Delete"),
              danger: true,
              separatorBefore: true,
              // Takes the whole message, where the two regenerate actions take just its id.
              onSelect: () => actions.deleteMessage(m),
            },
          ]}
        />
      )}
      {usageOpen && <UsageDialog m={m} onClose={() => setUsageOpen(false)} />}
    </div>
  );
});
