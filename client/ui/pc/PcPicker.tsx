/*
 * Lets the user choose which PC and folder a chat works in, or that it uses none. It works in two
 * steps within one component: the list of PCs is drawn until a row sets `chosen`, and then
 * `FolderBrowser` takes its place until the user goes back or picks a folder. Either way the
 * result leaves through `onPick` as a host and folder pair, followed by `onClose`. The current
 * binding is only read, to show the bound folder on its row and to start browsing there.
 */
import { useState } from "react";
import { Laptop, Monitor, MonitorOff } from "lucide-react";
import { formatList, translate } from "../../engine/i18n";
import type { HostRecord } from "../../engine/pcs";
import type { ComputerBinding } from "../../engine/records";
import { Button, Dialog, Group, GroupDivider, SettingsRow } from "../kit";
import { useRemoteHosts } from "../hooks";
import { FolderBrowser } from "./FolderBrowser";
import { pcDirectoryView } from "./computerForHost";
import "./pc.css";

/** The binding of a chat that uses no PC. */
export const NO_PC_BINDING: ComputerBinding = Object.freeze({ host: "none", folder: "" });

export interface PcPickerProps {
  binding: ComputerBinding | null;
  inUse: boolean;
  onPick: (binding: ComputerBinding) => void;
  onClose: () => void;
}

export function PcPicker({ binding, inUse, onPick, onClose }: PcPickerProps) {
  // Null while the PC list is shown. The name is kept with the id so the folder browser has its
  // title even if the host list changes meanwhile.
  const [chosen, setChosen] = useState<{ hostId: string; name: string } | null>(null);
  // Undefined or null hosts are treated as an empty list.
  const hosts = (useRemoteHosts() ?? []) as readonly HostRecord[];
  // Null when there is no PC directory or it has no own id; then no "This PC" row is drawn and the
  // filter below keeps every host.
  const thisHost = pcDirectoryView()?.hostId ?? null;
  const others = hosts.filter((h) => h.hostId !== thisHost);
  // These PCs stay visible as disabled rows, and their names fill the hint under the group.
  const off = others.filter((h) => !h.remote);

  // This early return has to stay below the hook calls above, since React needs the same hooks in
  // the same order on each draw. The start folder is passed on only when the binding is for the
  // chosen PC, because a path from one PC means nothing on another.
  if (chosen) {
    return (
      <FolderBrowser
        hostId={chosen.hostId}
        pcName={chosen.name}
        startFolder={binding && binding.host === chosen.hostId && binding.folder ? binding.folder : null}
        onBack={() => setChosen(null)}
        onPick={(folder) => {
          // Reports the new binding first and closes afterwards; the caller keeps the dialog's
          // open state.
          onPick({ host: chosen.hostId, folder });
          onClose();
        }}
        onClose={onClose}
      />
    );
  }

  // Gives the folder to show on a PC's row. With a binding of host "a" and folder "D:\x", asking
  // for "a" gives "D:\x" and asking for "b" gives null; an empty folder counts as not bound.
  const boundHere = (hostId: string) =>
    binding && binding.host === hostId && binding.folder ? binding.folder : null;

  return (
    <Dialog
      title={translate("Work on a PC")}
      onClose={onClose}
      size="narrow"
      footer={
        <>
          {inUse && (
            <Button
              variant="text"
              onClick={() => {
                // Passes an explicit "none" binding rather than null, so the choice to use no PC
                // can be told from having no binding.
                onPick(NO_PC_BINDING);
                onClose();
              }}
            >
              {translate("Don’t use a PC")}
            </Button>
          )}
          <span className="spacer" />
          <Button variant="tonal" onClick={onClose}>
            {translate("Close")}
          </Button>
        </>
      }
    >
      <p className="dialog-text pc-intro">
        {translate(
          "Models can run commands and read and edit files in a folder on the PC. Orvia on the PC runs them; you approve changes here.",
        )}
      </p>
      <Group
        footer={
          off.length > 0
            ? translate(
                "To use {pcs}, open Orvia on it and turn on “Let your other devices use this PC” in Settings → Computer access.",
                {
                  pcs: formatList(off.map((h) => h.name)),
                },
              )
            : null
        }
      >
        {thisHost !== null && (
          <>
            <SettingsRow
              icon={<Laptop size={18} />}
              title={translate("This PC")}
              subtitle={
                boundHere(thisHost) !== null ? (
                  <span dir="ltr">{boundHere(thisHost)}</span>
                ) : (
                  translate("Choose a folder")
                )
              }
              onClick={() => setChosen({ hostId: thisHost, name: translate("This PC") })}
            />
            {others.length > 0 && <GroupDivider />}
          </>
        )}
        {others.map((h, i) => (
          <div key={h.hostId}>
            {i > 0 && <GroupDivider />}
            {h.remote ? (
              <SettingsRow
                icon={<Monitor size={18} />}
                title={<span dir="auto">{h.name}</span>}
                subtitle={
                  boundHere(h.hostId) !== null ? (
                    <span dir="ltr">{boundHere(h.hostId)}</span>
                  ) : (
                    translate("{os} · online", { os: h.os || "Windows" })
                  )
                }
                onClick={() => setChosen({ hostId: h.hostId, name: h.name })}
              />
            ) : (
              <SettingsRow
                icon={<MonitorOff size={18} />}
                title={<span dir="auto">{h.name}</span>}
                subtitle={translate("Remote use is off on this PC")}
                disabled
              />
            )}
          </div>
        ))}
        {thisHost === null && others.length === 0 && (
          <SettingsRow
            icon={<MonitorOff size={18} />}
            title={translate("No PC is online")}
            subtitle={translate("Open Orvia on your Windows PC and sign in with this account.")}
          />
        )}
      </Group>
    </Dialog>
  );
}
