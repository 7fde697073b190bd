// The settings page "account": invites a guest to sync, and for a signed-in account offers the display name,
// the password, a new recovery code, sign-out, deletion, the signed-in devices and the server address.
import { useEffect, useState } from "react";
import { Cloud, KeyRound, LogOut, Pencil, RefreshCw, Server, ShieldAlert, Trash2 } from "lucide-react";
import { translate } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import { useAccountState, useNow, useSyncState, useSyncedPrefs } from "../../ui/hooks";
import { dateFormat } from "../../ui/format";
import {
  Button,
  Dialog,
  Field,
  Group,
  GroupDivider,
  PromptDialog,
  SettingsRow,
  Spinner,
  useToast,
} from "../../ui/kit";
import { isPasswordLongEnough, passwordHint } from "../../ui/kit";
import { ui } from "../../ui/router";
import { services } from "../../ui/hooks";
import type { AccountClient, AccountState } from "../../sync/account";
import type { SessionInfo } from "../../sync/api";
import {
  LoseCodeConfirm,
  RecoveryCodeView,
  serverAddressProblem,
  serverSaveFailure,
} from "../../sync/screens";
import { deviceActivityText, deviceIcon, deviceLabel } from "./deviceHelpers";
import { LostDataDialog, removeDeviceData, whatWouldBeLost, type LocalOnlySummary } from "../data";

/**
 * The part of the sync service that syncEngine() exposes to this page. The boolean that syncNow
 * resolves to is ignored by the status card, which shows the outcome through the sync state
 * instead.
 */
interface LocalWipe {
  wipeLocalData(): Promise<void>;
  syncNow(): Promise<boolean>;
}

/**
 * One change the server would not take. kind and id together make the list key in RefusedChanges,
 * so the pair has to be unique within one list. An empty name is allowed and simply leaves out the
 * name.
 */
interface RefusedView {
  kind: string;
  id: string;
  name: string;
  /**
   * A code, not text for the user: refusedReasonText turns it into a sentence.
   */
  reason: string;
}

/**
 * The fields of the sync state that this page reads. phase is a plain string, so a value that
 * syncStatusLine does not test for still compiles and ends up in its last line.
 */
interface SyncStateView {
  phase: string;
  /**
   * Milliseconds on the same clock as Date.now(). Zero means there is no time to show.
   */
  lastSyncAt: number;
  storageFull: boolean;
  /**
   * Null, undefined and the empty string all count as no message, because the tests on it go by
   * truthiness.
   */
  message?: string | null;
  refused?: readonly RefusedView[];
}

/**
 * Used while useSyncState returns nothing. Its phase matches none of the tests in syncStatusLine,
 * so the card then reads "Waiting to sync" without a warning. The object is shared by all callers
 * and must not be changed.
 */
const NO_SYNC: SyncStateView = { phase: "OFF", lastSyncAt: 0, storageFull: false, message: null };

/** The status card's line, by the first test that holds. */
export function syncStatusLine(state: SyncStateView, now = Date.now()): { text: string; warn: boolean } {
  // Worked out apart from the text, so full storage still warns when another line is shown:
  // SYNCING with storageFull true and no message gives "Syncing now…" with warn true.
  const warn = state.phase === "ERROR" || state.storageFull;
  // Tested before the phase, as otherwise a running sync would hide the message about full
  // storage. Without a message there is nothing to say here, and the phase decides.
  if (state.storageFull && state.message) return { text: state.message, warn };
  if (state.phase === "SYNCING") return { text: translate("Syncing now…"), warn };
  // A run that went through but left something out says what.
  if (state.phase === "IDLE" && state.message) return { text: state.message, warn: true };
  // The test for zero keeps an account without a recorded sync from being shown a time counted
  // from 1970; it falls through to "Up to date".
  if (state.phase === "IDLE" && state.lastSyncAt > 0) {
    // Both calls get the same now, so the choice of wording and the relative time are judged
    // against one instant.
    return {
      text: dateFormat.justNow(state.lastSyncAt, now)
        ? translate("Last synced just now")
        : translate("Last synced {time}", { time: dateFormat.relative(state.lastSyncAt, now) }),
      warn,
    };
  }
  if (state.phase === "IDLE") return { text: translate("Up to date"), warn };
  // Takes every phase other than IDLE and SYNCING. ERROR with the message "Broke." gives that text
  // and a warning; OFFLINE without a message gives "Waiting to sync" and no warning.
  return { text: state.message || translate("Waiting to sync"), warn };
}

