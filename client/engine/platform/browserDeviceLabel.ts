// A short name of the browser and system from the user-agent text. Order matters: Edge's text also names Chrome
// and Safari, Android's also names Linux, iOS's also names Mac OS X.

const BROWSERS: readonly [string, string][] = [
  ["Edg/", "Edge"],
  ["OPR/", "Opera"],
  ["Firefox/", "Firefox"],
  ["Chrome/", "Chrome"],
  ["Safari/", "Safari"],
];

const SYSTEMS: readonly [string, string][] = [
  ["Windows", "Windows"],
  ["Android", "Android"],
  ["iPhone", "iOS"],
  ["iPad", "iOS"],
  ["Mac OS X", "macOS"],
  ["Linux", "Linux"],
];

export function browserDeviceLabel(
  userAgent: string = typeof navigator === "undefined" ? "" : navigator.userAgent,
): string {
  const ua = typeof userAgent === "string" ? userAgent : "";
  const browser = BROWSERS.find(([needle]) => ua.includes(needle))?.[1] ?? "Browser";
  const system = SYSTEMS.find(([needle]) => ua.includes(needle))?.[1];
  return system ? `${browser} on ${system}` : browser;
}
