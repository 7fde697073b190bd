// The computer section without local computer operations: chats here use one of the user's PCs over the
// relay, so the page lists the PCs that are online.
import { Fragment } from "react";
import { ExternalLink, Monitor, MonitorOff } from "lucide-react";
import type { LocalPrefs } from "../../engine/prefs";
import type { HostRecord } from "../../engine/pcs";
import { ORVIA_SITE_URL } from "../../engine/adapters";
import { platform } from "../../engine/platform";
import { translate } from "../../engine/i18n";
import { Group, GroupDivider, SwitchRow } from "../../ui/kit";
import { useLocalPrefs, useRemoteHosts } from "../../ui/hooks";
import { ListRow } from "../ListRow";
import { settingsStore, thisHostId } from "../settingsServices";
import { ComputerApprovalGroup } from "./ComputerApprovalGroup";

/**
 * The switch and the approval choice are stored in this device's local preferences, while the list
 * comes from the hosts hook. Turning the switch off dims the approval group but leaves the list in
 * place, so the user can still see which PCs are online.
 */
export function RemotePcPage() {
  const on = useLocalPrefs<LocalPrefs>().computerTools;
  const here = thisHostId();
  // This device's own record is dropped before anything is counted. If the hook returns just that
  // one record, the list is empty and the page shows the "No PC is online" row, which opens the
  // download page.
  const hosts = useRemoteHosts<HostRecord>().filter((h) => h.hostId !== here);
  // One PC with remote use off is enough to change the footer of the whole group. With two hosts,
  // one on and one off, the footer explains the switch; with no hosts, some() gives false and the
  // general hint shows.
  const anyOff = hosts.some((h) => !h.remote);

  // Host names are wrapped in bdi so that a right-to-left name can't reorder the text around it.
  // The system name falls back to "Windows" through ||, which covers an empty string as well as a
  // missing value. A divider precedes each row but the first.
  return (
    <div className="settings-stack">
      <div className="computer-intro">
        <h3 className="computer-intro-title">{translate("Work on your PC from here")}</h3>
        <p className="settings-intro">
          {translate(
            "When Orvia for Windows is running on one of your PCs, chats here can run commands and read and edit files in a folder on it. Choose the PC and folder from the message box. Requests to the PC are end-to-end encrypted; Orvia’s server can’t read them.",
          )}
        </p>
      </div>
      <Group>
        <SwitchRow
          title={translate("Let models use your PC")}
          subtitle={on ? translate("On for chats that work on a PC.") : translate("Off in every chat.")}
          checked={on}
          onChange={(value) => settingsStore().updateLocal((p) => ({ ...p, computerTools: value }))}
        />
      </Group>
      <ComputerApprovalGroup dimmed={!on} />
      <Group
        title={translate("Your PCs")}
        footer={
          anyOff
            ? translate(
                "A PC with remote use off needs one switch first: in Orvia on that PC, open Settings → Computer access and turn on “Let your other devices use this PC”.",
              )
            : translate("PCs show up here while Orvia for Windows is running and signed in to this account.")
        }
      >
        {hosts.length === 0 ? (
          <ListRow
            icon={<Monitor size={20} aria-hidden="true" />}
            title={translate("No PC is online")}
            subtitle={translate("Install Orvia for Windows, sign in with this account and keep it running.")}
            aside={<ExternalLink size={16} aria-hidden="true" />}
            onClick={() => platform().openExternal(`${ORVIA_SITE_URL}/#download`)}
          />
        ) : (
          hosts.map((host, i) => (
            <Fragment key={host.hostId}>
              {i > 0 && <GroupDivider />}
              <ListRow
                icon={
                  host.remote ? (
                    <Monitor size={20} aria-hidden="true" />
                  ) : (
                    <MonitorOff size={20} aria-hidden="true" />
                  )
                }
                title={<bdi>{host.name}</bdi>}
                subtitle={
                  host.remote
                    ? translate("Online · {os}", { os: host.os || "Windows" })
                    : translate("Online · remote use is off")
                }
              />
            </Fragment>
          ))
        )}
      </Group>
    </div>
  );
}