/**
 * Draws the result of syncStatusLine beside a button that starts a sync. The button's busy mark
 * follows the phase and not the click, so a sync started elsewhere shows as well. A rejected
 * syncNow is swallowed on purpose of the layout here: the card has no error field of its own and
 * reports only what the sync state says.
 */
function SyncStatusCard() {
  const state = useSyncState<SyncStateView>() ?? NO_SYNC;
  const line = syncStatusLine(state, useNow());
  return (
    <div className="account-card sync-card">
      <div className="sync-card-row">
        <span className="account-card-icon" aria-hidden="true">
          <Cloud size={22} />
        </span>
        <span className="sync-card-text">
          <span className="account-card-title">{translate("End-to-end encrypted sync")}</span>
          <span className={line.warn ? "sync-card-status warn" : "sync-card-status"} role="status">
            {line.text}
          </span>
        </span>
        <Button
          variant="tonal"
          small
          busy={state.phase === "SYNCING"}
          onClick={() =>
            void syncEngine()
              .syncNow()
              .catch(() => {})
          }
        >
          {translate("Sync now")}
        </Button>
      </div>
    </div>
  );
}

/** The kind of a refused change as the user knows it. */
export function refusedKindLabel(kind: string): string {
  // The codes have to match the kind values in the sync state exactly, as the comparison is
  // case-sensitive.
  switch (kind) {
    case "conv":
      return translate("Chat");
    case "msg":
      return translate("Message");
    case "att":
      return translate("File");
    case "asst":
      return translate("Assistant");
    case "folder":
      return translate("Folder");
    case "prompt":
      return translate("Prompt");
    case "provider":
      return translate("Provider");
    case "mcp":
      return translate("MCP server");
    case "skill":
      return translate("Skill");
    default:
      // Also catches every kind without a case above, so a new kind of record is called "Settings"
      // until it gets its own case.
      return translate("Settings");
  }
}

/** Why the server refused a change, by its reason code. */
export function refusedReasonText(reason: string): string {
  if (reason === "too_large") return translate("Too large for the sync server.");
  if (reason === "conflict")
    return translate("The server kept another copy, and this device couldn’t read it.");
  // Any other code is shown as it came, so that the user can quote it: "quota" gives "The sync
  // server refused it (quota)." An empty code becomes "?" to avoid empty brackets.
  return translate("The sync server refused it ({reason}).", { reason: reason || "?" });
}

/**
 * Reads the same sync state as SyncStatusCard and lists what was left out. The section disappears
 * by itself once the state carries no refused entries.
 */
