// The host's own switches: whether the user's other devices may use this PC, and running in the background.
// What the page shows is what the host last confirmed, apart from a change on its way.
import { useEffect, useRef, useState } from "react";
import type { DesktopHost, DesktopSettings } from "../../engine/platform";
import { translate } from "../../engine/i18n";
import { Group, GroupDivider, SwitchRow, useToast } from "../../ui/kit";
import { errorText } from "../pageText";

type HostSwitch = "remoteAccess" | "startWithWindows" | "keepRunning";

export type HostSystem = "windows" | "mac" | "linux" | "other";

/** The system the host runs on, as its browser names it in the user agent. */
export function hostSystem(userAgent: string = globalThis.navigator?.userAgent ?? ""): HostSystem {
  if (/Windows/i.test(userAgent)) return "windows";
  if (/Macintosh|Mac OS X/i.test(userAgent)) return "mac";
  if (/Linux|X11|CrOS/i.test(userAgent)) return "linux";
  return "other";
}

/** Which background switches the host can honour: the login entry exists on Windows only, and keeping
 *  running needs a notification-area icon, which the host has on Windows and macOS. */
export function backgroundSwitches(system: HostSystem): { startAtLogin: boolean; keepRunning: boolean } {
  return { startAtLogin: system === "windows", keepRunning: system === "windows" || system === "mac" };
}

export function HostAccessSettings({
  host,
  system = hostSystem(),
}: {
  host: DesktopHost;
  system?: HostSystem;
}) {
  const [settings, setSettings] = useState<DesktopSettings | null>(null);
  const toast = useToast();
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const show = (next: DesktopSettings) => {
      if (alive.current) setSettings(next);
    };
    host.settings().then(show, () => {});
    const off = host.onSettings(show);
    return () => {
      alive.current = false;
      off();
    };
  }, [host]);

  if (!settings) return null;
  const can = backgroundSwitches(system);

  const change = (field: HostSwitch, value: boolean) => {
    const before = settings;
    setSettings({ ...settings, [field]: value });
    host.setSettings({ [field]: value }).then(
      (answer) => {
        if (alive.current) setSettings(answer);
      },
      (error: unknown) => {
        toast(errorText(error, translate("Couldn’t change that setting.")));
        // The switch goes back to what the host holds: the page must not read "Off" while the host still
        // serves remote calls.
        host.settings().then(
          (held) => {
            if (alive.current) setSettings(held);
          },
          () => {
            if (alive.current) setSettings(before);
          },
        );
      },
    );
  };

  return (
    <>
      <Group
        title={translate("Your other devices")}
        footer={translate(
          "Your phone and other devices signed in to this account can then run commands and read and edit files here, in the folders they choose. Requests are end-to-end encrypted, and the device you use asks before changes, as set there.",
        )}
      >
        <SwitchRow
          title={translate("Let your other devices use this PC")}
          subtitle={
            settings.remoteAccess
              ? translate("On while Orvia is running.")
              : translate("Off. Other devices can see that this PC is online, but can’t use it.")
          }
          checked={settings.remoteAccess}
          onChange={(on) => change("remoteAccess", on)}
        />
      </Group>
      {can.keepRunning && (
        <Group
          title={translate("Background")}
          footer={translate(
            "Orvia keeps an icon in the notification area while it runs in the background, so your other devices can reach this PC. Quit it from that icon.",
          )}
        >
          {can.startAtLogin && (
            <>
              <SwitchRow
                title={translate("Start with Windows")}
                subtitle={translate("Opens hidden in the notification area when you sign in.")}
                checked={settings.startWithWindows}
                onChange={(on) => change("startWithWindows", on)}
              />
              <GroupDivider />
            </>
          )}
          <SwitchRow
            title={translate("Keep running when closed")}
            subtitle={translate("Closing the window keeps Orvia in the notification area.")}
            checked={settings.keepRunning}
            onChange={(on) => change("keepRunning", on)}
          />
        </Group>
      )}
    </>
  );
}
