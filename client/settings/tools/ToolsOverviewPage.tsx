// The Tools overview: web search, MCP servers and skills, and the approval policy.
import { translate } from "../../engine/i18n";
import type { LocalPrefs, SyncedPrefs } from "../../engine/prefs";
import { platform } from "../../engine/platform";
import { Group, GroupDivider, SwitchRow } from "../../ui/kit";
import { useLocalPrefs, useSyncedPrefs } from "../../ui/hooks";
import { ui } from "../../ui/router";
import { ToolsRow } from "../ListRow";
import { ToolsStatusNotice } from "../SettingsNotice";
import { toolServices } from "../settingsServices";
import { McpServersGroup } from "./McpServersGroup";
import { SkillsGroup } from "./skillSettings";
import { WebSearchGroup } from "./webSearchSettings";

/** The chat controller's round limit with YOLO mode on. */
export const YOLO_ROUNDS = 40;

/**
 * Holds no state of its own: the switches and rows show what the preference hooks return, and a
 * change goes out through the settings service and comes back by the same hooks. The YOLO value
 * drives both its switch and the warning at the foot of the page.
 */
export function ToolsOverviewPage() {
  const synced = useSyncedPrefs<SyncedPrefs>();
  const local = useLocalPrefs<LocalPrefs>();
  // Decided by whether the platform offers computer access, not by screen size or browser. Without
  // it the divider and the row are left out together, so no divider dangles under the YOLO switch.
  const desktop = platform().computer !== undefined;
  return (
    <div className="settings-stack tools-overview">
      <p className="tools-intro">
        {translate(
          "Tools let models search the web, use your apps through MCP servers and follow your skills. They work with any model that supports tools, and tools that change things ask before they run.",
        )}
      </p>
      <WebSearchGroup />
      <McpServersGroup />
      <SkillsGroup />
      <Group title={translate("Approvals")}>
        <SwitchRow
          title={translate("YOLO mode")}
          subtitle={translate(
            "Run every tool call without asking, in every chat on all your devices, and allow up to {rounds} tool rounds per reply.",
            { rounds: YOLO_ROUNDS },
          )}
          checked={synced.yoloMode}
          onChange={(on) => {
            // The updater receives the current preferences and replaces only yoloMode, so the
            // other synced values are kept. Nothing waits for the write, and the empty catch keeps
            // a failure from surfacing as an unhandled rejection. The switch shows the stored
            // preference, not the click.
            void toolServices()
              .settings.updateSynced((prefs) => ({ ...prefs, yoloMode: on }))
              .catch(() => {});
          }}
        />
        {desktop && (
          <>
            <GroupDivider />
            <ToolsRow
              title={translate("Computer access")}
              subtitle={
                local.computerTools
                  ? translate("Commands and files in a chat’s working folder")
                  : translate("Off")
              }
              onClick={() => ui.openSettings("computer", null)}
            />
          </>
        )}
      </Group>
      {synced.yoloMode && (
        <ToolsStatusNotice tone="warning">
          {translate(
            "YOLO mode is on: every tool runs without asking, including tools that change files or data. Turn it off when you aren’t watching.",
          )}
        </ToolsStatusNotice>
      )}
    </div>
  );
}
