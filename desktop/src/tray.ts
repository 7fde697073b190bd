// The notification-area icon, through the shell's tray port (which has none where the system offers no
// notification area).
import type { DesktopSettings, SettingsPatch } from "./host-settings";
import type { ShellStrings } from "./shell-text";
import type { TrayIcon, TrayPort } from "./shell";

const MAX_ACTIVITY = 80;
/**
 * With all three lines, the name, two line feeds and a full activity take 8 + 2 + 80 = 90
 * characters, which leaves 37 for the remote text before the end of the activity is cut.
 */
const MAX_TOOLTIP = 127;

export interface TrayActions {
  open(): void;
  quit(): void;
  settings(): DesktopSettings;
  setSettings(patch: SettingsPatch): void;
  texts(): ShellStrings;
}

export class AppTray {
  private icon: TrayIcon | null = null;
  private activity: string | null = null;

  constructor(
    private readonly port: TrayPort,
    private readonly iconPath: string,
    private readonly actions: TrayActions,
  ) {}

  /** Shows the icon; false when the system has no notification area. */
  create(): boolean {
    // A repeated call keeps the icon instead of adding a second one.
    if (this.icon) return true;
    this.icon = this.port.create(this.iconPath);
    if (!this.icon) return false;
    this.icon.onClick(() => this.actions.open());
    this.refresh();
    return true;
  }

  get exists(): boolean {
    return this.icon !== null;
  }

  /**
   * The check marks and tooltip are a snapshot of the settings and texts, so a change to either
   * shows only after the next call.
   */
  refresh(): void {
    if (!this.icon) return;
    const s = this.actions.settings();
    const t = this.actions.texts();
    this.icon.setMenu([
      { label: t.open, click: () => this.actions.open() },
      { label: "", type: "separator" },
      {
        label: t.remote,
        type: "checkbox",
        checked: s.remoteAccess,
        // Reads the setting at the click and not from s, so the toggle is right even if the
        // setting changed after the menu was built.
        click: () => this.safeSet({ remoteAccess: !this.actions.settings().remoteAccess }),
      },
      {
        label: t.startWithWindows,
        type: "checkbox",
        checked: s.startWithWindows,
        click: () => this.safeSet({ startWithWindows: !this.actions.settings().startWithWindows }),
      },
      { label: "", type: "separator" },
      { label: t.quit, click: () => this.actions.quit() },
    ]);
    const lines = ["Orvia AI"];
    if (s.remoteAccess) lines.push(t.remoteOn);
    if (this.activity) lines.push(this.activity);
    this.icon.setToolTip(lines.join("\n").slice(0, MAX_TOOLTIP));
  }

  /**
   * Kept even without an icon, because create() ends with a refresh that shows it. Null or an
   * empty text removes the line.
   */
  setActivity(text: string | null): void {
    this.activity = text ? text.slice(0, MAX_ACTIVITY) : null;
    this.refresh();
  }

  destroy(): void {
    this.icon?.destroy();
    this.icon = null;
  }

  /**
   * Keeps an exception from setSettings from escaping into the menu's click callback.
   */
  private safeSet(patch: SettingsPatch): void {
    try {
      this.actions.setSettings(patch);
    } catch (error) {
      console.error("[orvia] could not change the setting:", error);
    }
  }
}
