/*
 * Shows reasoning text as a toggle line with an optional body. The measured elapsed time or the
 * stored duration feeds the label, while the text, the showText flag and the local preference
 * decide between the full body, a short tail while active, and the line alone.
 */
import { useState } from "react";
import { Brain, ChevronDown, ChevronUp } from "lucide-react";
import { translate } from "../../engine/i18n";
import { LogoGem } from "../kit";
import { format } from "../format";
import { useLocalPrefs } from "../hooks";
import type { ChatLocalPrefs } from "../picker";
import { useElapsedMs } from "./useElapsedMs";

/**
 * Counted from the end of the text, so the preview follows the newest reasoning: of 1000
 * characters, the last 400 show.
 */
export const THINKING_PREVIEW_CHARS = 400;
const SHOW_ELAPSED_AFTER_MS = 1500;

export function thinkingLabel(active: boolean, elapsed: number, ms: number | null | undefined): string {
  if (active) {
    return elapsed > SHOW_ELAPSED_AFTER_MS
      ? translate("Thinking · {duration}", { duration: format.seconds(elapsed) })
      : translate("Thinking");
  }
  // A duration of 0 reads as plain "Thought", the same as null or undefined.
  return ms ? translate("Thought for {duration}", { duration: format.seconds(ms) }) : translate("Thought");
}

export interface ThinkingBlockProps {
  text: string;
  active: boolean;
  startedAt: number | null;
  ms: number | null;
  showText: boolean;
}

export function ThinkingBlock({ text, active, startedAt, ms, showText }: ThinkingBlockProps) {
  const local = useLocalPrefs() as ChatLocalPrefs;
  // The preference only seeds this state; later changes come from clicks.
  const [expanded, setExpanded] = useState(local.expandThinking);
  const elapsed = useElapsedMs(startedAt, active);
  // Must stay below the hooks, because React needs the same hooks to run on each render.
  if (!active && !text && !ms) return null;
  const hasBody = showText && text.trim() !== "";
  const full = expanded || (active && local.expandThinking);
  const label = thinkingLabel(active, elapsed, ms);
  return (
    <div className={active ? "reasoning active" : "reasoning"}>
      <button
        type="button"
        className="reasoning-toggle"
        aria-expanded={hasBody ? expanded : undefined}
        onClick={() => hasBody && setExpanded((v) => !v)}
      >
        {active ? <LogoGem size={18} thinking /> : <Brain size={16} aria-hidden="true" />}
        <span>{label}</span>
        {hasBody && (expanded ? <ChevronUp size={16} /> : <ChevronDown size={16} />)}
      </button>
      {hasBody && full && (
        <div className={active ? "reasoning-body scroll" : "reasoning-body"} dir="auto">
          {text}
        </div>
      )}
      {hasBody && !full && active && (
        <div className="reasoning-preview" dir="auto">
          {text.slice(-THINKING_PREVIEW_CHARS)}
        </div>
      )}
    </div>
  );
}
