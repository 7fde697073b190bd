// The texts and icon of one signed-in device.
import { Globe, Monitor, Smartphone, type LucideIcon } from "lucide-react";
import { translate } from "../../engine/i18n";
import { dateFormat } from "../../ui/format";
import type { SessionInfo } from "../../sync/api";

/**
 * Anything but "android" and "web", including a platform not known here, gets the monitor.
 */
export function deviceIcon(session: Pick<SessionInfo, "platform">): LucideIcon {
  if (session.platform === "android") return Smartphone;
  if (session.platform === "web") return Globe;
  return Monitor;
}

/**
 * The whole phrase with "(this device)" is one translation key, so each language can place the
 * words its own way.
 */
export function deviceLabel(session: Pick<SessionInfo, "deviceName" | "current">): string {
  // A missing name and one of blanks only both end as "" and so count as unknown.
  const name = (session.deviceName ?? "").trim();
  if (name) return session.current ? translate("{device} (this device)", { device: name }) : name;
  return session.current ? translate("Unknown device (this device)") : translate("Unknown device");
}

export function deviceActivityText(
  session: Pick<SessionInfo, "lastSeenAt" | "ip">,
  now = Date.now(),
): string {
  // One now serves both calls, so wording and time agree.
  const seen = dateFormat.justNow(session.lastSeenAt, now)
    ? translate("Active just now")
    : translate("Active {time}", { time: dateFormat.relative(session.lastSeenAt, now) });
  // A missing or empty address drops the separator as well.
  return typeof session.ip === "string" && session.ip !== "" ? `${seen} · ${session.ip}` : seen;
}

/**
 * These three are second names for the same functions, so a change above reaches both.
 */
export const sessionPlatformIcon = deviceIcon;
export const sessionDeviceLabel = deviceLabel;
export const sessionLastSeenText = deviceActivityText;
