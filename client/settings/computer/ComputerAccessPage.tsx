// The computer section on the desktop: whether models may use this PC, when they ask first, the host's
// switches, the default working folder, the tools as the host describes them, and this PC's details.
import { Fragment, useEffect, useState } from "react";
import { Folder, SquareTerminal } from "lucide-react";
import {
  isNoFolderDialog,
  type ComputerInfo,
  type ComputerToolInfo,
  type DesktopComputer,
  type DesktopHost,
} from "../../engine/platform";
import type { LocalPrefs } from "../../engine/prefs";
import { translate } from "../../engine/i18n";
import { Button, Group, GroupDivider, Spinner, SwitchRow, useToast } from "../../ui/kit";
import { useLocalPrefs } from "../../ui/hooks";
import { FolderBrowser, pcDirectoryView } from "../../ui/pc";
import { ui } from "../../ui/router";
import { classNames } from "../classNames";
import { ToolsRow } from "../ListRow";
import { errorText, firstSentence } from "../pageText";
import { settingsStore } from "../settingsServices";
import { ComputerApprovalGroup } from "./ComputerApprovalGroup";
import { computerToolIcon } from "./computerToolIcon";
import { HostAccessSettings } from "./HostAccessSettings";

/** Tool descriptions are cut to this in the list. */
const TOOL_SENTENCE_MAX = 200;

/**
 * Null means still loading; otherwise the object holds either the value or a message ready to
 * show. The null test has to come first when rendering, because the "in" operator throws on null.
 */
type Loaded<T> = { value: T } | { error: string } | null;

export interface ComputerAccessPageProps {
  /**
   * Only these five members are used, so a caller may pass an object that has no others.
   */
  computer: Pick<DesktopComputer, "info" | "tools" | "defaultWorkspace" | "pickFolder" | "open">;
  /**
   * Without a host, the group with the host's own switches is left out.
   */
  host?: DesktopHost;
}

/**
 * Three separate requests fill the page, each with its own state, so a failed one leaves the other
 * parts usable. The switch and the folder actions write straight to the local preferences, and the
 * page has no save step.
 */
