import { useState } from "react";
import { translate } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import { Button, Field } from "../../ui/kit";
import { accountClient } from "./screenServices";

/** An address as shown on a small button: a secure one without its scheme, any other in full. */
export function shortServerUrl(address: string): string {
  return address.startsWith("https://") ? address.slice("https://".length) : address;
}

export function SyncServerField() {
  const auth = accountClient();
  const [editing, setEditing] = useState(false);
  const [value, setValue] = useState(auth.serverUrl);
  const [shown, setShown] = useState(auth.serverUrl);
  if (!editing) {
    return (
      <div className="auth-server">
        <Button
          variant="text"
          small
          onClick={() => {
            setValue(auth.serverUrl);
            setEditing(true);
          }}
        >
          {translate("Sync server: {address} · Change", { address: shortServerUrl(shown) })}
        </Button>
      </div>
    );
  }
  const save = async () => {
    await auth.setServerUrl(value);
    setValue(auth.serverUrl);
    setShown(auth.serverUrl);
    setEditing(false);
  };
  return (
    <div className="auth-server-edit">
      <Field
        label={translate("Sync server")}
        hint={translate("Self-hosting? Enter your server's address. Leave empty for the default.")}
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
        <Button small onClick={() => void save()}>
          {translate("Save")}
        </Button>
      </div>
    </div>
  );
}
