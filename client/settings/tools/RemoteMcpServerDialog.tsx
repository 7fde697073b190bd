// The dialog that adds or edits a remote MCP server: save, then reach it and list its tools at once.
import { useEffect, useState } from "react";
import { joinSentences, translate } from "../../engine/i18n";
import {
  McpAuthRequiredException,
  McpServerManager,
  mcpBrowserBlockedText,
  type McpAuthMode,
  type McpServerRecord,
} from "../../tools/mcp";
import { Button, Dialog, Field, Segmented, useToast } from "../../ui/kit";
import { fromKeyValueRows, isWebAddress, toKeyValueRows, type KeyValueRow } from "../headerText";
import { KeyValueEditor } from "../KeyValueEditor";
import { ensureSentenceEnd, errorText } from "../pageText";
import { ToolsStatusNotice, type ToolsTone } from "../SettingsNotice";
import { useStableCallback } from "../useStableCallback";
import type { McpDirectoryEntry } from "./mcpDirectory";
import {
  isBrowserBlockedMessage,
  mcpManager,
  mcpSavedToast,
  openMcpServerPage,
  refreshToolsOnce,
} from "./mcpShared";

const AUTH_MODES: readonly McpAuthMode[] = ["NONE", "HEADERS", "OAUTH"];

/**
 * NONE and HEADERS are tested and whatever remains is taken as OAUTH, so a new mode would get the
 * OAuth wording until it has a branch here. The same holds for mcpAuthHint.
 */
export function mcpAuthLabel(mode: McpAuthMode): string {
  if (mode === "NONE") return translate("None");
  if (mode === "HEADERS") return translate("Headers");
  return translate("Sign in (OAuth)");
}

export function mcpAuthHint(mode: McpAuthMode): string {
  if (mode === "NONE")
    return translate("The server needs no sign-in, or its address already includes a key.");
  if (mode === "HEADERS") {
    return translate(
      "Sent with every request, e.g. Authorization: Bearer <token>. Encrypted on this device and synced end-to-end encrypted.",
    );
  }
  return translate(
    "After saving, sign in on the server’s own page. Tokens refresh automatically and sync to your devices.",
  );
}

/**
 * A function, so that each use gets a row object of its own and not one shared between dialogs.
 */
const authorizationRow = (): KeyValueRow => ({ key: "Authorization", value: "" });

/**
 * With `server` the dialog edits that record; with `entry` alone it adds a server prefilled from
 * the directory; with neither it adds a custom one. If both are given, the values of `server` win.
 */
export interface RemoteMcpServerDialogProps {
  server?: McpServerRecord | null;
  entry?: McpDirectoryEntry | null;
  onClose: () => void;
}

