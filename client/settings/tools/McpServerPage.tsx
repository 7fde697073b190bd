// The page of one MCP server: its status, connecting and sign-in, approvals, the tool list with per-tool
// switches, the server's instructions, and editing or removing it. Everything follows the stored record.
import { Fragment, useEffect, useMemo, useRef, useState } from "react";
import { Check, LogIn, RefreshCw, X } from "lucide-react";
import { joinSentences, translate, translateKey, translatePlural } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import type { SyncedPrefs } from "../../engine/prefs";
import { approvalModes, type ApprovalMode } from "../../tools/contract";
import {
  McpAuthRequiredException,
  mcpBrowserBlockedText,
  signInRequiredText,
  type McpServerRecord,
  type McpToolInfo,
  type SignInRequest,
} from "../../tools/mcp";
import { dateFormat } from "../../ui/format";
import { useDbLiveQuery, useSyncedPrefs } from "../../ui/hooks";
import {
  Button,
  Dialog,
  Group,
  GroupDivider,
  IconButton,
  Segmented,
  SettingsRow,
  Spinner,
  Switch,
  SwitchRow,
  useToast,
} from "../../ui/kit";
import { ui } from "../../ui/router";
import { db } from "../../engine/db";
import { classNames } from "../classNames";
import { ToggleChip } from "../ListRow";
import { errorText, isAbortError } from "../pageText";
import { ToolsStatusNotice } from "../SettingsNotice";
import { toolServices } from "../settingsServices";
import { useStableCallback } from "../useStableCallback";
import { WINDOW_FROM, WindowedRows } from "../WindowedRows";
import { LocalMcpServerDialog } from "./LocalMcpServerDialog";
import { McpServerIcon } from "./McpServersGroup";
import {
  mcpManager,
  mcpServerAddress,
  refreshToolsOnce,
  toolCountSentence,
  useRefreshingServers,
} from "./mcpShared";
import { RemoteMcpServerDialog } from "./RemoteMcpServerDialog";

/**
 * Runs from asking most to asking least, and this is the order in which the segments appear. Each
 * mode listed here needs an entry in approvalModes, because the page looks its label up there with
 * a non-null assertion.
 */
export const approvalModeOrder: readonly ApprovalMode[] = ["ALWAYS", "WRITES", "NEVER"];

/** More tools than this get a filter. */
const FILTER_FROM = 8;
/**
 * Default limit of firstLine, in UTF-16 units and with the ellipsis counted in.
 */
const FIRST_LINE_MAX = 180;

/**
 * Both the "just now" test and the relative wording measure from the same `now`, so the two can't
 * disagree when the clock moves between the calls.
 */
export function toolsUpdatedText(time: number, now: number = Date.now()): string {
  if (dateFormat.justNow(time, now)) return translate("updated just now");
  return translate("updated {time}", { time: dateFormat.relative(time, now) });
}

/**
 * Takes the first line that still has text after trimming, so leading blank lines are skipped;
 * null, undefined and blank text give "". A line that is too long keeps at most limit - 1 units,
 * which leaves room for the ellipsis: at 180, a line of 200 becomes up to 179 units plus "…",
 * while a line of exactly 180 stays whole.
 */
export function firstLine(text: string | null | undefined, limit: number = FIRST_LINE_MAX): string {
  const line = (text ?? "")
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== "");
  if (!line) return "";
  return line.length > limit ? line.slice(0, limit - 1).trimEnd() + "…" : line;
}

/**
 * Signing in passes true and the Connect button passes false. The count comes from the list that
 * the call just returned, not from the stored record, which this page may not have read again yet.
 */
export function mcpConnectedToast(signedIn: boolean, name: string, count: number): string {
  return joinSentences(
    signedIn ? translate("Signed in to {name}.", { name }) : translate("Connected to {name}.", { name }),
    toolCountSentence(count),
  );
}

