// The account line's name and status, from the account state, the sync state and the profile name.
import { translate } from "../../engine/i18n";
import { dateFormat } from "../format";

export type SyncDot = "ok" | "busy" | "warn" | "err" | "none";

export interface AccountStateView {
  /**
   * The plain `string` in the union lets an unlisted kind through the type check; `syncStatus`
   * then treats it like a guest and answers "On this device only".
   */
  kind: "guest" | "signedIn" | "expired" | string;
  displayName?: string;
  email?: string;
}

export interface SyncStateView {
  phase: string;
  /**
   * Zero or less means that no time is known: a signed-in account in no other state then reads
   * plain "Synced".
   */
  lastSyncAt: number;
  storageFull: boolean;
  message: string | null;
}

/** The trimmed profile name, else the account's display name, else the e-mail address before the at sign. */
export function accountDisplayName(account: AccountStateView, profileName: string): string {
  const own = profileName.trim();
  if (own) return own;
  const display = (account.displayName ?? "").trim();
  if (display) return display;
  const email = account.email ?? "";
  const at = email.indexOf("@");
  // Without an at sign the whole value is returned, which is empty when there is no e-mail.
  return at < 0 ? email : email.slice(0, at);
}

/**
 * The account's display name and e-mail are used only while signed in; an expired account gets the
 * profile name or the fixed fallback even if `displayName` is still set.
 */
export function accountLineName(account: AccountStateView, profileName: string): string {
  if (account.kind === "signedIn") return accountDisplayName(account, profileName);
  return profileName.trim() || "Orvia AI";
}

export function syncStatus(
  account: AccountStateView,
  sync: SyncStateView,
  now: number = Date.now(),
): { text: string; dot: SyncDot } {
  if (account.kind === "signedIn") {
    // The first match wins, so a running sync hides full storage, and full storage hides being
    // offline or an error.
    if (sync.phase === "SYNCING") return { text: translate("Syncing…"), dot: "busy" };
    if (sync.storageFull) return { text: translate("Sync storage full"), dot: "warn" };
    if (sync.phase === "OFFLINE") return { text: translate("Offline"), dot: "warn" };
    if (sync.phase === "ERROR") return { text: translate("Sync problem"), dot: "err" };
    if (sync.lastSyncAt > 0 && dateFormat.justNow(sync.lastSyncAt, now)) {
      return { text: translate("Synced just now"), dot: "ok" };
    }
    if (sync.lastSyncAt > 0) {
      return {
        text: translate("Synced {time}", { time: dateFormat.relative(sync.lastSyncAt, now) }),
        dot: "ok",
      };
    }
    return { text: translate("Synced"), dot: "ok" };
  }
  if (account.kind === "expired") return { text: translate("Sign in again to sync"), dot: "err" };
  return { text: translate("On this device only"), dot: "none" };
}
