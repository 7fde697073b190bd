import { compactJson, isPlainObject, parseJsonOr } from "../../engine/db";
import { translate } from "../../engine/i18n";
import type { ConversationRecord, MessageRecord } from "../../engine/records";

const UNSAFE_NAME = /[\\/:*?"<>|]+/g;

/** A file name for the exported chat that every file system accepts. */
export function exportFileName(title: string, extension: "md" | "json"): string {
  return `${(title || "chat").replace(UNSAFE_NAME, "_")}.${extension}`;
}

/** The active branch as a Markdown document. */
export function chatToMarkdown(
  conversation: Pick<ConversationRecord, "title">,
  messages: readonly Pick<MessageRecord, "role" | "modelName" | "content">[],
): string {
  const lines = [`# ${conversation.title || translate("Chat")}`, ""];
  for (const m of messages) {
    const who = m.role === "user" ? translate("You") : m.modelName || translate("Assistant");
    lines.push(`## ${who}`, "", m.content, "");
  }
  return lines.join("\n");
}

/** Every branch of the chat as JSON; messages in the order of their ids, as the format says. */
export function chatToJson(conversation: ConversationRecord, messages: readonly MessageRecord[]): string {
  const params = parseJsonOr<unknown>(conversation.paramsJson, {});
  const kept = messages
    .filter((m) => m.deleted === 0)
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return JSON.stringify(
    {
      conversation: { ...conversation, params: isPlainObject(params) ? params : {} },
      messages: kept.map((m) => JSON.parse(compactJson(m)) as unknown),
    },
    null,
    2,
  );
}