/**
 * Decides whether the sign-in section is shown, whether the Connect button is hidden and whether
 * the web edition prepares a request. A record that is still loading, missing, deleted or switched
 * off gives false, and so does a local server.
 */
export function signInNeeded(record: McpServerRecord | null | undefined): boolean {
  if (!record || record.deleted !== 0 || !record.enabled) return false;
  const manager = mcpManager();
  if (manager.isStdio(record)) return false;
  // Either sign is enough. A server set to NONE or HEADERS needs sign-in once its last status says
  // so, and an OAUTH server needs it as soon as it isn't signed in, even if no connection has been
  // tried and the status is still empty.
  return record.status === signInRequiredText || (record.authMode === "OAUTH" && !manager.isSignedIn(record));
}

/**
 * Two failures are kept apart: `prepareError` belongs to the preparation and is answered by
 * retryPrepare, while `error` belongs to a sign-in that was started and is answered by starting
 * again. Outside the web edition `ready` is constantly true and nothing is prepared.
 */
export interface McpSignIn {
  needed: boolean;
  web: boolean;
  ready: boolean;
  preparing: boolean;
  prepareError: string | null;
  running: boolean;
  error: string | null;
  start(): void;
  cancel(): void;
  retryPrepare(): void;
  clearError(): void;
}

/**
 * Holds the sign-in state for one record. On the web it goes from preparing to ready to running,
 * and back to preparing after each attempt; elsewhere `start` calls signIn directly. The hook
 * accepts null and undefined, because the page has to call it before its record has loaded.
 */
export function useMcpSignIn(record: McpServerRecord | null | undefined): McpSignIn {
  const toast = useToast();
  const web = platform().corsLimited;
  const needed = signInNeeded(record);
  const [prepared, setPrepared] = useState<SignInRequest | null>(null);
  const [preparing, setPreparing] = useState(false);
  const [prepareError, setPrepareError] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Changing this number has no meaning beyond re-running the preparation effect, which lists it
  // as a dependency.
  const [attempt, setAttempt] = useState(0);
  // Controller of the sign-in in progress, or null. It is a ref because cancelling and unmounting
  // must reach the current controller without a render.
  const abort = useRef<AbortController | null>(null);
  const id = record?.id ?? null;
  const url = record?.url ?? null;

  // The web edition prepares ahead, so that the sign-in window opens inside the user's click.
  useEffect(() => {
    // Dropped before anything else, so that a request made for the previous id or address can't be
    // finished against the new one. `ready` is false again until a new request arrives.
    setPrepared(null);
    setPrepareError(null);
    if (!web || !needed || id === null) {
      // An earlier run may have been cut off while preparing. Its callbacks then do nothing, so
      // the flag has to be cleared here or the button would stay busy.
      setPreparing(false);
      return;
    }
    // Belongs to this run of the effect. When a dependency changes or the page closes, the cleanup
    // sets it to false, and a late answer from the old run can't overwrite the state of the newer
    // one.
    let live = true;
    setPreparing(true);
    mcpManager()
      .prepareSignIn(id)
      .then(
        (request) => {
          if (!live) return;
          setPrepared(request);
          setPreparing(false);
        },
        (e) => {
          if (!live) return;
          setPrepareError(errorText(e, translate("Couldn’t start sign-in. Try again.")));
          setPreparing(false);
        },
      );
    return () => {
      live = false;
    };
  }, [web, needed, id, url, attempt]);

  // Leaving the page aborts a sign-in that is still waiting. The ref is read at cleanup time, so
  // this reaches the controller of the latest start and not the null it held on mount.
  useEffect(() => () => abort.current?.abort(), []);

  // Up to the manager call nothing is awaited, which on the web keeps finishSignIn inside the
  // click event. An await placed before it could make the browser treat the sign-in window as an
  // unrequested popup.
  const start = () => {
    if (!record) return;
    const control = new AbortController();
    let pending: Promise<McpToolInfo[]>;
    if (web) {
      if (!prepared) return;
      pending = mcpManager().finishSignIn(prepared, control.signal);
      // A prepared request is used for one attempt. Clearing it makes `ready` false, and the
      // `finally` step below asks for a new one.
      setPrepared(null);
    } else {
      pending = mcpManager().signIn(record.id, control.signal);
    }
    // Set only after the early returns, so a click that starts nothing leaves the ref as it was.
    abort.current = control;
    setError(null);
    setRunning(true);
    const name = record.name;
    pending
      .then(
        (tools) => toast(mcpConnectedToast(true, name, tools.length)),
        (e) => {
          // Cancelling isn't a failure and shows no message. The signal is checked as well,
          // because an aborted sign-in may reject with some other error than an abort error.
          if (isAbortError(e) || control.signal.aborted) return;
          setError(errorText(e, translate("Sign-in didn’t complete. Try again.")));
        },
      )
      .finally(() => {
        // Clears the ref only if it still holds this attempt's controller, so that a late finish
        // can't take away the means to cancel a newer one.
        if (abort.current === control) abort.current = null;
        setRunning(false);
        // Runs after success, failure and cancelling alike. If sign-in is still needed, the effect
        // prepares a fresh request; if not, it just resets its state.
        if (web) setAttempt((n) => n + 1);
      });
  };

  return {
    needed,
    web,
    ready: web ? prepared !== null : true,
    preparing,
    prepareError,
    running,
    error,
    start,
    // Only signals the abort. `running` turns false later, when the pending promise settles.
    cancel: () => abort.current?.abort(),
    retryPrepare: () => setAttempt((n) => n + 1),
    clearError: () => setError(null),
  };
}

