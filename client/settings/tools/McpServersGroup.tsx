// The "MCP servers" group of the Tools overview: one row per server with its address, status and switch.
import { Fragment } from "react";
import { Plus, Server, SquareTerminal } from "lucide-react";
import { translate } from "../../engine/i18n";
import type { McpServerRecord } from "../../tools/mcp";
import { Group, GroupDivider, SettingsRow, Switch } from "../../ui/kit";
import { ui } from "../../ui/router";
import { ToolsRow } from "../ListRow";
import { classNames } from "../classNames";
import {
  mcpManager,
  mcpServerAddress,
  mcpServerStatusLine,
  openMcpServerPage,
  useMcpServers,
  useRefreshingServers,
} from "./mcpShared";

/**
 * The icons are hidden from screen readers, so a caller has to convey "local" in text too, as the
 * row and the page header do with their badge.
 */
export function McpServerIcon({ local, size = 20 }: { local: boolean; size?: number }) {
  return local ? (
    <SquareTerminal size={size} aria-hidden="true" />
  ) : (
    <Server size={size} aria-hidden="true" />
  );
}

/**
 * Clicking the row opens the server's page, while the switch in its trailing slot changes
 * `enabled` without leaving the list. `connecting` is passed in, so the group subscribes to the
 * running refreshes once for all its rows.
 */
export function McpServerRow({ record, connecting }: { record: McpServerRecord; connecting: boolean }) {
  const manager = mcpManager();
  const local = manager.isStdio(record);
  const status = mcpServerStatusLine(record, connecting, manager);
  return (
    <ToolsRow
      icon={<McpServerIcon local={local} />}
      title={
        <span className="mcp-row-title">
          <bdi className="mcp-name">{record.name}</bdi>
          {local && <span className="set-badge">{translate("Local")}</span>}
        </span>
      }
      subtitle={
        <>
          <span className="mcp-address mono" dir="ltr">
            {mcpServerAddress(record)}
          </span>
          <span className={classNames("mcp-status", status.warn && "warn")}>{status.text}</span>
        </>
      }
      onClick={() => openMcpServerPage(record.id)}
      trailing={
        <Switch
          checked={record.enabled}
          label={translate("Use {name}", { name: record.name })}
          onChange={(on) => {
            // The switch shows the stored value, so a failed write is dropped and the row keeps
            // its old state.
            void manager.setEnabled(record.id, on).catch(() => {});
          }}
        />
      }
    />
  );
}

/**
 * Tells loading from empty. While `servers` is undefined, only the title and footer appear, so "No
 * servers yet" can't flash up before the list has been read. An empty list shows that message and
 * "Add server"; a filled one shows its rows and "Add server".
 */
export function McpServersGroup() {
  const servers = useMcpServers();
  // Looked up by server id below, so each row shows its own connection in progress, whichever part
  // of the app started it through the shared refresh.
  const refreshing = useRefreshingServers();
  return (
    <Group
      title={translate("MCP servers")}
      footer={translate(
        "Connect apps and data sources through the Model Context Protocol. Their tools work with any model that supports tools, in every chat. Connection details and sign-ins are end-to-end encrypted.",
      )}
    >
      {servers?.map((record, i) => (
        <Fragment key={record.id}>
          {i > 0 && <GroupDivider />}
          <McpServerRow record={record} connecting={refreshing.has(record.id)} />
        </Fragment>
      ))}
      {servers !== undefined && servers.length === 0 && (
        <SettingsRow
          icon={<Server size={20} aria-hidden="true" />}
          title={translate("No servers yet")}
          subtitle={translate(
            "Add GitHub, Notion, Linear and more from the directory, or any server by its address.",
          )}
        />
      )}
      {servers !== undefined && (
        <>
          <GroupDivider full={servers.length === 0} />
          <ToolsRow
            icon={<Plus size={20} aria-hidden="true" />}
            title={translate("Add server")}
            tone="primary"
            onClick={() => ui.openSettings("tools", "mcp:add")}
          />
        </>
      )}
    </Group>
  );
}