function RefusedChanges() {
  // Two fallbacks are needed: one for no sync state at all, one for a state without the optional
  // refused list.
  const refused = (useSyncState<SyncStateView>() ?? NO_SYNC).refused ?? [];
  if (!refused.length) return null;
  const title = translate("Changes that couldn’t sync");
  return (
    <section className="account-card sync-refused" aria-label={title}>
      <h3 className="account-card-title">{title}</h3>
      <p className="account-card-body">
        {translate("They stay on this device and sync again once you change them.")}
      </p>
      <ul className="sync-refused-list">
        {refused.map((r) => (
          <li key={`${r.kind}:${r.id}`}>
            <span className="sync-refused-what">
              <span className="sync-refused-kind">{refusedKindLabel(r.kind)}</span>
              {r.name && <span className="sync-refused-name">{r.name}</span>}
            </span>
            <span className="sync-refused-why">{refusedReasonText(r.reason)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The cast goes through unknown, so the compiler does not check that services() really has an auth
 * field; renaming it there would show up only at run time. The lookup happens on each call and not
 * when the module loads.
 */
function auth(): AccountClient {
  return (services() as unknown as { auth: AccountClient }).auth;
}

/**
 * Unchecked cast like the one in auth(), here for the sync field.
 */
function syncEngine(): LocalWipe {
  return (services() as unknown as { sync: LocalWipe }).sync;
}

/**
 * Text for a caught value, which in JavaScript need not be an Error. An Error gives its message
 * and a thrown string gives itself; anything else, and a text of blanks only, gives the fallback.
 * So new Error("  ") shows the fallback and not an empty line.
 */
function messageOf(error: unknown, fallback: string): string {
  const m = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return m.trim() || fallback;
}

/** An address without a leading http or https scheme. */
export function bareAddress(address: string): string {
  return address.replace(/^https?:\/\//i, "");
}

/**
 * One value for all dialogs of SignedInForm, so two of them can't be open at once. Sign-out is
 * absent because AccountPage holds that dialog.
 */
type OpenDialog = "none" | "name" | "password" | "recovery" | "delete";

/**
 * Picks the form by the kind of account state. Only "signedIn" gets the full form; a guest and an
 * expired session share SignedOutForm.
 */
export function AccountPage(_props: { detail?: string | null }) {
  // A missing state counts as a guest. The const assertion keeps kind a literal type, which the
  // narrowing on account.kind below relies on.
  const account = useAccountState<AccountState>() ?? { kind: "guest" as const };
  // Held here, so the dialog outlives the signed-in form when the sign-out goes through but the removal
  // of the data fails and must say why.
  const [signingOut, setSigningOut] = useState(false);
  return (
    <>
      {account.kind === "signedIn" ? (
        <SignedInForm account={account} onSignOut={() => setSigningOut(true)} />
      ) : (
        <SignedOutForm account={account} />
      )}
      {signingOut && <SignOutDialog onClose={() => setSigningOut(false)} />}
    </>
  );
}

/**
 * Serves both a guest and an expired session, which differ in wording and buttons. The server
 * address can be edited only here; SignedInForm shows it as plain text.
 */
function SignedOutForm({ account }: { account: AccountState }) {
  // TypeScript narrows account through this constant, which is why account.email is allowed in the
  // expired branch. That works only as long as account is not reassigned in this function.
  const expired = account.kind === "expired";
  return (
    <div className="account-page">
      <div className="account-card">
        <span className="account-card-icon" aria-hidden="true">
          <Cloud size={24} />
        </span>
        <h3 className="account-card-title">
          {expired ? translate("Sign in to resume sync") : translate("Sync across your devices")}
        </h3>
        <p className="account-card-body">
          {expired
            ? translate("Your session for {email} ended. Your chats are still on this device.", {
                email: account.email,
              })
            : translate(
                "Keep chats, assistants and API keys in step on every device. Everything is encrypted before it leaves this device.",
              )}
        </p>
        <div className="account-card-buttons">
          {expired ? (
            <Button onClick={() => ui.set({ auth: "signin" })}>{translate("Sign in")}</Button>
          ) : (
            <>
              <Button onClick={() => ui.set({ auth: "signup" })}>{translate("Create a free account")}</Button>
              <Button variant="tonal" onClick={() => ui.set({ auth: "signin" })}>
                {translate("Sign in")}
              </Button>
            </>
          )}
        </div>
      </div>
      <SyncServerSetting />
    </div>
  );
}

/**
 * Each row sets open, and the matching dialog is rendered below the rows. The recovery code takes
 * two steps under the same open value: a password prompt while code is null, then the view of the
 * new code.
 */
function SignedInForm({
  account,
  onSignOut,
}: {
  /**
   * Narrowed to the signed-in case, so serverUrl and email can be read without another check.
   */
  account: Extract<AccountState, { kind: "signedIn" }>;
  onSignOut: () => void;
}) {
  // Trimmed first, so a name of blanks only counts as not set.
  const profileName = (useSyncedPrefs<{ profileName?: string }>().profileName ?? "").trim();
  const [open, setOpen] = useState<OpenDialog>("none");
  // The new recovery code, null until regenerateRecoveryCode has resolved. It is held only in this
  // component's state, so it is gone once the form unmounts.
  const [code, setCode] = useState<string | null>(null);
  const toast = useToast();
  const close = () => setOpen("none");
  // The synced name wins over the one in the account. The || matters, since a trimmed name can be
  // "" and ?? would keep that: profileName "  " with displayName "Ann" gives "Ann".
  const shownName = profileName || (account.displayName ?? "").trim();
  return (
    <div className="account-page">
      <SyncStatusCard />
      <RefusedChanges />
      <Group title={<bdi>{account.email}</bdi>}>
        <SettingsRow
          icon={<Pencil size={18} />}
          title={translate("Display name")}
          subtitle={shownName || translate("Not set")}
          onClick={() => setOpen("name")}
        />
        <GroupDivider />
        <SettingsRow
          icon={<KeyRound size={18} />}
          title={translate("Change password")}
          onClick={() => setOpen("password")}
        />
        <GroupDivider />
        <SettingsRow
          icon={<RefreshCw size={18} />}
          title={translate("Recovery code")}
          subtitle={translate("Create a new code if you lost yours")}
          onClick={() => setOpen("recovery")}
        />
        <GroupDivider />
        <SettingsRow icon={<LogOut size={18} />} title={translate("Sign out")} onClick={onSignOut} />
        <GroupDivider />
        <SettingsRow
          icon={<Trash2 size={18} />}
          title={translate("Delete account")}
          danger
          onClick={() => setOpen("delete")}
        />
      </Group>
      <SignedInDevicesGroup />
      <p className="field-hint account-server-line">
        {translate("Server: {address}", { address: bareAddress(account.serverUrl) })}
      </p>
      {open === "name" && (
        <PromptDialog
          title={translate("Display name")}
          label=""
          initial={shownName}
          confirm={translate("Save")}
          onSubmit={(text) => auth().updateDisplayName(text)}
          onClose={close}
        />
      )}
      {open === "password" && <ChangePasswordDialog onClose={close} />}
      {open === "recovery" && code === null && (
        <PasswordConfirmDialog
          title={translate("New recovery code")}
          body={translate("Your current recovery code will stop working. Enter your password to continue.")}
          action={translate("Create new code")}
          onConfirm={async (password) => setCode(await auth().regenerateRecoveryCode(password))}
          onClose={close}
        />
      )}
      {open === "recovery" && code !== null && (
        <NewCodeDialog
          code={code}
          onDone={() => {
            // Without this reset, opening "Recovery code" again would skip the password and show
            // the previous code.
            setCode(null);
            close();
          }}
        />
      )}
      {open === "delete" && (
        <PasswordConfirmDialog
          title={translate("Delete your account?")}
          body={translate(
            "This permanently deletes your account and all synced data on the server, for every device. Chats stay on this device unless you remove them.",
          )}
          action={translate("Delete account")}
          danger
          onConfirm={async (password) => {
            // Awaited before the dialog closes: if the server refuses, the error passes to
            // PasswordConfirmDialog, which stays open and shows it, and the success toast is not
            // reached.
            await auth().deleteAccount(password);
            close();
            toast(translate("Your account was deleted."));
          }}
          onClose={close}
        />
      )}
    </div>
  );
}

/** The replaced recovery code: the old one no longer works, so this view goes only through "Done" or after
 *  the user agrees to lose the code. */
function NewCodeDialog({ code, onDone }: { code: string; onDone: () => void }) {
  // True while the user is asked whether to lose the code. Closing the outer dialog only sets
  // this; cancelling the question returns to the code, which stays rendered underneath.
  const [asking, setAsking] = useState(false);
  return (
    <>
      <Dialog title="" onClose={() => setAsking(true)} size="narrow" closeOnScrim={false}>
        <RecoveryCodeView code={code} reason="regenerated" onDone={onDone} />
      </Dialog>
      {asking && <LoseCodeConfirm onConfirm={onDone} onClose={() => setAsking(false)} />}
    </>
  );
}

/**
 * What a caller supplies to have an action confirmed by password. danger changes only the look of
 * the action button.
 */
export interface PasswordConfirmDialogProps {
  title: string;
  body: string;
  action: string;
  danger?: boolean;
  /**
   * A rejection is shown inside the dialog. Resolving does not close it, so the caller has to take
   * the dialog away itself, as the delete action does with close() and the recovery action by
   * setting the code.
   */
  onConfirm: (password: string) => Promise<unknown>;
  onClose: () => void;
}

/**
 * Asks for the password and hands it to onConfirm, from the button or the Enter key. After a
 * failure the dialog stays open with the typed password, ready for another try.
 */
export function PasswordConfirmDialog({
  title,
  body,
  action,
  danger,
  onConfirm,
  onClose,
}: PasswordConfirmDialogProps) {
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async () => {
    // The button is disabled for an empty password, but Enter in the field does not go through the
    // button, so the check is needed here. The busy test keeps a second Enter from sending the
    // action twice.
    if (password === "" || busy) return;
    setBusy(true);
    // Removes the message of an earlier try, so it does not stand there while the new one runs.
    setError(null);
    try {
      await onConfirm(password);
    } catch (failure) {
      setError(messageOf(failure, translate("That didn’t work.")));
    } finally {
      // In finally, so that a failed try frees the button again.
      setBusy(false);
    }
  };
  return (
    <Dialog
      title={title}
      onClose={onClose}
      size="narrow"
      footer={
        <>
          <Button variant="text" onClick={onClose}>
            {translate("Cancel")}
          </Button>
          <Button
            variant={danger ? "danger" : "primary"}
            busy={busy}
            disabled={password === ""}
            onClick={() => void run()}
          >
            {action}
          </Button>
        </>
      }
    >
      <p className="dialog-text">{body}</p>
      <Field label={translate("Password")} error={error ?? undefined}>
        <input
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              // Stops the browser's own handling of Enter, such as submitting a surrounding form.
              e.preventDefault();
              void run();
            }
          }}
        />
      </Field>
    </Dialog>
  );
}

/**
 * Shows the form until the server has accepted the new password, then swaps both body and footer
 * for a confirmation. It does not close on success, because the user has to learn that the other
 * devices were signed out.
 */
export function ChangePasswordDialog({ onClose }: { onClose: () => void }) {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [confirm, setConfirm] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  // The single condition for both the button and run(). The passwords are compared exactly and not
  // trimmed, so a trailing blank in only one field blocks the change. Being false while busy, it
  // also blocks a second request.
  const ready = current !== "" && isPasswordLongEnough(next) && confirm === next && !busy;
  const run = async () => {
    if (!ready) return;
    setError(null);
    setBusy(true);
    try {
      await auth().changePassword(current, next);
      // Set only after changePassword resolved; a rejection jumps past it and leaves the form with
      // its fields filled.
      setDone(true);
    } catch (failure) {
      setError(messageOf(failure, translate("That didn’t work.")));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog
      title={translate("Change password")}
      onClose={onClose}
      size="narrow"
      footer={
        done ? (
          <Button onClick={onClose}>{translate("Done")}</Button>
        ) : (
          <>
            <Button variant="text" onClick={onClose}>
              {translate("Cancel")}
            </Button>
            <Button busy={busy} disabled={!ready} onClick={() => void run()}>
              {translate("Change password")}
            </Button>
          </>
        )
      }
    >
      {done ? (
        <p className="dialog-text">
          {translate("Password changed. Other devices were signed out and will ask for the new password.")}
        </p>
      ) : (
        <div className="account-fields">
          <Field label={translate("Current password")}>
            <input
              type="password"
              autoComplete="current-password"
              value={current}
              onChange={(e) => setCurrent(e.target.value)}
            />
          </Field>
          <Field label={translate("New password")} hint={passwordHint(next)}>
            <input
              type="password"
              autoComplete="new-password"
              value={next}
              onChange={(e) => setNext(e.target.value)}
            />
          </Field>
          <Field
            label={translate("Confirm new password")}
            error={confirm !== "" && confirm !== next ? translate("Passwords don’t match.") : undefined}
          >
            <input
              type="password"
              autoComplete="new-password"
              value={confirm}
              onChange={(e) => setConfirm(e.target.value)}
            />
          </Field>
          {error && (
            <p className="account-error" role="alert">
              {error}
            </p>
          )}
        </div>
      )}
    </Dialog>
  );
}

/**
 * Offers two ways out. "keep" logs out and leaves the data; "remove" first looks for anything that
 * exists only here and, if there is some, hands over to LostDataDialog instead of deleting.
 * Success ends in onClose, failure in a message with both buttons free again.
 */
export function SignOutDialog({ onClose }: { onClose: () => void }) {
  // The action now running, or null. Either value disables both buttons, while the busy mark
  // appears only on the one pressed.
  const [choice, setChoice] = useState<"remove" | "keep" | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Once set, LostDataDialog replaces the question for the rest of this component's life, as
  // nothing sets it back to null.
  const [lost, setLost] = useState<LocalOnlySummary | null>(null);
  const run = async (which: "remove" | "keep") => {
    // Set before the first await, so the other button can't be pressed while this action is under
    // way.
    setChoice(which);
    setError(null);
    try {
      if (which === "remove") {
        // What has not reached the account yet is named, with the export offered, before anything goes.
        const known = await whatWouldBeLost();
        // Either count alone is enough to stop: 0 changes and 2 files give 2, so the warning
        // appears and nothing has been removed yet. Only 0 and 0 go straight on.
        if (known.changes + known.files > 0) {
          setLost(known);
          setChoice(null);
          // Leaves before onClose, which would take the warning away with this dialog.
          return;
        }
        // There is no logout() call on this path; the whole step is left to removeDeviceData.
        await removeDeviceData(true);
      } else {
        await auth().logout();
      }
      // Inside the try and not in a finally, since closing after a failure would hide the message.
      onClose();
    } catch (failure) {
      setError(messageOf(failure, translate("Couldn’t remove the data from this device.")));
      setChoice(null);
    }
  };
  // Has to stay below the useState calls: React needs the same hooks in the same order on every
  // render, so an early return may not skip any.
  if (lost) {
    return (
      <LostDataDialog
        lost={lost}
        onRemove={async () => {
          // Runs after the user has agreed to the loss, so nothing is counted again. If it
          // rejects, onClose is not reached and the error goes back to LostDataDialog.
          await removeDeviceData(true);
          onClose();
        }}
        onClose={onClose}
      />
    );
  }
  return (
    <Dialog title={translate("Sign out?")} onClose={onClose} size="narrow">
      <p className="dialog-text">
        {translate("Your data stays safe in your account. Choose whether to keep a copy on this device.")}
      </p>
      <div className="account-signout-buttons">
        <Button
          variant="danger"
          block
          busy={choice === "remove"}
          disabled={choice !== null}
          onClick={() => void run("remove")}
        >
          {translate("Sign out and remove data from this device")}
        </Button>
        <Button
          variant="tonal"
          block
          busy={choice === "keep"}
          disabled={choice !== null}
          onClick={() => void run("keep")}
        >
          {translate("Sign out and keep data here")}
        </Button>
      </div>
      {error && (
        <p className="account-error" role="alert">
          {error}
        </p>
      )}
    </Dialog>
  );
}

/**
 * Lists the account's sessions and lets the user end them. The list loads on mount and again after
 * each action, driven by round. The current device gets no sign-out button, and the row for all
 * others appears only with more than one session.
 */
export function SignedInDevicesGroup() {
  // Null means not loaded yet, which is different from an empty list: only null brings up the
  // spinner.
  const [list, setList] = useState<SessionInfo[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A counter whose only use is to rerun the loading effect when it changes.
  const [round, setRound] = useState(0);
  const toast = useToast();
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on a new round or on unmount, so a
    // slow answer from an earlier round can't overwrite a newer list.
    let live = true;
    auth()
      .sessions()
      .then(
        (sessions) => {
          if (!live) return;
          setList(sessions);
          setError(null);
        },
        (failure: unknown) => {
          // The last list stays in state but is not rendered while an error is set; the next
          // successful load clears the error.
          if (live) setError(messageOf(failure, translate("Couldn’t load devices.")));
        },
      );
    return () => {
      live = false;
    };
  }, [round]);
  // Counts from the latest value and not from the one this render saw, so two calls in a row still
  // give two steps.
  const reload = () => setRound((n) => n + 1);
  // Shared by both sign-out actions. An error goes to a toast and not to the error state, which
  // would hide the whole list.
  const act = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (failure) {
      toast(messageOf(failure, translate("That didn’t work.")));
    }
    // Runs after a failure too, so the list again shows what the server reports and not what the
    // click was meant to do.
    reload();
  };
  return (
    <Group title={translate("Signed-in devices")}>
      {list === null && error === null && (
        <div className="srow">
          <Spinner size={18} />
        </div>
      )}
      {error !== null && (
        <SettingsRow
          icon={<ShieldAlert size={18} />}
          title={translate("Couldn’t load devices")}
          subtitle={error}
        />
      )}
      {error === null &&
        list?.map((s, i) => {
          // The capital letter is needed, because JSX reads a lower-case tag as an HTML element
          // and not as a variable.
          const Icon = deviceIcon(s);
          return (
            <div key={s.id}>
              {i > 0 && <GroupDivider />}
              <SettingsRow
                icon={<Icon size={18} />}
                title={<bdi>{deviceLabel(s)}</bdi>}
                subtitle={deviceActivityText(s)}
                trailing={
                  s.current ? undefined : (
                    <Button variant="text" small onClick={() => void act(() => auth().revokeSession(s.id))}>
                      {translate("Sign out")}
                    </Button>
                  )
                }
              />
            </div>
          );
        })}
      {error === null && list !== null && list.length > 1 && (
        <>
          <GroupDivider full />
          <SettingsRow
            icon={<LogOut size={18} />}
            title={translate("Sign out of all other devices")}
            onClick={() => void act(() => auth().revokeOtherSessions())}
          />
        </>
      )}
    </Group>
  );
}

/**
 * Appears only in the hint of the address field and is never filled in as a value. It is passed as
 * a placeholder, so the translated sentence does not contain it.
 */
export const SERVER_EXAMPLE = "https://sync.example.com";

/**
 * Shows the server in use and opens the dialog that changes it.
 */
export function SyncServerSetting() {
  const client = auth();
  const [editing, setEditing] = useState(false);
  // A copy in React state, because changing serverUrl on the client object does not by itself
  // render this row again.
  const [shown, setShown] = useState(client.serverUrl);
  // Compared with the shown address as an exact string to choose the subtitle.
  const defaultUrl = platform().defaultServerUrl;
  return (
    <Group
      title={translate("Sync server")}
      footer={translate(
        "Orvia is open source. You can run your own sync server and point the app at it before signing in.",
      )}
    >
      <SettingsRow
        icon={<Server size={18} />}
        title={<bdi>{bareAddress(shown)}</bdi>}
        subtitle={shown === defaultUrl ? translate("Hosted by Brenlow") : translate("Self-hosted")}
        onClick={() => setEditing(true)}
      />
      {editing && (
        <SyncServerDialog
          initial={client.serverUrl}
          onSaved={() => {
            // Read from the client again and not taken from the typed text, so the row shows what
            // is really in use after the save.
            setShown(client.serverUrl);
            setEditing(false);
          }}
          onClose={() => setEditing(false)}
        />
      )}
    </Group>
  );
}

/**
 * Saves a new address in three steps: check its form, ask the server there for an answer, then
 * store it. Each step has its own message, and a failure in any of them leaves the dialog open
 * with the typed text.
 */
function SyncServerDialog({
  initial,
  onSaved,
  onClose,
}: {
  initial: string;
  onSaved: () => void;
  onClose: () => void;
}) {
  // "Use default" only fills this field; nothing is stored until Save.
  const [value, setValue] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    setError(null);
    setBusy(true);
    const address = value.trim().replace(/\/+$/, "");
    // An address the client refuses on purpose is told as such, not as a server that did not answer.
    const problem = serverAddressProblem(address);
    // A truthy result is itself the text to show, and no request is sent for such an address.
    if (problem) {
      setError(problem);
      setBusy(false);
      return;
    }
    try {
      // Asks the typed address, not the one in use. The answer is not read; all that counts is
      // that the call resolves, and the setting is still unchanged at this point.
      await auth().meta(address);
    } catch {
      setError(translate("No Orvia server answered at that address."));
      setBusy(false);
      return;
    }
    try {
      await auth().setServerUrl(address);
    } catch (failure) {
      // The user sees the text from serverSaveFailure, so the original error is kept in the
      // console for diagnosis.
      console.error("Orvia: the sync server address was not saved", failure);
      setError(serverSaveFailure(failure));
      setBusy(false);
      return;
    }
    // busy is left set, since onSaved makes SyncServerSetting remove this dialog.
    onSaved();
  };
  return (
    <Dialog
      title={translate("Sync server")}
      onClose={onClose}
      size="narrow"
      footer={
        <>
          <Button variant="text" onClick={() => setValue(platform().defaultServerUrl)}>
            {translate("Use default")}
          </Button>
          <Button busy={busy} onClick={() => void save()}>
            {translate("Save")}
          </Button>
        </>
      }
    >
      <Field
        label={translate("Server address")}
        hint={translate("The address of a Orvia sync server, e.g. {example}", { example: SERVER_EXAMPLE })}
        error={error ?? undefined}
      >
        <input
          className="mono"
          type="url"
          dir="ltr"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              void save();
            }
          }}
        />
      </Field>
    </Dialog>
  );
}