/**
 * What a row needs besides its tool. Both sets hold tool names, so tools that share a name also
 * share their switch and their "Always allow" state.
 */
interface ToolRowContext {
  serverId: string;
  off: ReadonlySet<string>;
  allowed: ReadonlySet<string>;
  mode: ApprovalMode;
}

/**
 * A plain function that returns a keyed fragment and uses no hooks, so it can be called from a map
 * as well as from the windowed list. The index is part of the key because a server might list the
 * same name twice, and it also leaves the divider off the first row.
 */
export function renderMcpToolRow(tool: McpToolInfo, index: number, ctx: ToolRowContext) {
  const manager = mcpManager();
  const on = !ctx.off.has(tool.name);
  const always = ctx.allowed.has(tool.name);
  // Says what the mode alone would do, before "Always allow" is considered. In WRITES mode a tool
  // counts as writing unless it states otherwise: readOnlyHint true gives false, while false or a
  // missing hint gives true. In NEVER mode the result is false for each tool.
  const wouldAsk = ctx.mode === "ALWAYS" || (ctx.mode === "WRITES" && tool.readOnlyHint !== true);
  // An empty title counts as missing, so the row falls back to the name.
  const shown = tool.title || tool.name;
  const description = firstLine(tool.description);
  // Three cases: the mode already lets the tool run, the tool has its own permission, or neither.
  // In the first case the chip is disabled. A permission that was given earlier keeps the chip
  // usable even in NEVER mode, so that it can still be taken back.
  const chipTitle =
    !wouldAsk && !always
      ? translate("This tool already runs without asking.")
      : always
        ? translate("Runs without asking. Click to ask again.")
        : translate("Run this tool without asking");
  return (
    <Fragment key={`${tool.name}-${index}`}>
      {index > 0 && <GroupDivider full />}
      <div className={classNames("mcp-tool", !on && "dim")}>
        <div className="mcp-tool-text">
          <bdi className="mcp-tool-title" dir="auto">
            {shown}
          </bdi>
          {tool.title && tool.title !== tool.name && (
            <span className="mcp-tool-name mono" dir="ltr">
              {tool.name}
            </span>
          )}
          {description !== "" && (
            <span className="mcp-tool-desc" dir="auto">
              {description}
            </span>
          )}
          {tool.readOnlyHint === true ? (
            <span className="set-badge">{translate("Read-only")}</span>
          ) : tool.destructiveHint === true ? (
            <span className="set-badge tone-warn">{translate("Can delete or overwrite data")}</span>
          ) : null}
        </div>
        <div className="mcp-tool-actions">
          <ToggleChip
            on={always}
            title={chipTitle}
            disabled={!on || (!wouldAsk && !always)}
            icon={always ? <Check size={14} aria-hidden="true" /> : undefined}
            onChange={(next) => {
              // Nothing is set locally: the chip follows the set read from the record, so after a
              // failed write it keeps showing the stored state.
              void manager.setAutoApprove(ctx.serverId, tool.name, next).catch(() => {});
            }}
          >
            {translate("Always allow")}
          </ToggleChip>
          <Switch
            checked={on}
            label={translate("Use {name}", { name: shown })}
            onChange={(next) => {
              void manager.setToolEnabled(ctx.serverId, tool.name, next).catch(() => {});
            }}
          />
        </div>
      </div>
    </Fragment>
  );
}

