/*
 * Renders one tool call as a line with a kind icon, a label and a status icon, which expands to
 * show input and result. While the call is live and waiting for approval, a prompt built from it
 * appears below the line, expanded or not, and the buttons send the answer to the chat service
 * under the call's id. The only state held here is the open flag; status and result arrive through
 * the tool prop, so an answer shows only once an updated call is passed in.
 */
import { useState } from "react";
import {
  AlertTriangle,
  BookOpen,
  Check,
  ChevronDown,
  ChevronUp,
  CircleSlash,
  FileText,
  Globe,
  Image,
  Monitor,
  Plug,
  XCircle,
} from "lucide-react";
import type { ToolActivity } from "../../engine/chat";
import { translate } from "../../engine/i18n";
import { Button, Spinner } from "../kit";
import { appServices } from "../picker";
import { approvalPrompt } from "./approvalPrompt";
import { labelWithCode } from "./labelWithCode";
import { prettyJson } from "./prettyJson";

/**
 * The icon is decorative and hidden from screen readers, since the label next to it describes the
 * call.
 */
export function toolKindIcon(tool: Pick<ToolActivity, "kind">) {
  switch (tool.kind) {
    case "SEARCH":
      return <Globe size={15} aria-hidden="true" />;
    case "FETCH":
      return <FileText size={15} aria-hidden="true" />;
    case "SKILL":
      return <BookOpen size={15} aria-hidden="true" />;
    case "MEDIA":
      return <Image size={15} aria-hidden="true" />;
    case "COMPUTER":
      return <Monitor size={15} aria-hidden="true" />;
    // MCP calls land here, as does any other kind without a case of its own.
    default:
      return <Plug size={15} aria-hidden="true" />;
  }
}

/**
 * The warning and the end states carry translated labels, so the status is not conveyed by shape
 * and colour alone.
 */
export function toolStatusIcon(tool: Pick<ToolActivity, "status">) {
  switch (tool.status) {
    case "PREPARING":
    case "RUNNING":
      return <Spinner size={14} />;
    case "AWAITING_APPROVAL":
      return (
        <AlertTriangle size={15} className="c-warn" aria-label={translate("Waiting for your approval")} />
      );
    case "DONE":
      return <Check size={15} className="c-ok" aria-label={translate("Done")} />;
    case "DENIED":
      return <CircleSlash size={15} className="c-muted" aria-label={translate("Denied")} />;
    // ERROR ends up here together with any status not listed above, so an unfamiliar one reads as
    // failed.
    default:
      return <XCircle size={15} className="c-err" aria-label={translate("Failed")} />;
  }
}

export function ToolItem({ tool, live }: { tool: ToolActivity; live: boolean }) {
  const [open, setOpen] = useState(false);
  // The status alone is not enough: a call that is not live gets no buttons, even if it still says
  // it is waiting.
  const waiting = live && tool.status === "AWAITING_APPROVAL";
  const prompt = waiting ? approvalPrompt(tool) : null;
  // ALWAYS is offered for MCP and COMPUTER calls only, worded per tool for the first and per chat
  // for the second. Other kinds, such as MEDIA, get just Allow and Deny.
  const answer = (a: "ALLOW" | "ALWAYS" | "DENY") => appServices().chat.respondToApproval(tool.id, a);
  // Trimmed only to decide whether the Input section appears: " {} " counts as empty. The text
  // shown is formatted from the untrimmed original.
  const args = tool.argumentsJson.trim();
  return (
    <div className="tool-item" data-status={tool.status}>
      <button type="button" className="tool-line" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        {toolKindIcon(tool)}
        <span className="tool-label">{labelWithCode(tool.label)}</span>
        {toolStatusIcon(tool)}
        {open ? <ChevronUp size={14} /> : <ChevronDown size={14} />}
      </button>
      {prompt && (
        <div className="approval">
          <div className="approval-title">{prompt.title}</div>
          {prompt.detail && (
            <pre className="approval-detail" dir={prompt.prose ? "auto" : "ltr"}>
              {prompt.detail}
            </pre>
          )}
          <div className="approval-actions">
            <Button small onClick={() => answer("ALLOW")}>
              {translate("Allow")}
            </Button>
            {tool.kind === "MCP" && (
              <Button small variant="tonal" onClick={() => answer("ALWAYS")}>
                {translate("Always allow this tool")}
              </Button>
            )}
            {tool.kind === "COMPUTER" && (
              <Button small variant="tonal" onClick={() => answer("ALWAYS")}>
                {translate("Allow for this chat")}
              </Button>
            )}
            <Button small variant="outline" onClick={() => answer("DENY")}>
              {translate("Deny")}
            </Button>
          </div>
        </div>
      )}
      {open && (
        <div className="tool-details">
          {tool.serverName && (
            <div className="tool-server">
              {tool.serverName} · {tool.name}
            </div>
          )}
          {args !== "" && args !== "{}" && (
            <>
              <div className="tool-head">{translate("Input")}</div>
              <pre dir="ltr">{prettyJson(tool.argumentsJson)}</pre>
            </>
          )}
          {tool.result && (
            <>
              <div className="tool-head">{translate("Result")}</div>
              <pre>{tool.result}</pre>
            </>
          )}
        </div>
      )}
    </div>
  );
}
