// The conversation screen's PC dialogs in one place: the PC picker, the folder chooser and the agent resume.
import { useMemo, useRef, useState, type ReactNode } from "react";
import { translate } from "../../engine/i18n";
import type { ComputerHandle } from "../../engine/pcs";
import { isNoFolderDialog, platform, type AgentKind } from "../../engine/platform";
import type { ComputerBinding, ConversationStore } from "../../engine/records";
import { useToast, errorText } from "../kit";
import { AgentSessionPicker } from "./AgentSessionPicker";
import { FolderBrowser } from "./FolderBrowser";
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

type Open =
  | { kind: "picker" }
  | { kind: "agent"; agent: AgentKind; computer: ComputerHandle }
  | { kind: "browse"; hostId: string; folder: string }
  | null;

export interface PcDialogs {
  openPicker(): void;
  chooseFolder(): void;
  resume(agent: AgentKind): void;
  element: ReactNode;
}

export function usePcDialogs(input: PcDialogsInput): PcDialogs {
  const [open, setOpen] = useState<Open>(null);
  const toast = useToast();
  // The actions stay the same functions across draws and read the latest input when they run.
  const latest = useRef(input);
  latest.current = input;

  const actions = useMemo(() => {
    const openPicker = () => setOpen({ kind: "picker" });
    const chooseFolder = () => {
      const { ready, onBinding } = latest.current;
      const computer = platform().computer;
      const hostId = pcDirectoryView()?.hostId ?? null;
      if (computer && ready?.local && hostId) {
        computer.pickFolder(ready.folder).then(
          (folder) => {
            if (folder) onBinding({ host: hostId, folder });
          },
          // Without a system dialog the app's own folder browser chooses on this PC.
          (error) =>
            isNoFolderDialog(error)
              ? setOpen({ kind: "browse", hostId, folder: ready.folder })
              : toast(errorText(error)),
        );
        return;
      }
      openPicker();
    };
    const resume = (agent: AgentKind) => {
      const { ready } = latest.current;
      if (ready) {
        setOpen({ kind: "agent", agent, computer: ready });
        return;
      }
      toast(
        translate("Choose a folder on a PC first, then type {command} again.", {
          command: `/resume-from-${agent}`,
        }),
      );
      openPicker();
    };
    return { openPicker, chooseFolder, resume };
  }, [toast]);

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
  } else if (open?.kind === "browse") {
    const { hostId, folder } = open;
    element = (
      <FolderBrowser
        hostId={hostId}
        pcName={translate("This PC")}
        startFolder={folder || null}
        onBack={() => setOpen(null)}
        onPick={(picked) => {
          latest.current.onBinding({ host: hostId, folder: picked });
          setOpen(null);
        }}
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
          const now = latest.current;
          await resumeAgentSession(now.conversations, agent, computer, id, now.resumeChoices());
        }}
        onClose={() => setOpen(null)}
      />
    );
  }
  return { ...actions, element };
}
