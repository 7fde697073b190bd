/*
 * Picks the capability rules for a model id by its provider's style. Chat and media styles share
 * one rule set, which needs the kind as well.
 */
import { anthropicCaps } from "./claudeModel";
import { compatibleCaps } from "./compatibleCaps";
import type { ModelCaps } from "./modelRecords";
import { openAiCaps } from "./openAiCaps";
import type { ProviderKind } from "./providerKinds";

export function capsForStyle(kind: ProviderKind, id: string): ModelCaps {
  switch (kind.style) {
    case "ANTHROPIC":
      return anthropicCaps(id);
    case "OPENAI_RESPONSES":
      return openAiCaps(id);
    case "OPENAI_CHAT":
    case "MEDIA":
      return compatibleCaps(kind, id);
  }
}
