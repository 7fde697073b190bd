// The dialog that adds or edits a local MCP server: one command line, a folder and environment variables;
// "Test" runs it without storing anything, saving starts it and lists its tools.
import { useEffect, useState } from "react";
import { Folder } from "lucide-react";
import { joinSentences, translate, translatePlural } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import {
  guessStdioServerName,
  joinCommandLine,
  splitCommandLine,
  type McpServerRecord,
  type StdioServerInput,
} from "../../tools/mcp";
import { Button, Dialog, Field, useToast } from "../../ui/kit";
import { fromKeyValueRows, toKeyValueRows, type KeyValueRow } from "../headerText";
import { KeyValueEditor } from "../KeyValueEditor";
import { ensureSentenceEnd, errorText } from "../pageText";
import { ToolsStatusNotice, type ToolsTone } from "../SettingsNotice";
import { useStableCallback } from "../useStableCallback";
import { hostSystem } from "../computer/HostAccessSettings";
import { mcpManager, mcpSavedToast, openMcpServerPage, refreshToolsOnce } from "./mcpShared";

export const LOCAL_COMMAND_EXAMPLE = "npx -y @modelcontextprotocol/server-memory";

export interface LocalMcpServerDialogProps {
  /**
   * Absent or null adds a new server; a record edits that one.
   */
  server?: McpServerRecord | null;
  onClose: () => void;
}

/**
 * Holds the form as separate states, from which a test or a save builds its input. The fields take
 * their starting values from the server on the first render only. Saving has two stages, storing
 * the record and then starting it, so a new server can be stored while this dialog is still open;
 * savedId tracks that.
 */