export function RemoteMcpServerDialog({ server = null, entry = null, onClose }: RemoteMcpServerDialogProps) {
  const toast = useToast();
  const [address, setAddress] = useState(server?.url ?? entry?.url ?? "https://");
  const [name, setName] = useState(server?.name ?? entry?.name ?? "");
  const [mode, setMode] = useState<McpAuthMode>(server?.authMode ?? entry?.auth ?? "NONE");
  const [rows, setRows] = useState<KeyValueRow[]>(
    entry?.auth === "HEADERS" && !server ? [authorizationRow()] : [],
  );
  // False while an edited server's stored headers are being read, which keeps saving disabled
  // until the rows hold them. A new server has nothing to read and starts as true.
  const [loaded, setLoaded] = useState(server === null);
  // Id of the stored record, once there is one. After a new server was added but couldn't be
  // reached, it makes the next save an update and not a second add.
  const [savedId, setSavedId] = useState<string | null>(server?.id ?? null);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<{ tone: ToolsTone; text: string } | null>(null);
  const [blocked, setBlocked] = useState(false);

  useEffect(() => {
    if (!server) return;
    let live = true;
    void mcpManager()
      .headers(server)
      .then((headers) => {
        if (!live) return;
        const read = toKeyValueRows(headers);
        // A server in HEADERS mode without stored headers gets one prepared row, so the editor
        // doesn't open empty.
        setRows(read.length === 0 && server.authMode === "HEADERS" ? [authorizationRow()] : read);
        setLoaded(true);
      });
    return () => {
      live = false;
    };
    // Read once for the server this dialog opened with.
  }, [server?.id]);

  const displayName = name.trim() || McpServerManager.hostOf(address);
  // True when this dialog has added the server itself and is still open, which means that the
  // connection failed. It turns "Cancel" into "Close" and the main button into "Try again".
  const savedNew = server === null && savedId !== null;
  // HEADERS mode needs at least one row with a name; its value may be empty. A single row whose
  // name is only spaces keeps the button disabled.
  const canSave =
    loaded && isWebAddress(address) && (mode !== "HEADERS" || rows.some((r) => r.key.trim() !== ""));

  // An added server leads on to its own page, while an edit just closes the dialog.
  const finish = (id: string) => {
    onClose();
    if (server === null) openMcpServerPage(id);
  };

  // Closing after a failed first connection can't undo the add, so it opens the page of the saved
  // server. Before anything is saved, and for an edit, it only closes.
  const close = useStableCallback(() => {
    if (savedNew && savedId) finish(savedId);
    else onClose();
  });

  const chooseMode = (next: McpAuthMode) => {
    setMode(next);
    setNotice(null);
    // Rows already entered are kept when the mode changes, so going to NONE and back to HEADERS
    // brings them back. The prepared row is added only to an empty list.
    if (next === "HEADERS" && rows.length === 0) setRows([authorizationRow()]);
  };

  // Two stages with separate failures. If storing fails, nothing is contacted and the dialog stays
  // open. Once stored, the record remains even if the connection fails, and the messages of the
  // second stage are worded for that.
  const save = async () => {
    setBusy(true);
    setNotice(null);
    setBlocked(false);
    const manager = mcpManager();
    const headers = mode === "HEADERS" ? fromKeyValueRows(rows) : {};
    // A local copy, because setSavedId doesn't change `savedId` within this run, and the refresh
    // below needs the id of a record that was just added.
    let id = savedId;
    try {
      if (id) await manager.update(id, name, address, mode, headers);
      else {
        const record = await manager.add(name, address, mode, headers);
        id = record.id;
        setSavedId(id);
      }
    } catch (e) {
      setNotice({ tone: "error", text: errorText(e, translate("Couldn’t save the server. Try again.")) });
      setBusy(false);
      return;
    }
    try {
      const tools = await refreshToolsOnce(id);
      toast(mcpSavedToast("connected", displayName, tools.length));
      finish(id);
    } catch (e) {
      if (e instanceof McpAuthRequiredException) {
        // With headers, a demand for authentication is read as a wrong token, so the mode stays
        // and the dialog remains open for a correction.
        if (mode === "HEADERS") {
          setNotice({
            tone: "error",
            text: translate(
              "The server rejected these headers. Check the token, or switch to Sign in if the server offers it.",
            ),
          });
        } else {
          try {
            // The server asked for sign-in although NONE was chosen, so the record is switched to
            // OAUTH. If that write fails, the user is still taken on, since the status can ask for
            // sign-in on the page whatever the mode is.
            if (mode !== "OAUTH") await manager.update(id, name, address, "OAUTH", null);
          } catch {}
          toast(translate("{name} needs you to sign in.", { name: displayName }));
          finish(id);
        }
      } else {
        const message = e instanceof Error ? e.message : "";
        // A browser restriction isn't cured by other details, so it appears as a warning and
        // `blocked` replaces the save button with "Done". Other failures are shown as errors and
        // leave the button in place for a retry.
        if (isBrowserBlockedMessage(message)) {
          setNotice({
            tone: "warning",
            text: joinSentences(translate(mcpBrowserBlockedText), translate("It’s saved and syncs there.")),
          });
          setBlocked(true);
        } else {
          setNotice({
            tone: "error",
            text: joinSentences(
              ensureSentenceEnd(errorText(e, translate("Couldn’t connect. Check the address."))),
              server === null ? translate("The server is saved; fix the details and try again.") : null,
            ),
          });
        }
      }
    } finally {
      // Also runs after `finish`, so each way out of the connection stage releases the button. The
      // failed-save path returns before this block and resets the flag itself.
      setBusy(false);
    }
  };

  const title = server
    ? translate("Edit {name}", { name: server.name })
    : entry
      ? translate("Add {name}", { name: entry.name })
      : translate("Add a custom server");

  return (
    <Dialog
      title={title}
      onClose={close}
      footer={
        <>
          <Button variant="text" onClick={close}>
            {savedNew ? translate("Close") : translate("Cancel")}
          </Button>
          {blocked && savedId ? (
            <Button onClick={() => finish(savedId)}>{translate("Done")}</Button>
          ) : (
            <Button busy={busy} disabled={!canSave || busy} onClick={() => void save()}>
              {server
                ? translate("Save and reconnect")
                : savedNew
                  ? translate("Try again")
                  : translate("Add and connect")}
            </Button>
          )}
        </>
      }
    >
      <div className="mcp-dialog">
        {!server && entry && <p className="mcp-dialog-blurb">{translate(entry.blurb)}</p>}
        <Field
          label={translate("Server URL")}
          hint={translate("The server’s Streamable HTTP or SSE endpoint, e.g. https://example.com/mcp")}
        >
          <input
            className="input mono"
            dir="ltr"
            type="url"
            inputMode="url"
            spellCheck={false}
            autoComplete="off"
            autoCapitalize="off"
            value={address}
            onChange={(event) => {
              // Trimmed on each change, so spaces pasted around an address reach neither the check
              // in canSave nor the stored record.
              setAddress(event.target.value.trim());
              setNotice(null);
            }}
          />
        </Field>
        <Field label={translate("Name")}>
          <input
            className="input"
            dir="auto"
            value={name}
            placeholder={McpServerManager.hostOf(address)}
            onChange={(event) => setName(event.target.value)}
          />
        </Field>
        <div className="field">
          <span className="field-label">{translate("Authentication")}</span>
          <Segmented
            options={AUTH_MODES}
            selected={mode}
            label={mcpAuthLabel}
            onSelect={chooseMode}
            groupLabel={translate("Authentication")}
          />
          <span className="field-hint">{mcpAuthHint(mode)}</span>
        </div>
        {mode === "HEADERS" && (
          <div className="field">
            <span className="field-label">{translate("Headers")}</span>
            <KeyValueEditor
              rows={rows}
              onChange={setRows}
              separator=":"
              keyPlaceholder="Authorization"
              valuePlaceholder="Bearer …"
              addLabel={translate("Add header")}
              keyLabel={translate("Header name")}
              valueLabel={translate("Header value")}
            />
          </div>
        )}
        {notice && <ToolsStatusNotice tone={notice.tone}>{notice.text}</ToolsStatusNotice>}
      </div>
    </Dialog>
  );
}
