// Stands in for the sync engine's file side until sync exists: a file is local when its bytes are here.
import type { LocalDatabase } from "../db";
import type { SettingsStore } from "../prefs";
import type { AttachmentStore } from "../records";
import { wipeLocalData } from "../../sync/engine";

export class LocalFiles {
  constructor(
    private readonly attachments: Pick<AttachmentStore, "get" | "clearAll">,
    private readonly database?: LocalDatabase,
    private readonly settings?: Pick<SettingsStore, "resetSynced">,
  ) {}

  async ensureLocal(attachmentId: string): Promise<boolean> {
    try {
      return (await this.attachments.get(attachmentId))?.hasFile === 1;
    } catch {
      return false;
    }
  }

  requestSync(_delayMs?: number): void {}

  /** Removes this device's synced records, files and synced preferences. */
  async wipeLocalData(): Promise<void> {
    if (!this.database || !this.settings) throw new Error("Nothing to remove here.");
    await wipeLocalData({ database: this.database, attachments: this.attachments, settings: this.settings });
  }
}
