/*
 * Shows the sessions an agent has in one folder of a PC and hands the chosen one to the owner. An
 * effect loads the list and runs again when the agent, the PC, the folder or the retry counter
 * changes. Choosing a row waits for the owner's promise, then closes on success or shows the
 * reason on failure. Listing and opening share one error text, and a separate flag marks a failed
 * listing so that only then is a retry offered.
 */
import { useEffect, useState, type ReactNode } from "react";
import { MessageSquareText } from "lucide-react";
import { fillPlaceholders, translate, translatePlural, translateRaw } from "../../engine/i18n";
import type { ComputerHandle } from "../../engine/pcs";
import type { AgentKind, AgentSessionSummary } from "../../engine/platform";
import { Button, Dialog, Group, GroupDivider, SettingsRow, Spinner, errorText } from "../kit";
import { dateFormat } from "../format";
import { pathBaseName } from "../composer";
import { agentNames } from "./agentNames";
import "./pc.css";

/**
 * The owner reports a failed opening by rejecting the promise of onResume, which keeps the picker
 * open. It should not resolve early, because onClose follows at once.
 */
export interface AgentSessionPickerProps {
  agent: AgentKind;
  computer: ComputerHandle;
  onResume: (sessionId: string) => Promise<void>;
  onClose: () => void;
}

/** A translated text with one placeholder given as an element and the others filled as text. */
function withNode(
  text: string,
  name: string,
  node: ReactNode,
  values: Record<string, string> = {},
): ReactNode {
  const raw = translateRaw(text);
  // Only the first occurrence becomes the element. The text after it starts at name.length + 2 to
  // step over both braces: "{folder}" takes 6 + 2 = 8 characters. A translation that lacks the
  // placeholder is shown without the element.
  const at = raw.indexOf(`{${name}}`);
  if (at < 0) return fillPlaceholders(raw, values);
  return (
    <>
      {fillPlaceholders(raw.slice(0, at), values)}
      {node}
      {fillPlaceholders(raw.slice(at + name.length + 2), values)}
    </>
  );
}

export function AgentSessionPicker({ agent, computer, onResume, onClose }: AgentSessionPickerProps) {
  const name = agentNames[agent];
  const [list, setList] = useState<AgentSessionSummary[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [listFailed, setListFailed] = useState(false);
  // The value itself has no meaning; raising it makes the listing effect run again.
  const [retry, setRetry] = useState(0);
  const [opening, setOpening] = useState<string | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag, set by its cleanup. An answer arriving after the
    // agent or folder has changed, or after unmounting, is then ignored and cannot overwrite the
    // newer list.
    let moved = false;
    setList(null);
    setError(null);
    setListFailed(false);
    computer.agentSessions(agent).then(
      (rows) => {
        if (moved) return;
        if (!Array.isArray(rows)) {
          setError(translate("Couldn’t list {agent} sessions.", { agent: name }));
          setListFailed(true);
          return;
        }
        // The id serves both as the row's key and as the argument of onResume, so entries without
        // a string id are dropped. If none remain, the folder is shown as having no sessions.
        setList(rows.filter((r) => !!r && typeof r === "object" && typeof r.id === "string"));
      },
      (failure) => {
        if (moved) return;
        setError(errorText(failure, translate("Couldn’t list {agent} sessions.", { agent: name })));
        setListFailed(true);
      },
    );
    return () => {
      moved = true;
    };
    // The handle is rebuilt by its owner; the PC and folder are what matter.
  }, [agent, computer.hostId, computer.folder, retry]);

  const choose = async (id: string) => {
    // The row being opened stays enabled, so a second click on it must be stopped here; the other
    // rows are disabled.
    if (opening !== null) return;
    setOpening(id);
    setError(null);
    try {
      await onResume(id);
      onClose();
    } catch (failure) {
      setError(errorText(failure, translate("Couldn’t open that session.")));
      // Cleared only on failure, so that another row can be tried. After a success it stays set,
      // and no second session can be opened while the picker is still on screen.
      setOpening(null);
    }
  };

  const folder = (
    <strong title={computer.folder} dir="auto">
      {pathBaseName(computer.folder)}
    </strong>
  );
  const intro = computer.local
    ? withNode(
        "Sessions in {folder}. The one you pick opens as a new chat with the model you’ve chosen.",
        "folder",
        folder,
      )
    : withNode(
        "Sessions in {folder} on {pc}. The one you pick opens as a new chat with the model you’ve chosen.",
        "folder",
        folder,
        { pc: computer.name },
      );
  // Read once per render, so that all rows measure their age from the same moment.
  const now = Date.now();

  return (
    <Dialog
      title={translate("Continue a {agent} session", { agent: name })}
      onClose={onClose}
      size="narrow"
      footer={
        <>
          {listFailed && (
            <Button variant="text" onClick={() => setRetry((n) => n + 1)}>
              {translate("Try again")}
            </Button>
          )}
          <span className="spacer" />
          <Button variant="tonal" onClick={onClose}>
            {translate("Cancel")}
          </Button>
        </>
      }
    >
      <p className="dialog-text pc-intro">{intro}</p>
      {error && (
        <p className="fb-error" role="alert">
          {error}
        </p>
      )}
      {list === null && !error && (
        <div className="pc-loading">
          <Spinner />
        </div>
      )}
      {list !== null && list.length === 0 && (
        <p className="fb-empty">{translate("No {agent} sessions in this folder.", { agent: name })}</p>
      )}
      {list !== null && list.length > 0 && (
        <Group>
          {list.map((s, i) => (
            <div key={s.id}>
              {i > 0 && <GroupDivider />}
              <SettingsRow
                icon={opening === s.id ? <Spinner size={16} /> : <MessageSquareText size={18} />}
                title={
                  <span dir="auto">
                    {(typeof s.title === "string" && s.title) || translate("Untitled session")}
                  </span>
                }
                subtitle={[
                  // A session without a time shows only its size, not a date in 1970.
                  Number(s.updatedAt) > 0 ? dateFormat.relative(Number(s.updatedAt), now) : "",
                  translatePlural("{count} message", "{count} messages", Number(s.messageCount) || 0),
                ]
                  .filter(Boolean)
                  .join(" · ")}
                disabled={opening !== null && opening !== s.id}
                onClick={() => void choose(s.id)}
              />
            </div>
          ))}
        </Group>
      )}
    </Dialog>
  );
}