export function ComputerAccessPage({ computer, host }: ComputerAccessPageProps) {
  const prefs = useLocalPrefs<LocalPrefs>();
  const toast = useToast();
  const [info, setInfo] = useState<Loaded<ComputerInfo>>(null);
  const [tools, setTools] = useState<Loaded<ComputerToolInfo[]>>(null);
  // Null means not answered yet, while an empty string means that the request failed or gave no
  // folder. The folder title depends on this difference.
  const [defaultFolder, setDefaultFolder] = useState<string | null>(null);
  /** The host id of this PC while the app's own folder browser is open. */
  const [browsing, setBrowsing] = useState<string | null>(null);

  // Runs again whenever the computer object changes, so a caller that builds a new object on each
  // render would repeat all three requests each time.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that arrives after the
    // page has closed, or after another computer was passed in, is ignored.
    let open = true;
    // A throw before the first await counts as a failed request too.
    const ask = <T,>(request: () => Promise<T>) => Promise.resolve().then(request);
    // The method is called on the computer inside an arrow function, so it keeps its "this".
    // Success and failure both end in setInfo, so the spinner goes away either way.
    ask(() => computer.info()).then(
      (value) => open && setInfo({ value }),
      (error: unknown) =>
        open && setInfo({ error: errorText(error, translate("Couldn’t read this computer’s details.")) }),
    );
    ask(() => computer.tools()).then(
      (value) => open && setTools({ value }),
      (error: unknown) =>
        open &&
        setTools({
          error: errorText(error, translate("Couldn’t load the tools. Restart Orvia and try again.")),
        }),
    );
    // A failure here shows no message of its own. It gives an empty string, just as a result that
    // is not a string does, and the row then reads "No folder" unless the user has chosen one.
    ask(() => computer.defaultWorkspace()).then(
      (value) => open && setDefaultFolder(typeof value === "string" ? value : ""),
      () => open && setDefaultFolder(""),
    );
    return () => {
      open = false;
    };
  }, [computer]);

  // Blanks alone count as no choice, which also hides the Reset button and labels the folder as
  // the default one.
  const chosen = (prefs.defaultWorkspace ?? "").trim();
  // The user's choice comes before the host's default. This one value is the path displayed, the
  // place where both pickers start and the folder that Open opens.
  const shown = chosen || defaultFolder || "";
  // The condition covers both tests before the question mark. With no choice and no answer yet the
  // title is empty, so "No folder" does not flash up during loading; with no choice and an empty
  // answer it is "No folder"; with a choice it is that path at once.
  const folderTitle = chosen || defaultFolder !== null ? shown || translate("No folder") : "";
  // The fallback object is needed because info is null at first. Until the details arrive, or if
  // they fail, this is empty and the introduction names PowerShell instead.
  const shell = "value" in (info ?? {}) ? (info as { value: ComputerInfo }).value.shell : "";

  // Starting from a resolved promise turns a direct throw by pickFolder into a rejection, so it
  // reaches the same error handler as a failed request.
  const pick = () => {
    Promise.resolve()
      .then(() => computer.pickFolder(shown || null))
      .then(
        (folder) => {
          // Any other result leaves the stored folder as it was.
          if (typeof folder === "string" && folder !== "") {
            // The updater copies the current preferences and replaces one field, so the other
            // settings are kept.
            settingsStore().updateLocal((p) => ({ ...p, defaultWorkspace: folder }));
          }
        },
        (error: unknown) => {
          // Without a system dialog the app's own folder browser chooses on this PC.
          const hostId = pcDirectoryView()?.hostId;
          // The app's own browser needs both: an error that says there is no system dialog, and a
          // known host id for this PC. If either is missing, the error is shown as a toast.
          if (isNoFolderDialog(error) && hostId) setBrowsing(hostId);
          else toast(errorText(error, translate("Couldn’t open the folder picker.")));
        },
      );
  };
  const openFolder = () => {
    // The Open button is disabled while the path is empty, so a click always has a path to pass.
    Promise.resolve()
      .then(() => computer.open(shown, false))
      .catch((error: unknown) => toast(errorText(error, translate("Couldn’t open the folder."))));
  };

  // Only ALWAYS and NEVER have their own wording; every other value gets the last text. The footer
  // follows the approval setting even while computer use is switched off.
  const footer =
    prefs.computerApproval === "ALWAYS"
      ? translate("Every tool asks before it runs.")
      : prefs.computerApproval === "NEVER"
        ? translate("No tool asks before it runs.")
        : translate(
            "Tools that can change things ask before they run; tools that only read run without asking.",
          );

  // The folder browser appears while browsing holds a host id, and the rest of the page stays
  // rendered below it. Further down, the tools and the details of this PC each show a spinner, an
  // error or their content, independently of each other.
  return (
    <div className="settings-stack">
      {browsing && (
        <FolderBrowser
          hostId={browsing}
          pcName={translate("This PC")}
          startFolder={shown || null}
          onBack={() => setBrowsing(null)}
          onPick={(folder) => {
            // Writes the same preference as the system dialog does. Only picking a folder stores
            // anything; going back or closing just clears the browsing state.
            settingsStore().updateLocal((p) => ({ ...p, defaultWorkspace: folder }));
            setBrowsing(null);
          }}
          onClose={() => setBrowsing(null)}
        />
      )}
      <div className="computer-intro">
        <h3 className="computer-intro-title">{translate("Let models work on this computer")}</h3>
        <p className="settings-intro">
          {translate(
            "Models that support tools can run {shell} commands and read, write and edit files in a chat’s working folder, the way coding agents like Claude Code do. Replies show every step, and risky steps ask you first.",
            { shell: shell || "PowerShell" },
          )}
        </p>
      </div>
      <Group>
        <SwitchRow
          title={translate("Let models use this computer")}
          subtitle={
            prefs.computerTools
              ? translate("On for chats with tools. You can turn it off for one chat in its settings.")
              : translate("Off in every chat.")
          }
          checked={prefs.computerTools}
          onChange={(value) => settingsStore().updateLocal((p) => ({ ...p, computerTools: value }))}
        />
      </Group>
      <ComputerApprovalGroup dimmed={!prefs.computerTools} />
      {host && <HostAccessSettings host={host} />}
      <Group
        title={translate("Default working folder")}
        footer={translate(
          "New chats work in this folder. Each chat can pick its own folder from the composer.",
        )}
      >
        <div className="srow computer-folder">
          <span className="srow-icon">
            <Folder size={20} aria-hidden="true" />
          </span>
          <span className="srow-text">
            <span
              className={classNames("srow-title", "computer-folder-path", shown && "mono")}
              title={shown || undefined}
            >
              <bdi>{folderTitle}</bdi>
            </span>
            <span className="srow-sub">
              {chosen ? translate("Chosen by you") : translate("The default folder")}
            </span>
          </span>
          <span className="computer-folder-actions">
            <Button variant="tonal" small onClick={pick}>
              {translate("Change…")}
            </Button>
            <Button variant="text" small disabled={!shown} onClick={openFolder}>
              {translate("Open")}
            </Button>
            {chosen && (
              <Button
                variant="text"
                small
                onClick={() => settingsStore().updateLocal((p) => ({ ...p, defaultWorkspace: "" }))}
              >
                {translate("Reset")}
              </Button>
            )}
          </span>
        </div>
      </Group>
      <Group title={translate("What models can do")} footer={footer}>
        {tools === null ? (
          <div className="computer-loading">
            <Spinner />
          </div>
        ) : "error" in tools ? (
          <p className="computer-error" role="alert">
            {tools.error}
          </p>
        ) : (
          tools.value.map((tool, i) => {
            // Held in a capitalised constant because JSX treats a lower-case tag as an HTML
            // element.
            const Icon = computerToolIcon(tool.name);
            // The tool name is the key, so names have to be unique within the list. The divider
            // sits in the same fragment, before each row except the first, and the badge follows
            // the tool's readOnly flag.
            return (
              <Fragment key={tool.name}>
                {i > 0 && <GroupDivider />}
                <ToolsRow
                  icon={<Icon size={20} aria-hidden="true" />}
                  title={<span className="mono">{tool.name}</span>}
                  subtitle={firstSentence(tool.description, TOOL_SENTENCE_MAX)}
                  trailing={
                    tool.readOnly ? (
                      <span className="set-badge tone-ok">{translate("Reads only")}</span>
                    ) : (
                      <span className="set-badge tone-warn">{translate("Can change things")}</span>
                    )
                  }
                />
              </Fragment>
            );
          })
        )}
      </Group>
      <Group title={translate("This computer")}>
        {info === null ? (
          <div className="computer-loading">
            <Spinner />
          </div>
        ) : "error" in info ? (
          <p className="computer-error" role="alert">
            {info.error}
          </p>
        ) : (
          <dl className="computer-facts">
            {(
              [
                [translate("System"), info.value.os],
                [translate("Shell"), info.value.shell],
                [translate("User"), info.value.user],
                [translate("Computer name"), info.value.hostname],
              ] as const
            ).map(([label, value]) => (
              <div key={label} className="computer-fact">
                <dt>{label}</dt>
                <dd>
                  <bdi>{value}</bdi>
                </dd>
              </div>
            ))}
          </dl>
        )}
      </Group>
      <Group>
        <ToolsRow
          icon={<SquareTerminal size={20} aria-hidden="true" />}
          title={translate("Add local MCP servers")}
          subtitle={translate(
            "Run MCP servers on this computer, like npx or uvx packages, and give models their tools.",
          )}
          chevron
          onClick={() => ui.openSettings("tools", "mcp:add:local")}
        />
      </Group>
    </div>
  );
}
