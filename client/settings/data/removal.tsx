// Removing this device's data: while signed in, a sync first (with a bounded wait), then a question naming
// what would still be lost, with the export offered, before anything is deleted.
import { useState } from "react";
import { db } from "../../engine/db";
import { joinSentences, translate, translatePlural } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import type { SettingsStore } from "../../engine/prefs";
import { services } from "../../ui/hooks";
import { Button, Dialog, useToast } from "../../ui/kit";
import { buildExportBlob, exportFileName } from "./buildExportBlob";
import { localOnlySummary, removeDrafts, removeLocalMcpServers, type LocalOnlySummary } from "./localOnly";

/** How long the sync before a removal may take before the question is asked with what is known. */
export const REMOVAL_SYNC_WAIT_MS = 10000;

interface Removal {
  auth: { logout(): Promise<void>; readonly isSignedIn: boolean };
  sync: { syncNow(): Promise<boolean>; wipeLocalData(): Promise<void> };
  settings: SettingsStore;
}

function removal(): Removal {
  return services() as unknown as Removal;
}

export async function exportEverything(): Promise<void> {
  const blob = await buildExportBlob(removal().settings.synced as never);
  await platform().saveFile(exportFileName(), blob);
}

/** Syncs (waiting at most a few seconds), then counts what exists only here. */
export async function whatWouldBeLost(): Promise<LocalOnlySummary> {
  const { auth, sync } = removal();
  if (auth.isSignedIn) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      sync.syncNow().catch(() => false),
      new Promise((resolve) => {
        timer = setTimeout(resolve, REMOVAL_SYNC_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  }
  return localOnlySummary(db());
}

/** Signs out when signed in, then removes the synced data, the files and the drafts of this device; a
 *  guest's removal also takes the local MCP servers. */
export async function removeDeviceData(signedIn: boolean): Promise<void> {
  const { auth, sync } = removal();
  if (signedIn) await auth.logout();
  await sync.wipeLocalData();
  if (!signedIn) await removeLocalMcpServers(db());
  removeDrafts();
}

export function lostText(lost: LocalOnlySummary): string {
  const parts: string[] = [];
  if (lost.changes > 0) {
    parts.push(
      translatePlural(
        "{count} change hasn’t reached your account yet.",
        "{count} changes haven’t reached your account yet.",
        lost.changes,
      ),
    );
  }
  if (lost.files > 0) {
    parts.push(
      translatePlural(
        "{count} file is only on this device.",
        "{count} files are only on this device.",
        lost.files,
      ),
    );
  }
  parts.push(translate("Removing the data here loses them for good."));
  return joinSentences(...parts);
}

export interface LostDataDialogProps {
  lost: LocalOnlySummary;
  onRemove: () => Promise<void>;
  onClose: () => void;
}

/** The second question: names what only this device holds, offers the export, and removes on a second yes. */
export function LostDataDialog({ lost, onRemove, onClose }: LostDataDialogProps) {
  const toast = useToast();
  const [busy, setBusy] = useState<"export" | "remove" | null>(null);
  const [error, setError] = useState<string | null>(null);
  const run = async (which: "export" | "remove") => {
    setBusy(which);
    setError(null);
    try {
      if (which === "export") await exportEverything();
      else await onRemove();
    } catch (failure) {
      const m = failure instanceof Error ? failure.message : "";
      setError(m || translate("That didn’t work."));
      if (which === "export") toast(m || translate("That didn’t work."));
    } finally {
      setBusy(null);
    }
  };
  return (
    <Dialog
      title={translate("Some data is only on this device")}
      onClose={onClose}
      footer={
        <>
          <Button variant="text" disabled={busy !== null} onClick={onClose}>
            {translate("Cancel")}
          </Button>
          <Button
            variant="tonal"
            busy={busy === "export"}
            disabled={busy !== null}
            onClick={() => void run("export")}
          >
            {translate("Export everything")}
          </Button>
          <Button
            variant="danger"
            busy={busy === "remove"}
            disabled={busy !== null}
            onClick={() => void run("remove")}
          >
            {translate("Remove anyway")}
          </Button>
        </>
      }
    >
      <p className="dialog-text">{lostText(lost)}</p>
      {error && (
        <p className="account-error" role="alert">
          {error}
        </p>
      )}
    </Dialog>
  );
}
