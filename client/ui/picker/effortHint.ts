/*
 * Maps a reasoning effort level to one translated sentence, with a missing level read as the
 * model's own choice.
 */
import type { EffortLevel } from "../../engine/db";
import { translate } from "../../engine/i18n";

export function effortHint(effort: EffortLevel | null | undefined): string {
  switch (effort ?? null) {
    case null:
      return translate("The model decides how long to think.");
    case "NONE":
      return translate("Answers immediately without extended reasoning.");
    case "MINIMAL":
    case "LOW":
      return translate("Quick answers for simple questions. Cheapest.");
    case "MEDIUM":
      return translate("Balanced depth, speed and cost.");
    case "HIGH":
      return translate("Thinks longer for harder problems.");
    // XHIGH and MAX both end here, and so would a level added later without its own case.
    default:
      return translate("Maximum depth for the hardest problems. Slowest and most expensive.");
  }
}