/**
 * The order of the checks is the rule here, as the first match wins. A server that is off says so
 * even if its last connection failed, and a connection in progress hides the old error. `warn` and
 * `good` are never both true.
 */
function pageStatus(
  record: McpServerRecord,
  connecting: boolean,
  unavailable: boolean,
  toolCount: number,
): { text: string; warn: boolean; good: boolean } {
  if (!record.enabled)
    return { text: translate("Off. Its tools aren’t offered to models."), warn: false, good: false };
  if (unavailable)
    return { text: translate("Runs only in the Orvia app for Windows"), warn: true, good: false };
  if (connecting) return { text: translate("Connecting…"), warn: false, good: false };
  if (record.status === signInRequiredText)
    return { text: translate("Sign in required"), warn: true, good: false };
  if (record.status === mcpBrowserBlockedText)
    return { text: translate("Doesn’t work in web browsers"), warn: true, good: false };
  // Any other non-empty status is an error text. It wins over an earlier success, so a server that
  // listed 12 tools yesterday and failed today reads "Couldn’t connect"; the page shows the text
  // itself in a notice.
  if (record.status) return { text: translate("Couldn’t connect"), warn: true, good: false };
  // Enabled, no error and no list fetched yet: the first connection is taken to be on its way,
  // even if no refresh is reported at this moment.
  if (!record.toolsFetchedAt) return { text: translate("Connecting…"), warn: false, good: false };
  const text = [
    translate("Connected"),
    translatePlural("{count} tool", "{count} tools", toolCount, { count: toolCount }),
    toolsUpdatedText(record.toolsFetchedAt),
  ].join(" · ");
  return { text, warn: false, good: true };
}

/**
 * Each hook stands above the early returns for a loading or removed record, since React needs the
 * same hooks in the same order on each render. From there on, `record` is known to exist.
 */