export function LocalMcpServerDialog({ server = null, onClose }: LocalMcpServerDialogProps) {
  const toast = useToast();
  // The stored command and its arguments are shown as one editable line, which splitCommandLine
  // takes apart again on each render.
  const [line, setLine] = useState(
    server?.stdio ? joinCommandLine([server.stdio.command, ...(server.stdio.args ?? [])]) : "",
  );
  const [name, setName] = useState(server?.name ?? "");
  const [folder, setFolder] = useState(server?.stdio?.cwd ?? "");
  const [rows, setRows] = useState<KeyValueRow[]>([]);
  // A new server has no stored variables to wait for. When editing, Test and Save stay disabled
  // until they have arrived, since saving earlier would send an empty set in their place.
  const [loaded, setLoaded] = useState(server === null);
  // The id of the stored record, or null until a first add has succeeded. It makes a second
  // attempt update that record instead of adding another.
  const [savedId, setSavedId] = useState<string | null>(server?.id ?? null);
  // The action now running. Either value disables both buttons, so a test and a save can't
  // overlap.
  const [phase, setPhase] = useState<"test" | "save" | null>(null);
  const [notice, setNotice] = useState<{ tone: ToolsTone; text: string } | null>(null);
  const computer = platform().computer;

  useEffect(() => {
    if (!server) return;
    let live = true;
    // For a local server the manager's headers are its environment variables, the same slot that
    // the test below fills from the rows.
    void mcpManager()
      .headers(server)
      .then((env) => {
        // The cleanup sets live to false, so an answer that arrives after the dialog closed, or
        // for a previous server, is dropped. The effect depends on the id alone, so a fresh record
        // object with the same id doesn't overwrite rows being edited.
        if (!live) return;
        setRows(toKeyValueRows(env));
        setLoaded(true);
      });
    return () => {
      live = false;
    };
  }, [server?.id]);

  // The example command gives "npx" as the command, with "-y" and the package name as arguments.
  // An empty line has no command, which keeps canRun false.
  const parts = splitCommandLine(line);
  const command = parts[0] ?? "";
  const args = parts.slice(1);
  // Serves as the placeholder of the name field and as the name in the test and the toast when
  // that field is blank.
  const suggested =
    command.trim() !== "" ? guessStdioServerName({ command, args }) : translate("Local server");
  const canRun = loaded && command.trim() !== "";
  // True once a new server is stored but its start failed, as a successful start closes the
  // dialog. It turns Cancel into Close and the main button into Try again.
  const savedNew = server === null && savedId !== null;
  // A function, so the rows are converted only when a save needs them. A blank folder becomes
  // null, meaning no folder was chosen.
  const input = (): StdioServerInput => ({
    name,
    command,
    args,
    cwd: folder.trim() === "" ? null : folder.trim(),
    env: fromKeyValueRows(rows),
  });

  // A newly added server leads on to its own page; after an edit the dialog just closes.
  const finish = (id: string) => {
    onClose();
    if (server === null) openMcpServerPage(id);
  };
  // Closing after a failed start still opens the server's page, because the record already exists
  // and can be managed there.
  const close = useStableCallback(() => {
    if (savedNew && savedId) finish(savedId);
    else onClose();
  });

  const test = async () => {
    setPhase("test");
    setNotice(null);
    try {
      // Passes the current form values without an id, so unsaved edits are what gets tested. The
      // address is empty and the auth mode NONE because the stdio part describes the server, and
      // the variables travel as headers.
      const { tools } = await mcpManager().test({
        name: name.trim() || suggested,
        url: "",
        authMode: "NONE",
        headers: fromKeyValueRows(rows),
        stdio: { command, args, cwd: folder.trim() === "" ? null : folder.trim() },
      });
      setNotice({
        tone: "ok",
        text: translatePlural(
          "Working. The server offers {count} tool.",
          "Working. The server offers {count} tools.",
          tools.length,
          { count: tools.length },
        ),
      });
    } catch (e) {
      setNotice({
        tone: "error",
        text: errorText(
          e,
          translate("The command didn’t start an MCP server. Check the command and try again."),
        ),
      });
    } finally {
      setPhase(null);
    }
  };

  const save = async () => {
    setPhase("save");
    setNotice(null);
    const manager = mcpManager();
    // A local copy, because setSavedId takes effect only on the next render while the start below
    // needs the new id in this same run.
    let id = savedId;
    try {
      // Taken when editing and also when retrying a new server that is already stored.
      if (id) await manager.updateStdio(id, input());
      else {
        const record = await manager.addStdio(input());
        id = record.id;
        // Set before the start is tried, so the id survives if the start fails.
        setSavedId(id);
      }
    } catch (e) {
      // Nothing is started if storing failed. The phase is cleared by hand here, as the finally
      // below belongs to the second try and isn't reached.
      setNotice({ tone: "error", text: errorText(e, translate("Couldn’t save the server. Try again.")) });
      setPhase(null);
      return;
    }
    try {
      // The start is judged by listing the tools: if that throws, the record stays stored and the
      // dialog stays open for another attempt.
      const tools = await refreshToolsOnce(id);
      toast(mcpSavedToast("started", name.trim() || suggested, tools.length));
      finish(id);
    } catch (e) {
      // The note that the server is saved is added only for a new one. When editing, the second
      // part is null and just the error is shown.
      setNotice({
        tone: "error",
        text: joinSentences(
          ensureSentenceEnd(errorText(e, translate("The server didn’t start."))),
          server === null ? translate("It’s saved; fix the command and try again.") : null,
        ),
      });
    } finally {
      setPhase(null);
    }
  };

  const choose = async () => {
    try {
      // Opens the picker at the folder already typed, or passes null if the field is blank.
      // Without computer access the result is undefined.
      const picked = await computer?.pickFolder(folder.trim() === "" ? null : folder.trim());
      // A pick without a result, like one that throws, leaves the typed folder as it was.
      if (picked) setFolder(picked);
    } catch {}
  };

  return (
    <Dialog
      title={server ? translate("Edit {name}", { name: server.name }) : translate("Add a local server")}
      onClose={close}
      footer={
        <>
          <Button variant="text" onClick={close}>
            {savedNew ? translate("Close") : translate("Cancel")}
          </Button>
          <Button
            variant="tonal"
            busy={phase === "test"}
            disabled={!canRun || phase !== null}
            onClick={() => void test()}
          >
            {translate("Test")}
          </Button>
          <Button busy={phase === "save"} disabled={!canRun || phase !== null} onClick={() => void save()}>
            {server
              ? translate("Save and restart")
              : savedNew
                ? translate("Try again")
                : translate("Add and start")}
          </Button>
        </>
      }
    >
      <div className="mcp-dialog">
        <p className="mcp-dialog-blurb">
          {hostSystem() === "windows"
            ? translate(
                "Runs a program on this computer that speaks MCP over standard input and output, such as an npx, uvx or docker command. It runs with your Windows account’s permissions. Local servers stay on this computer and don’t sync to your other devices.",
              )
            : translate(
                "Runs a program on this computer that speaks MCP over standard input and output, such as an npx, uvx or docker command. It runs with your user account’s permissions. Local servers stay on this computer and don’t sync to your other devices.",
              )}
        </p>
        <Field
          label={translate("Command")}
          hint={translate("For example: {example}. Put quotes around paths with spaces.", {
            example: LOCAL_COMMAND_EXAMPLE,
          })}
        >
          <input
            className="input mono"
            dir="ltr"
            spellCheck={false}
            autoComplete="off"
            autoCapitalize="off"
            placeholder={LOCAL_COMMAND_EXAMPLE}
            value={line}
            onChange={(event) => {
              setLine(event.target.value);
              // A notice reports on the command as it was when run, so it goes as soon as the
              // command changes.
              setNotice(null);
            }}
          />
        </Field>
        <Field label={translate("Name")}>
          <input
            className="input"
            dir="auto"
            value={name}
            placeholder={suggested}
            onChange={(e) => setName(e.target.value)}
          />
        </Field>
        <div className="field">
          <span className="field-label">{translate("Working folder")}</span>
          <div className="mcp-folder-row">
            <input
              className="input mono"
              dir="ltr"
              spellCheck={false}
              autoComplete="off"
              placeholder={translate("Optional")}
              aria-label={translate("Working folder")}
              value={folder}
              onChange={(event) => setFolder(event.target.value)}
            />
            {computer && (
              <Button variant="tonal" onClick={() => void choose()}>
                <Folder size={16} aria-hidden="true" />
                {translate("Choose…")}
              </Button>
            )}
          </div>
          <span className="field-hint">
            {translate("Where the command runs. Leave empty for the app’s default.")}
          </span>
        </div>
        <div className="field">
          <span className="field-label">{translate("Environment variables")}</span>
          <KeyValueEditor
            rows={rows}
            onChange={setRows}
            separator="="
            keyPlaceholder="API_KEY"
            valuePlaceholder={translate("Value")}
            addLabel={translate("Add variable")}
            keyLabel={translate("Variable name")}
            valueLabel={translate("Variable value")}
          />
          <span className="field-hint">
            {translate("Passed to the program, e.g. an API key it needs. Encrypted on this computer.")}
          </span>
        </div>
        {notice && <ToolsStatusNotice tone={notice.tone}>{notice.text}</ToolsStatusNotice>}
      </div>
    </Dialog>
  );
}
