/*
 * Turns a waiting tool call into the title and detail text of its approval box. The arguments are
 * parsed first; then the kind and, for COMPUTER calls, the tool name choose the wording. Calls
 * without special wording show their arguments as formatted JSON.
 */
import { isPlainObject, parseJsonOr } from "../../engine/db";
import { translate } from "../../engine/i18n";
import type { ToolActivity } from "../../engine/chat";
import { prettyJson } from "./prettyJson";

export interface ApprovalPrompt {
  title: string;
  /**
   * Null and an empty string both make ToolItem leave out the detail block.
   */
  detail: string | null;
  /**
   * True lets ToolItem take the text direction from the content; otherwise the detail is laid out
   * left to right.
   */
  prose: boolean;
}

export const WRITE_DETAIL_CHARS = 2000;
export const EDIT_DETAIL_CHARS = 3000;

/**
 * Missing values become an empty string, 42 becomes "42", and objects become JSON instead of
 * "[object Object]".
 */
function str(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

function emptyArgs(json: string): boolean {
  const t = json.trim();
  return t === "" || t === "{}";
}

/** What the approval box of a waiting tool call asks. */
export function approvalPrompt(
  tool: Pick<ToolActivity, "kind" | "name" | "label" | "argumentsJson">,
): ApprovalPrompt {
  const parsed = parseJsonOr<unknown>(tool.argumentsJson, {});
  // A value that isPlainObject rejects counts as no arguments, so the field reads below always
  // have an object to work on.
  const args: Record<string, unknown> = isPlainObject(parsed) ? parsed : {};
  const path = str(args.path);
  if (tool.kind === "COMPUTER") {
    switch (tool.name) {
      case "run_command":
        return { title: translate("Run this command?"), detail: str(args.command), prose: false };
      case "write_file":
        return {
          title: translate("Write {path}?", { path }),
          detail: str(args.content).slice(0, WRITE_DETAIL_CHARS),
          prose: false,
        };
      case "edit_file": {
        // The marker is repeated after each line break, so "a\nb" becomes "- a\n- b".
        const oldText = "- " + str(args.old_string).replace(/\n/g, "\n- ");
        const newText = "+ " + str(args.new_string).replace(/\n/g, "\n+ ");
        return {
          title: translate("Edit {path}?", { path }),
          detail: `${oldText}\n${newText}`.slice(0, EDIT_DETAIL_CHARS),
          prose: false,
        };
      }
      case "stop_process":
        return { title: translate("Stop this background process?"), detail: str(args.id), prose: false };
      case "open_path":
        return { title: translate("Open {path}?", { path }), detail: null, prose: false };
      default:
        return {
          title: translate("Allow {tool}?", { tool: tool.name.replace(/_/g, " ") }),
          detail: prettyJson(tool.argumentsJson),
          prose: false,
        };
    }
  }
  if (tool.kind === "MEDIA") {
    return { title: translate("Create this video?"), detail: str(args.prompt), prose: true };
  }
  return {
    title: translate("Allow {tool}?", { tool: tool.label }),
    detail: emptyArgs(tool.argumentsJson) ? null : prettyJson(tool.argumentsJson),
    prose: false,
  };
}
