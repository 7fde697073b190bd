/*
 * Shows the account line at the foot of the sidebar: name, sync state and a settings button. The
 * account, sync state and profile name come from hooks, and the functions in syncStatus turn them
 * into the texts and the dot's class. A click on the line takes a guest to the account page and
 * others to the settings' home page.
 */
import { Settings } from "lucide-react";
import { Avatar, IconButton } from "../kit";
import { useAccountState, useNow, useSyncedPrefs, useSyncState } from "../hooks";
import { ui } from "../router";
import { translate } from "../../engine/i18n";
import { accountLineName, syncStatus, type AccountStateView, type SyncStateView } from "./syncStatus";
import { SYNC_OFF } from "./shellRuntime";

export function SyncStatusFooter() {
  // Without account or sync data the line falls back to a guest with sync off, so it can be drawn
  // at any time.
  const account = (useAccountState() ?? { kind: "guest" }) as AccountStateView;
  const sync = (useSyncState() ?? SYNC_OFF) as SyncStateView;
  const profileName = ((useSyncedPrefs() as { profileName?: string } | undefined)?.profileName ??
    "") as string;
  const name = accountLineName(account, profileName);
  const status = syncStatus(account, sync, useNow());
  return (
    <div className="account-line">
      <button
        type="button"
        className="account-button"
        title={sync.message ?? undefined}
        onClick={() => ui.openSettings(account.kind === "guest" ? "account" : "home")}
      >
        <Avatar name={name} size={36} />
        <span className="account-text">
          <span className="account-name" dir="auto">
            {name}
          </span>
          <span className="account-status">
            <span className={`sync-dot ${status.dot}`} aria-hidden="true" />
            {status.text}
          </span>
        </span>
      </button>
      <IconButton label={translate("Settings")} onClick={() => ui.openSettings("home")}>
        <Settings size={18} />
      </IconButton>
    </div>
  );
}
