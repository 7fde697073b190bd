// The system-prompt section for a chat whose PC cannot be used now; none when it can, or when nothing
// useful can be said.
import type { ComputerState } from "./types";

const NAME_MAX = 64;
const NAMES_SHOWN = 3;

/** A PC name as it goes into a prompt: no control characters or double quotes, bounded, never empty. */
export function promptPcName(name: string | null | undefined): string {
  const clean = (name ?? "")
    .replace(/[\u0000-\u001f\u007f-\u009f"]/g, " ")
    .trim()
    .slice(0, NAME_MAX);
  return clean === "" ? "the PC" : clean;
}

export function buildComputerNote(state: ComputerState, knownNames: readonly string[]): string | null {
  switch (state.kind) {
    case "ready":
      return null;
    case "disabled": {
      const name = promptPcName(state.host.name);
      return `## Computer\nThe user's PC ${name} is online, but Orvia AI on it doesn't let other devices use it, so you can't see its files or run commands on it from here. If the user asks for something on that PC, tell them to turn on "Let your other devices use this PC" in Orvia AI on ${name} (in the menu of the Orvia AI icon in the Windows notification area, or Settings, Computer access), then ask again.`;
    }
    case "offline": {
      const pc = state.name ? `PC ${promptPcName(state.name)}` : "PC";
      return `## Computer\nThis chat works on the user's ${pc}, which is offline right now, so you can't see its files or run commands on it. If the user asks for something on that PC, tell them to start Orvia AI on it, signed in to the same account, and ask again.`;
    }
    case "none": {
      if (!state.automatic || knownNames.length === 0) return null;
      const names = knownNames.slice(0, NAMES_SHOWN).map(promptPcName).join(", ");
      return `## Computer\nThe user's PC (${names}) isn't online right now, so you can't see its files or run commands on it. If the user asks for something on their computer, tell them to start Orvia AI on that PC, signed in to the same account, and ask again.`;
    }
  }
}
