import type { AgentKind } from "../../engine/platform";

/** How each coding agent is named to the user; product names stay untranslated. */
export const agentNames: Readonly<Record<AgentKind, string>> = Object.freeze({
  claude: "Claude Code",
  codex: "Codex",
});

/** The system prompt of an imported chat; meant for the model, so never translated. */
export function continuationPrompt(agent: AgentKind, folder: string): string {
  return (
    "This chat continues a " +
    agentNames[agent] +
    " session from " +
    folder +
    ". The messages so far were imported from it; tool calls appear as lines starting with ›. Pick up where it left off."
  );
}

export const TRUNCATED_NOTE = " The oldest part of the session was left out because it was very long.";
