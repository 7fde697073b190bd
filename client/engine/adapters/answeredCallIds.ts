// Which tool calls of an assistant turn the next turn answers. A call left unanswered (the round limit
// stopped the reply, or it was cut off inside the call) must not be sent again: providers refuse a call
// without its result, and every later message of the chat would fail.
import type { Turn } from "../providers";

export function answeredCallIds(turns: readonly Turn[], index: number): Set<string> {
  const out = new Set<string>();
  const next = turns[index + 1];
  if (!next || next.role !== "USER") return out;
  for (const p of next.parts) if (p.type === "toolResult") out.add(p.callId);
  return out;
}
