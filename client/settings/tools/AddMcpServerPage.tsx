// The add-server page: a custom remote server, a local command (desktop only), or a row of the directory.
import { useState } from "react";
import { Plus, Search, SquareTerminal, X } from "lucide-react";
import { joinSentences, translate } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import type { McpAuthMode } from "../../tools/mcp";
import { Group, GroupDivider, IconButton, SettingsRow } from "../../ui/kit";
import { ToolsRow, ToolsSubhead } from "../ListRow";
import { classNames } from "../classNames";
import { useStableCallback } from "../useStableCallback";
import { LocalMcpServerDialog } from "./LocalMcpServerDialog";
import {
  filterMcpDirectory,
  mcpCategoryLabel,
  mcpDirectory,
  mcpDirectoryCategories,
  type McpDirectoryCategory,
  type McpDirectoryEntry,
} from "./mcpDirectory";
import { mcpManager, useMcpServers } from "./mcpShared";
import { RemoteMcpServerDialog } from "./RemoteMcpServerDialog";

/**
 * Shows how a server signs people in, as one of three badges. NONE and OAUTH are tested by name
 * and whatever remains is shown as Token, so a new auth mode would also get the Token badge until
 * it has a branch of its own.
 */
export function McpAuthBadge({ auth }: { auth: McpAuthMode }) {
  if (auth === "NONE") return <span className="set-badge tone-primary">{translate("No sign-in")}</span>;
  if (auth === "OAUTH") return <span className="set-badge">{translate("Sign in")}</span>;
  return <span className="set-badge tone-warn">{translate("Token")}</span>;
}

/**
 * One value holds which dialog is open, so the remote and the local one can't be open together.
 * For a remote dialog, a null entry means a custom server with empty fields to fill in, and an
 * entry is the directory row that was clicked.
 */
type OpenDialog = { kind: "remote"; entry: McpDirectoryEntry | null } | { kind: "local" } | null;

/**
 * Offers three ways to add a server, all of which end in setting the dialog state; the dialogs do
 * the saving. The local prop asks for the local command dialog to be open from the start.
 */