export function McpServerPage({ id }: { id: string }) {
  const toast = useToast();
  const manager = mcpManager();
  // The result has three states: undefined while the query is loading, null when there is no such
  // row, otherwise the record. Without `?? null` a missing server would look like one that is
  // still loading, and the spinner would stay.
  const record = useDbLiveQuery(
    async () => ((await db().mcpServers.get(id)) as McpServerRecord | undefined) ?? null,
    [id],
  );
  const synced = useSyncedPrefs<SyncedPrefs>();
  const refreshing = useRefreshingServers();
  const signIn = useMcpSignIn(record);
  const [dialog, setDialog] = useState<"edit" | "delete" | null>(null);
  const [filter, setFilter] = useState("");
  const [refreshError, setRefreshError] = useState<string | null>(null);
  const closeDialog = useStableCallback(() => setDialog(null));

  const toolsJson = record?.toolsJson;
  // Keyed on the stored JSON text and not on the record, so a change to another field, such as the
  // status, doesn't build a new list. The two sets below follow the same pattern with their own
  // fields.
  const tools = useMemo(() => (record ? manager.tools(record) : []), [toolsJson]);
  const disabledJson = record?.disabledToolsJson;
  const off = useMemo(() => (record ? manager.disabledTools(record) : new Set<string>()), [disabledJson]);
  const allowedJson = record?.autoApprovedJson;
  const allowed = useMemo(() => (record ? manager.autoApproved(record) : new Set<string>()), [allowedJson]);

  if (record === undefined) {
    return (
      <div className="settings-stack tools-page">
        <Spinner />
      </div>
    );
  }
  // A record can be gone entirely or remain with its deleted mark set; the page treats both as
  // removed. This can also happen while the page is open, because the query is live.
  if (record === null || record.deleted !== 0) {
    return (
      <div className="settings-stack tools-page">
        <ToolsStatusNotice tone="info">{translate("This server was removed.")}</ToolsStatusNotice>
        <div>
          <Button variant="tonal" onClick={() => ui.openSettings("tools", null)}>
            {translate("Back to Tools")}
          </Button>
        </div>
      </div>
    );
  }

  const local = manager.isStdio(record);
  const unavailable = local && !manager.stdioAvailable;
  const mode = manager.approval(record);
  const connecting = refreshing.has(record.id);
  // A server can hold a sign-in and still be refused. While the status asks for a new sign-in, the
  // account row is hidden, so the page doesn't say "Signed in" beside the sign-in section.
  const signedInToShow =
    !local &&
    record.authMode === "OAUTH" &&
    manager.isSignedIn(record) &&
    record.status !== signInRequiredText;
  // The sign-in and browser-blocked statuses have sections of their own, so they are left out here
  // and not shown a second time as an error.
  const errorStatus =
    record.status && record.status !== signInRequiredText && record.status !== mcpBrowserBlockedText
      ? record.status
      : null;
  // Counted over the listed tools and not from the size of `off`, which could also hold names that
  // the server no longer offers. With 5 tools and one of them off, the heading reads "4 of 5 on".
  const onCount = tools.filter((t) => !off.has(t.name)).length;
  const status = pageStatus(record, connecting, unavailable, tools.length);
  // Trimmed and lower-cased, so "  Read " finds a tool described as "Reads a file". A filter of
  // spaces alone becomes empty and shows the whole list.
  const q = filter.trim().toLowerCase();
  const shownTools = q
    ? tools.filter((t) =>
        [t.name, t.title ?? "", t.description ?? ""].some((text) => text.toLowerCase().includes(q)),
      )
    : tools;
  const approval = approvalModes.find((m) => m.mode === mode)!;

  // Serves both "Connect" and "Refresh tools". Old messages are cleared first, including that of a
  // failed sign-in, so what remains on the page belongs to this attempt.
  const connect = async () => {
    setRefreshError(null);
    signIn.clearError();
    try {
      const listed = await refreshToolsOnce(record.id);
      toast(mcpConnectedToast(false, record.name, listed.length));
    } catch (e) {
      const message = errorText(e, translate("Couldn’t connect."));
      // Read again because `record` is the value from the render in which the button was clicked,
      // and the failed refresh may have stored a new status since. If this read fails too, `now`
      // is undefined and the message is shown.
      const now = await manager.get(record.id).catch(() => undefined);
      // Keeps one failure from appearing twice. If the same text is already the stored status, the
      // errorStatus notice shows it; a demand for sign-in is left to the sign-in section. What
      // remains, such as a failure that was not stored, goes into refreshError.
      if (!(e instanceof McpAuthRequiredException) && now?.status !== message) setRefreshError(message);
    }
  };

  // Works on the full list even when a filter hides part of it. The writes run one after another,
  // each awaited before the next.
  const setAll = async (wanted: boolean) => {
    for (const tool of tools) {
      // Skips tools that are already as wanted. With a and c on and b off, turning all on writes b
      // alone, and turning all off writes a and c.
      if (!off.has(tool.name) === wanted) continue;
      try {
        await manager.setToolEnabled(record.id, tool.name, wanted);
      } catch {
        // Stops at the first failure without undoing the earlier writes. The count in the heading
        // then shows how far it got.
        return;
      }
    }
  };

  return (
    <div className="settings-stack tools-page mcp-server-page">
      <header className="mcp-hero">
        <span className="mcp-hero-icon">
          <McpServerIcon local={local} size={28} />
        </span>
        <div className="mcp-hero-text">
          <h3 className="tools-page-title mcp-row-title">
            <bdi className="mcp-name">{record.name}</bdi>
            {local && <span className="set-badge">{translate("Local")}</span>}
          </h3>
          <span className="mcp-address mono" dir="ltr">
            {mcpServerAddress(record)}
          </span>
          <span className={classNames("mcp-status", status.warn && "warn", status.good && "good")}>
            {status.good && <span className="mcp-dot" aria-hidden="true" />}
            {status.text}
          </span>
        </div>
        {record.enabled && !unavailable && !signIn.needed && (
          <Button
            variant="tonal"
            small
            busy={connecting}
            disabled={connecting}
            onClick={() => void connect()}
          >
            {!connecting && <RefreshCw size={14} aria-hidden="true" />}
            {!record.toolsFetchedAt || record.status ? translate("Connect") : translate("Refresh tools")}
          </Button>
        )}
      </header>

      {unavailable && (
        <ToolsStatusNotice tone="warning">
          {translate("Local servers run only in the Orvia app for Windows.")}
        </ToolsStatusNotice>
      )}
      {record.enabled && record.status === mcpBrowserBlockedText && (
        <ToolsStatusNotice tone="warning">
          {joinSentences(
            translate(mcpBrowserBlockedText),
            translate("Its settings sync, so it’s ready there."),
          )}
        </ToolsStatusNotice>
      )}
      {record.enabled && errorStatus && !connecting && (
        <ToolsStatusNotice
          tone="error"
          action={
            <Button variant="text" small onClick={() => setDialog("edit")}>
              {translate("Edit")}
            </Button>
          }
        >
          {errorStatus}
        </ToolsStatusNotice>
      )}
      {refreshError && <ToolsStatusNotice tone="error">{refreshError}</ToolsStatusNotice>}

      {signIn.needed && (
        <section className="mcp-signin">
          <LogIn size={22} aria-hidden="true" className="mcp-signin-icon" />
          <div className="mcp-signin-body">
            <h4 className="mcp-signin-title">{translate("Sign in to {name}", { name: record.name })}</h4>
            <p className="mcp-signin-text">
              {joinSentences(
                translate("{name} needs you to sign in before its tools work.", { name: record.name }),
                signIn.web ? translate("A sign-in window opens.") : translate("Your browser opens."),
                translate("Tokens are encrypted and sync to your devices."),
              )}
            </p>
            {signIn.prepareError ? (
              <ToolsStatusNotice
                tone="error"
                action={
                  <Button variant="text" small onClick={signIn.retryPrepare}>
                    {translate("Try again")}
                  </Button>
                }
              >
                {signIn.prepareError}
              </ToolsStatusNotice>
            ) : signIn.running ? (
              <div className="mcp-signin-wait">
                <Spinner />
                <span>{translate("Waiting for you to finish signing in…")}</span>
                <Button variant="text" onClick={signIn.cancel}>
                  {translate("Cancel")}
                </Button>
              </div>
            ) : (
              <div>
                <Button busy={signIn.preparing} disabled={!signIn.ready} onClick={signIn.start}>
                  <LogIn size={16} aria-hidden="true" />
                  {translate("Sign in")}
                </Button>
              </div>
            )}
            {signIn.error && <ToolsStatusNotice tone="error">{signIn.error}</ToolsStatusNotice>}
          </div>
        </section>
      )}

      <Group>
        <SwitchRow
          title={translate("Use this server")}
          subtitle={
            record.enabled
              ? translate("Its tools are offered to every model that supports tools.")
              : local
                ? translate("Off: its tools aren’t offered and the program isn’t running.")
                : translate("Off: its tools aren’t offered to models.")
          }
          checked={record.enabled}
          onChange={(on) => {
            // The switch is drawn from the stored `enabled`, so a failed write leaves it showing
            // the old state.
            void manager.setEnabled(record.id, on).catch(() => {});
          }}
        />
      </Group>

      {signedInToShow && (
        <Group title={translate("Account")}>
          <SettingsRow
            icon={<Check size={20} aria-hidden="true" />}
            title={translate("Signed in")}
            subtitle={translate("Tokens refresh automatically and sync to your devices.")}
            trailing={
              <Button
                variant="text"
                small
                onClick={() => {
                  // The toast waits for signOut to succeed; after a failure the account row simply
                  // stays.
                  void manager
                    .signOut(record.id)
                    .then(() => toast(translate("Signed out of {name}.", { name: record.name })))
                    .catch(() => {});
                }}
              >
                {translate("Sign out")}
              </Button>
            }
          />
        </Group>
      )}

      <section className="mcp-approval">
        <h3 className="group-title">{translate("When to ask first")}</h3>
        <Segmented
          options={approvalModeOrder}
          selected={mode}
          label={(m) => translateKey(approvalModes.find((a) => a.mode === m)!.label)}
          onSelect={(m) => {
            // `mode` is derived from the record, so the selected segment moves once the stored
            // value has changed, not at the click.
            void manager.setApproval(record.id, m).catch(() => {});
          }}
          groupLabel={translate("When to ask first")}
        />
        {synced.yoloMode ? (
          <p className="field-hint warn">
            {translate("YOLO mode is on, so these tools run without asking.")}{" "}
            <button
              type="button"
              className="link-button"
              onClick={() => {
                // Passes a function that copies the given settings and changes one field, so the
                // other synced settings keep the values they have at the time of the write.
                void toolServices()
                  .settings.updateSynced((prefs) => ({ ...prefs, yoloMode: false }))
                  .catch(() => {});
              }}
            >
              {translate("Turn off YOLO mode")}
            </button>
          </p>
        ) : (
          <p className="field-hint">
            {joinSentences(
              translateKey(approval.blurb),
              translate("“Always allow” on a tool skips the question for that tool."),
            )}
          </p>
        )}
      </section>

      {tools.length > 0 && (
        <section className="mcp-tools">
          <div className="mcp-tools-head">
            <h3 className="group-title">
              {onCount === tools.length
                ? translate("Tools ({count})", { count: tools.length })
                : translate("Tools ({on} of {total} on)", { on: onCount, total: tools.length })}
            </h3>
            {tools.length > 1 && (
              <div className="mcp-tools-bulk">
                <Button
                  variant="text"
                  small
                  disabled={onCount === tools.length}
                  onClick={() => void setAll(true)}
                >
                  {translate("Turn all on")}
                </Button>
                <Button variant="text" small disabled={onCount === 0} onClick={() => void setAll(false)}>
                  {translate("Turn all off")}
                </Button>
              </div>
            )}
          </div>
          {tools.length > FILTER_FROM && (
            <div className="mcp-search">
              <input
                className="input"
                dir="auto"
                type="search"
                value={filter}
                placeholder={translate("Filter tools")}
                aria-label={translate("Filter tools")}
                onChange={(event) => setFilter(event.target.value)}
              />
              {filter !== "" && (
                <IconButton small label={translate("Clear filter")} onClick={() => setFilter("")}>
                  <X size={16} aria-hidden="true" />
                </IconButton>
              )}
            </div>
          )}
          {shownTools.length > 0 ? (
            shownTools.length > WINDOW_FROM ? (
              // A server may offer thousands of tools: only the rows in view are drawn, each of one height.
              <div className="group mcp-tools-windowed">
                <WindowedRows
                  count={shownTools.length}
                  row={(i) => (
                    <div key={`${shownTools[i].name}-${i}`}>
                      {renderMcpToolRow(shownTools[i], i, { serverId: record.id, off, allowed, mode })}
                    </div>
                  )}
                />
              </div>
            ) : (
              <div className="group">
                {shownTools.map((tool, i) =>
                  renderMcpToolRow(tool, i, { serverId: record.id, off, allowed, mode }),
                )}
              </div>
            )
          ) : (
            <p className="field-hint">{translate("No tools match “{query}”.", { query: filter.trim() })}</p>
          )}
        </section>
      )}
      {tools.length === 0 && record.toolsFetchedAt > 0 && (
        <ToolsStatusNotice tone="info">{translate("This server offers no tools.")}</ToolsStatusNotice>
      )}

      {record.instructions && record.instructions.trim() !== "" && (
        <details className="mcp-instructions">
          <summary>
            <span>{translate("Server instructions")}</span>
            <span className="field-hint">{translate("Shown to models with the tools")}</span>
          </summary>
          <pre className="mcp-instructions-text" dir="auto">
            {record.instructions.trim()}
          </pre>
        </details>
      )}

      <Group>
        <SettingsRow
          title={translate("Edit connection")}
          subtitle={
            local
              ? translate("Command, folder and environment")
              : translate("Address, name and authentication")
          }
          chevron
          onClick={() => setDialog("edit")}
        />
        <GroupDivider />
        <SettingsRow
          danger
          chevron={false}
          title={translate("Remove server")}
          onClick={() => setDialog("delete")}
        />
      </Group>

      {dialog === "edit" &&
        (local ? (
          <LocalMcpServerDialog server={record} onClose={closeDialog} />
        ) : (
          <RemoteMcpServerDialog server={record} onClose={closeDialog} />
        ))}
      {dialog === "delete" && <RemoveServerDialog record={record} local={local} onClose={closeDialog} />}
    </div>
  );
}

