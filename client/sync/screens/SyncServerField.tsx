/*
 * Shows the current sync server as a small button that opens into an editor for changing it. A
 * save checks the typed address first, then hands it to the account client, and closes the editor
 * only if that succeeds. A refused address and a failed save both appear as the field's error,
 * with the typed text kept.
 */
import { useState } from "react";
import { isStorageFullError, storageFullMessage } from "../../engine/db";
import { translate } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import { Button, Field } from "../../ui/kit";
import { cleanServerUrl, isAllowedServerUrl } from "../api";
import { accountClient } from "./screenServices";

/** Why an address can't be saved as the sync server, or null when it can (empty is the default). */
export function serverAddressProblem(address: string): string | null {
  const clean = cleanServerUrl(address);
  if (clean === "" || isAllowedServerUrl(clean)) return null;
  return translate("Use an https:// address for the sync server (plain http works only on this computer).");
}

/** The sentence for a failed save of the server address. */
export function serverSaveFailure(error: unknown): string {
  return isStorageFullError(error) ? storageFullMessage() : translate("Couldn’t save. Try again.");
}

/** An address as shown on a small button: a secure one without its scheme, any other in full. */
export function shortServerUrl(address: string): string {
  return address.startsWith("https://") ? address.slice("https://".length) : address;
}

export function SyncServerField() {
  const auth = accountClient();
  const [editing, setEditing] = useState(false);
  // The draft in the input, kept apart from the address on the button so that cancelling leaves
  // the button's text alone.
  const [value, setValue] = useState(auth.serverUrl);
  const [shown, setShown] = useState(auth.serverUrl);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  if (!editing) {
    return (
      <div className="auth-server">
        <Button
          variant="text"
          small
          onClick={() => {
            // Drops a draft left over from an earlier cancelled edit, and the next line its error.
            setValue(auth.serverUrl);
            setError(null);
            setEditing(true);
          }}
        >
          {translate("Sync server: {address} · Change", { address: shortServerUrl(shown) })}
        </Button>
      </div>
    );
  }
  const save = async () => {
    // Enter in the input calls save without going through the button, so a running save has to be
    // checked for here.
    if (busy) return;
    const problem = serverAddressProblem(value);
    // Also clears an earlier error when the address is now fine, because problem is then null.
    setError(problem);
    if (problem) return;
    setBusy(true);
    try {
      await auth.setServerUrl(value);
    } catch (failure) {
      console.error("Orvia: the sync server address was not saved", failure);
      setError(serverSaveFailure(failure));
      setBusy(false);
      // Leaves the editor open with the draft, so the user can try again.
      return;
    }
    setBusy(false);
    // Read back from the client instead of reusing the draft, so that the field shows the address
    // the client now holds.
    setValue(auth.serverUrl);
    setShown(auth.serverUrl);
    setEditing(false);
  };
  return (
    <div className="auth-server-edit">
      <Field
        label={translate("Sync server")}
        hint={translate("Self-hosting? Enter your server's address. Leave empty for the default.")}
        error={error ?? undefined}
      >
        <input
          className="mono"
          dir="ltr"
          type="url"
          value={value}
          placeholder={platform().defaultServerUrl}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              // The field sits inside the sign-in form, where Enter would otherwise submit that
              // form.
              e.preventDefault();
              void save();
            }
          }}
        />
      </Field>
      <div className="auth-server-buttons">
        <Button variant="text" small onClick={() => setEditing(false)}>
          {translate("Cancel")}
        </Button>
        <Button small busy={busy} onClick={() => void save()}>
          {translate("Save")}
        </Button>
      </div>
    </div>
  );
}