export function AddMcpServerPage({ local = false }: { local?: boolean }) {
  const manager = mcpManager();
  // Whether this platform can run local commands. It gates both the Local command row and the
  // initial dialog below.
  const stdio = manager.stdioAvailable;
  const [query, setQuery] = useState("");
  // Null stands for the Popular chip, not for an unfiltered list.
  const [category, setCategory] = useState<McpDirectoryCategory | null>(null);
  // Read on the first render only, so a later change of the local prop doesn't open the dialog.
  // Where local commands can't run, the prop is ignored and the page opens without a dialog.
  const [dialog, setDialog] = useState<OpenDialog>(local && stdio ? { kind: "local" } : null);
  // Undefined until the list of servers is there. The directory is then filtered as if nothing had
  // been added, and the empty-list message waits for a defined value, so it can't claim too early
  // that everything has been added.
  const servers = useMcpServers();
  const close = useStableCallback(() => setDialog(null));

  // A query of spaces alone doesn't count as a search, so the chips stay in force. The clear
  // button tests the raw query instead and still appears for such input.
  const searching = query.trim() !== "";
  // The filter gets the raw query, the category and the addresses of the remote servers already
  // added. Local servers are dropped first because they are run by a command and have no address
  // to match a directory row. The list is recomputed on every render, so a server added through
  // the dialog is taken into account as soon as useMcpServers reports it.
  const rows = filterMcpDirectory(
    query,
    category,
    (servers ?? []).filter((s) => !manager.isStdio(s)).map((s) => s.url),
  );
  // Builds one category button; the null id is Popular and gets the key "popular", as a key can't
  // be null. A chip is lit only while no search is running. With "git" typed, for instance, none
  // is lit, because the rows then answer the query; the chosen category is kept and lights up
  // again once the box is cleared.
  const chip = (id: McpDirectoryCategory | null, label: string) => (
    <button
      key={id ?? "popular"}
      type="button"
      className={classNames("set-chip", !searching && category === id && "on")}
      aria-pressed={!searching && category === id}
      onClick={() => {
        setCategory(id);
        // Without clearing the query the page would still be searching, and the chip just pressed
        // would stay unlit.
        setQuery("");
      }}
    >
      <span>{label}</span>
    </button>
  );

  return (
    <div className="settings-stack tools-page mcp-add-page">
      <ToolsSubhead
        title={translate("Add an MCP server")}
        subtitle={translate(
          "Connect apps and data sources through the Model Context Protocol. Their tools work with any model that supports tools, in every chat, on all your devices.",
        )}
      />
      <Group>
        <ToolsRow
          icon={<Plus size={20} aria-hidden="true" />}
          title={translate("Custom server")}
          subtitle={translate("Any remote server by its address (Streamable HTTP or SSE).")}
          onClick={() => setDialog({ kind: "remote", entry: null })}
        />
        {stdio && (
          <>
            <GroupDivider />
            <ToolsRow
              icon={<SquareTerminal size={20} aria-hidden="true" />}
              title={translate("Local command")}
              subtitle={translate(
                "Run a server on this computer, like an npx, uvx or docker command. It stays on this computer and doesn’t sync.",
              )}
              onClick={() => setDialog({ kind: "local" })}
            />
          </>
        )}
      </Group>
      <section className="mcp-directory">
        <h3 className="group-title">{translate("From the directory")}</h3>
        <div className="mcp-search">
          <Search size={16} aria-hidden="true" className="mcp-search-icon" />
          <input
            className="input"
            dir="auto"
            type="search"
            value={query}
            placeholder={translate("Search {count} servers", { count: mcpDirectory.length })}
            aria-label={translate("Search the directory")}
            onChange={(event) => setQuery(event.target.value)}
          />
          {query !== "" && (
            <IconButton small label={translate("Clear search")} onClick={() => setQuery("")}>
              <X size={16} aria-hidden="true" />
            </IconButton>
          )}
        </div>
        <div className="mcp-chips" role="group" aria-label={translate("Categories")}>
          {chip(null, translate("Popular"))}
          {mcpDirectoryCategories.map((c) => chip(c.id, mcpCategoryLabel(c.id)))}
        </div>
        {rows.length > 0 && (
          <div className="group">
            {rows.map((row, i) => (
              <div key={row.url}>
                {i > 0 && <GroupDivider />}
                <ToolsRow
                  icon={<Plus size={20} aria-hidden="true" />}
                  title={row.name}
                  subtitle={
                    searching
                      ? `${translate(row.blurb)} · ${mcpCategoryLabel(row.category)}`
                      : translate(row.blurb)
                  }
                  chevron={false}
                  onClick={() => setDialog({ kind: "remote", entry: row })}
                  trailing={<McpAuthBadge auth={row.auth} />}
                />
              </div>
            ))}
          </div>
        )}
        {servers !== undefined && rows.length === 0 && (
          <div className="group">
            <SettingsRow
              title={
                searching
                  ? translate("No matches. You can add any remote server by its address with Custom server.")
                  : translate("You’ve added everything here.")
              }
            />
          </div>
        )}
        <p className="field-hint">
          {joinSentences(
            translate(
              "Servers marked No sign-in work right away, Sign in servers ask you to sign in with your account, and Token servers need a key from the service.",
            ),
            platform().corsLimited
              ? translate(
                  "On the website, a server also has to accept connections from web browsers; the rest work in the Windows and Android apps.",
                )
              : translate("Tools that change things ask before they run unless you allow them."),
            translate(
              "Servers are run by their owners, not by Orvia; a listing doesn’t mean the owner endorses Orvia.",
            ),
          )}
        </p>
      </section>
      {dialog?.kind === "remote" && <RemoteMcpServerDialog entry={dialog.entry} onClose={close} />}
      {dialog?.kind === "local" && <LocalMcpServerDialog onClose={close} />}
    </div>
  );
}
