// What a PC announces about itself, and the record the hub keeps of it.
import type { HostRecord } from "../../engine/pcs";

/** The host record without what the hub adds on arrival. */
export type HostAnnouncement = Omit<HostRecord, "sessionId" | "seenAt">;

const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];

/** Null when the announcement can't name its PC. */
export function parseHostAnnouncement(
  sessionId: string,
  msg: Record<string, unknown>,
  now = Date.now(),
): HostRecord | null {
  const hostId = (text(msg.hostId) ?? "").trim();
  if (hostId === "" || hostId.length > 100) return null;
  const home = text(msg.home) ?? "";
  return {
    hostId,
    sessionId,
    name: (text(msg.name) ?? "").slice(0, 80) || "PC",
    os: (text(msg.os) ?? "").slice(0, 80),
    version: (text(msg.version) ?? "").slice(0, 40),
    remote: msg.remote === true,
    home,
    defaultFolder: text(msg.defaultFolder) ?? home,
    recentFolders: texts(msg.recentFolders).slice(0, 20),
    features: texts(msg.features),
    seenAt: now,
  };
}
