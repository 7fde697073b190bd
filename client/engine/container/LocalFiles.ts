// Stands in for the sync engine's file side until sync exists: a file is local when its bytes are here.
import type { AttachmentStore } from "../records";

export class LocalFiles {
  constructor(private readonly attachments: Pick<AttachmentStore, "get">) {}

  async ensureLocal(attachmentId: string): Promise<boolean> {
    try {
      return (await this.attachments.get(attachmentId))?.hasFile === 1;
    } catch {
      return false;
    }
  }

  requestSync(): void {}
}