/** The removal question; a failed removal says why and stays open. */
function RemoveServerDialog({
  record,
  local,
  onClose,
}: {
  record: McpServerRecord;
  local: boolean;
  onClose: () => void;
}) {
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Closes and leaves the page only after the delete has succeeded. On failure the dialog stays,
  // with the reason shown and the button usable for another try.
  const remove = async () => {
    // Disables the Remove button, so a second click can't start another delete while one is
    // running.
    setBusy(true);
    setFailure(null);
    const name = record.name;
    try {
      await mcpManager().delete(record.id);
    } catch (e) {
      setFailure(errorText(e, translate("Couldn’t remove the server. Try again.")));
      setBusy(false);
      return;
    }
    // The live query may already have replaced the page with its "removed" message by now. These
    // three steps don't need the dialog to be on screen, and the last one takes the user on to the
    // Tools overview.
    toast(translate("Removed {name}.", { name }));
    onClose();
    ui.openSettings("tools", null);
  };
  return (
    <Dialog
      title={translate("Remove {name}?", { name: record.name })}
      onClose={onClose}
      size="narrow"
      footer={
        <>
          <Button variant="text" onClick={onClose}>
            {translate("Cancel")}
          </Button>
          <Button variant="danger" busy={busy} disabled={busy} onClick={() => void remove()}>
            {translate("Remove")}
          </Button>
        </>
      }
    >
      <p>
        {local
          ? translate("It’s removed from this computer and its program stops.")
          : translate("Its tools and sign-in are removed from all your devices.")}
      </p>
      {failure && <ToolsStatusNotice tone="error">{failure}</ToolsStatusNotice>}
    </Dialog>
  );
}
