// The conversation screen's PC dialogs in one place: the PC picker, the folder chooser and the agent resume.
import { useState, type ReactNode } from "react";
import { translate } from "../../engine/i18n";
import type { ComputerHandle } from "../../engine/pcs";
import { platform, type AgentKind } from "../../engine/platform";
import type { ComputerBinding, ConversationStore } from "../../engine/records";
import { useToast } from "../kit";
import { AgentSessionPicker } from "./AgentSessionPicker";
import { PcPicker } from "./PcPicker";
import { pcDirectoryView } from "./computerForHost";
import { resumeAgentSession, type ResumeChoices } from "./resumeAgentSession";

export interface PcDialogsInput {
  /** The chat's binding for the picker (none when not bound). */
  binding: ComputerBinding | null;
  /** Whether the chat now uses a PC. */
  inUse: boolean;
  /** The chat's ready computer, if any. */
  ready: ComputerHandle | null;
  onBinding: (binding: ComputerBinding) => void;
  conversations: Pick<ConversationStore, "create" | "update">;
  /** The screen's choices for an imported chat, read when the import runs. */
  resumeChoices: () => ResumeChoices;
}

type Open = { kind: "picker" } | { kind: "agent"; agent: AgentKind; computer: ComputerHandle } | null;

export interface PcDialogs {
  openPicker(): void;
  chooseFolder(): void;
  resume(agent: AgentKind): void;
  element: ReactNode;
}

export function usePcDialogs(input: PcDialogsInput): PcDialogs {
  const [open, setOpen] = useState<Open>(null);
  const toast = useToast();
  const openPicker = () => setOpen({ kind: "picker" });

  const chooseFolder = () => {
    const computer = platform().computer;
    const hostId = pcDirectoryView()?.hostId ?? null;
    if (computer && input.ready?.local && hostId) {
      const current = input.ready.folder;
      computer.pickFolder(current).then(
        (folder) => {
          if (folder) input.onBinding({ host: hostId, folder });
        },
        (error) =>
          toast(error instanceof Error && error.message ? error.message : translate("Something went wrong.")),
      );
      return;
    }
    openPicker();
  };

  const resume = (agent: AgentKind) => {
    if (input.ready) {
      setOpen({ kind: "agent", agent, computer: input.ready });
      return;
    }
    toast(
      translate("Choose a folder on a PC first, then type {command} again.", {
        command: `/resume-from-${agent}`,
      }),
    );
    openPicker();
  };

  let element: ReactNode = null;
  if (open?.kind === "picker") {
    element = (
      <PcPicker
        binding={input.binding}
        inUse={input.inUse}
        onPick={input.onBinding}
        onClose={() => setOpen(null)}
      />
    );
  } else if (open?.kind === "agent") {
    const { agent, computer } = open;
    element = (
      <AgentSessionPicker
        agent={agent}
        computer={computer}
        onResume={async (id) => {
          await resumeAgentSession(input.conversations, agent, computer, id, input.resumeChoices());
        }}
        onClose={() => setOpen(null)}
      />
    );
  }
  return { openPicker, chooseFolder, resume, element };
}
