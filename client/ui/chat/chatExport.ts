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

function byTime(a: MessageRecord, b: MessageRecord): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Every branch of the chat as JSON; messages in the order they were written, so a reader can replay them. */
export function chatToJson(conversation: ConversationRecord, messages: readonly MessageRecord[]): string {
  const params = parseJsonOr<unknown>(conversation.paramsJson, {});
  const kept = messages.filter((m) => m.deleted === 0).sort(byTime);
  return JSON.stringify(
    {
      conversation: { ...conversation, params: isPlainObject(params) ? params : {} },
      messages: kept.map((m) => JSON.parse(compactJson(m)) as unknown),
    },
    null,
    2,
  );
}
