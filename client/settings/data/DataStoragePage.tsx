// The "data" page: the account's sync storage and what fills it, automatic freeing, this device's share,
// files kept only here, the largest files, the export and the removal of all data from this device.
import { useCallback, useEffect, useState } from "react";
import { Download, File, FileText, HardDrive, Image, Music, Trash2, Upload, Video } from "lucide-react";
import { db } from "../../engine/db";
import { formatNumber, translate, translatePlural } from "../../engine/i18n";
import { formatRich } from "../../ui/messages";
import { platform } from "../../engine/platform";
import type { SettingsStore } from "../../engine/prefs";
import {
  services,
  useAccountState,
  useDbLiveQuery,
  useSyncAutoFreed,
  useSyncState,
  useSyncedPrefs,
} from "../../ui/hooks";
import { dateFormat, format } from "../../ui/format";
import { Button, ConfirmDialog, Group, GroupDivider, SettingsRow, SwitchRow, useToast } from "../../ui/kit";
import { exportEverything, LostDataDialog, removeDeviceData, whatWouldBeLost } from "./removal";
import type { LocalOnlySummary } from "./localOnly";

/**
 * The byte counts are optional, and the page reads a missing one as 0. A quota of 0 then means "no
 * known quota": the share and the bar are hidden, and only the used size is shown.
 */
interface AccountView {
  kind: string;
  usedBytes?: number;
  quotaBytes?: number;
  recordBytes?: number;
  blobBytes?: number;
}

/**
 * The part of the sync service this page calls. clearDownloadedCopies resolves to a number of
 * bytes, which the page formats as a size and compares with 0.
 */
interface Engine {
  clearDownloadedCopies(): Promise<number>;
  retryDeviceOnlyFiles(): Promise<void>;
  keepOnDeviceOnly(id: string): Promise<void>;
}

/**
 * A row counts as live while deleted is 0. The uploaded and localOnly flags are independent, so
 * code that reads both has to decide which one wins.
 */
interface AttachmentRow {
  id: string;
  conversationId: string | null;
  kind: string;
  name: string;
  sizeBytes: number;
  uploaded: boolean;
  localOnly: boolean;
  deleted: number;
}

const LARGEST_SHOWN = 8;

/**
 * The service is looked up on each call and reached through a double cast, so the compiler does
 * not check that Engine matches the real object. A change to these methods must be made by hand in
 * the interface too.
 */
function engine(): Engine {
  return (services() as unknown as { sync: Engine }).sync;
}

function settingsStore(): SettingsStore {
  return (services() as unknown as { settings: SettingsStore }).settings;
}

/**
 * Returns the icon component, not an element, so the caller chooses size and props. A kind outside
 * the list gets the plain file icon.
 */
export function attachmentKindIcon(row: Pick<AttachmentRow, "kind">) {
  switch (row.kind) {
    case "image":
      return Image;
    case "video":
      return Video;
    case "audio":
      return Music;
    case "pdf":
      return FileText;
    default:
      return File;
  }
}

/**
 * Draws two segments as shares of the quota, records first. It is hidden from assistive technology
 * because the text around it carries the same figures.
 */
export function StorageBar({
  recordBytes,
  fileBytes,
  quotaBytes,
}: {
  recordBytes: number;
  fileBytes: number;
  quotaBytes: number;
}) {
  // The floor of 1 keeps the divisions below from dividing by zero.
  const quota = Math.max(quotaBytes, 1);
  const records = Math.min(recordBytes / quota, 1);
  // Files get at most what the records leave, so the two widths never add up to more than 100%.
  // With a quota of 100, records of 70 and files of 50, the bar shows 70% and 30%. Records at or
  // over the quota leave 0, and the files segment is not drawn.
  const files = Math.min(fileBytes / quota, 1 - records);
  return (
    <div className="storage-bar" aria-hidden="true">
      {records > 0 && <span className="storage-seg records" style={{ width: `${records * 100}%` }} />}
      {files > 0 && <span className="storage-seg files" style={{ width: `${files * 100}%` }} />}
    </div>
  );
}

/**
 * Resolves to null rather than rejecting, so callers need no error handling.
 */
async function storageEstimate(): Promise<number | null> {
  try {
    // Both the storage object and its method may be missing in some browsers or contexts. The
    // optional calls then give undefined, which the type check on the next line turns into null.
    const estimate = await navigator.storage?.estimate?.();
    return typeof estimate?.usage === "number" ? estimate.usage : null;
  } catch {
    return null;
  }
}

/**
 * Being signed in decides most of the page: the sync storage group, the removal of downloaded
 * copies and the "Free up" buttons appear only then. Guests keep the device usage, the largest
 * files, the export and the deletion, with wording that says the deletion is final.
 */
export function DataStoragePage(_props: { detail?: string | null }) {
  const account = (useAccountState<AccountView>() ?? { kind: "guest" }) as AccountView;
  const signedIn = account.kind === "signedIn";
  const sync = useSyncState<{ storageFull: boolean }>();
  const note = useSyncAutoFreed<{ at: number; files: number; bytes: number }>();
  // Comparing with false makes a missing preference count as on; only an explicit false turns
  // automatic freeing off.
  const autoFree = useSyncedPrefs<{ autoFreeSpace?: boolean }>().autoFreeSpace !== false;
  const toast = useToast();
  const [estimate, setEstimate] = useState<number | null>(null);
  // Steps of the removal: null is closed, "ask" shows the confirmation, and "lost" shows the
  // second dialog listing what has not reached the account.
  const [removing, setRemoving] = useState<"ask" | "lost" | null>(null);
  const [lost, setLost] = useState<LocalOnlySummary | null>(null);
  const rows = useDbLiveQuery(
    () => db().attachments.toArray() as Promise<AttachmentRow[]>,
    [],
    [] as AttachmentRow[],
  );

  // The empty dependency list keeps this function's identity stable. The effect below depends on
  // it and would otherwise run after every render, refreshing the account each time.
  const measure = useCallback(() => {
    void storageEstimate().then(setEstimate);
  }, []);
  useEffect(() => {
    measure();
    const auth = (
      services() as unknown as { auth?: { isSignedIn: boolean; refreshAccount(): Promise<void> } }
    ).auth;
    // A failed refresh is ignored on purpose: the page goes on showing the account figures it
    // already has.
    if (auth?.isSignedIn) void auth.refreshAccount().catch(() => {});
  }, [measure]);

  const used = account.usedBytes ?? 0;
  const quota = account.quotaBytes ?? 0;
  // Storage is full when the sync engine says so or when the figures show it. The quota check
  // matters because without it an unknown quota would give 0 >= 0 and report a full account.
  const full = !!sync?.storageFull || (quota > 0 && used >= quota);
  // Counts every live device-only row, including rows without a conversation, which the list of
  // largest files leaves out. The two can therefore differ.
  const deviceOnly = rows.filter((r) => r.deleted === 0 && r.localOnly).length;
  // filter makes a new array, so the in-place sort does not reorder the rows held by the query.
  // The cut comes after the sort; the other way round it would keep the first eight rows, not the
  // largest.
  const largest = rows
    .filter((r) => r.deleted === 0 && !!r.conversationId)
    .sort((a, b) => b.sizeBytes - a.sizeBytes)
    .slice(0, LARGEST_SHOWN);

  // Runs when the first dialog is confirmed. What would be lost is looked up at that moment, not
  // when the dialog opened, so changes made in between are counted.
  const confirmRemoval = async () => {
    const known = await whatWouldBeLost();
    // Either kind of loss is enough: 0 changes and 2 files give 2 and lead to the second dialog,
    // while 0 and 0 go straight to removal. Guests skip this step, since their first dialog
    // already says that it can't be undone.
    if (signedIn && known.changes + known.files > 0) {
      // The second dialog needs both this summary and the "lost" step. The first dialog's onClose
      // clears the step only while it is still "ask", so a close that arrives after this point
      // can't shut the second dialog.
      setLost(known);
      setRemoving("lost");
      return;
    }
    // The toast and the closing wait for the removal to finish. If it rejects, neither runs and
    // the step stays at "ask".
    await removeDeviceData(signedIn);
    toast(translate("Data removed from this device."));
    setRemoving(null);
  };

  // The percentage is rounded as a whole number, capped at 100 and divided by 100 again for the
  // percent format. Using 1 of 3 gives 33, then 0.33, shown as 33%; using 150 of 100 shows 100%.
  // The warning style follows the full flag, not this number, so it can appear below 100%.
  return (
    <div className="data-page">
      {signedIn && (
        <Group title={translate("Sync storage")}>
          <div className="storage-summary">
            <div className="storage-line">
              <span>
                {quota > 0 ? (
                  formatRich("{used} of {total}", {
                    used: <strong>{format.bytes(used)}</strong>,
                    total: format.bytes(quota),
                  })
                ) : (
                  <strong>{format.bytes(used)}</strong>
                )}
              </span>
              {quota > 0 && (
                <span className={full ? "storage-share warn" : "storage-share"}>
                  {formatNumber(Math.min(100, Math.round((used * 100) / quota)) / 100, { style: "percent" })}
                </span>
              )}
            </div>
            {quota > 0 && (
              <StorageBar
                recordBytes={account.recordBytes ?? 0}
                fileBytes={account.blobBytes ?? 0}
                quotaBytes={quota}
              />
            )}
            <div className="storage-legend">
              <span>
                <i className="dot records" />
                {translate("Chats & settings · {size}", { size: format.bytes(account.recordBytes ?? 0) })}
              </span>
              <span>
                <i className="dot files" />
                {translate("Files · {size}", { size: format.bytes(account.blobBytes ?? 0) })}
              </span>
            </div>
            <p className={full ? "storage-status warn" : "storage-status"}>
              {full
                ? autoFree
                  ? translate(
                      "Storage is full and this device has no older files left to clear. New changes wait here until you free up space below or delete old chats.",
                    )
                  : translate(
                      "Storage is full. New changes and files wait on this device until you free up space below or delete old chats.",
                    )
                : translate(
                    "Everything here is end-to-end encrypted. Chats are compressed before upload; files sync until the space is used.",
                  )}
            </p>
          </div>
          <GroupDivider full />
          <SwitchRow
            title={translate("Free up space automatically")}
            subtitle={translate(
              "When storage is full, the oldest files leave sync storage. They stay on the devices that have them.",
            )}
            checked={autoFree}
            onChange={(on) => void settingsStore().updateSynced((p) => ({ ...p, autoFreeSpace: on }))}
          />
          {note && (
            <p className="field-hint storage-note">
              {dateFormat.justNow(note.at)
                ? translatePlural(
                    "Last clean-up, just now: cleared {count} old file ({size}) from sync storage.",
                    "Last clean-up, just now: cleared {count} old files ({size}) from sync storage.",
                    note.files,
                    { size: format.bytes(note.bytes) },
                  )
                : translatePlural(
                    "Last clean-up, {time}: cleared {count} old file ({size}) from sync storage.",
                    "Last clean-up, {time}: cleared {count} old files ({size}) from sync storage.",
                    note.files,
                    { size: format.bytes(note.bytes), time: dateFormat.relative(note.at) },
                  )}
            </p>
          )}
        </Group>
      )}
      <Group title={translate("On this device")}>
        <SettingsRow
          icon={<HardDrive size={18} />}
          title={
            platform().kind === "desktop"
              ? translate("Used on this computer")
              : translate("Used by Orvia in this browser")
          }
          subtitle={estimate === null ? translate("Calculating…") : format.bytes(estimate)}
        />
        {signedIn && (
          <>
            <GroupDivider />
            <SettingsRow
              icon={<Trash2 size={18} />}
              title={translate("Remove downloaded copies")}
              subtitle={translate("Files already in your sync storage download again when you open them.")}
              onClick={() =>
                void engine()
                  .clearDownloadedCopies()
                  .then((freed) => {
                    toast(
                      freed > 0
                        ? translate("Freed {size} on this device.", { size: format.bytes(freed) })
                        : translate("Nothing to remove."),
                    );
                    // The estimate is a one-time reading, not a live value, so it has to be taken
                    // again after files are cleared.
                    measure();
                  })
                  .catch(() => toast(translate("That didn’t work.")))
              }
            />
          </>
        )}
        {deviceOnly > 0 && (
          <>
            <GroupDivider />
            <SettingsRow
              icon={<Upload size={18} />}
              title={translatePlural(
                "{count} file is only on this device",
                "{count} files are only on this device",
                deviceOnly,
              )}
              subtitle={translatePlural(
                "Cleared from sync storage to make room. Upload it again if there's space.",
                "Cleared from sync storage to make room. Upload them again if there's space.",
                deviceOnly,
              )}
              onClick={() =>
                void engine()
                  .retryDeviceOnlyFiles()
                  .then(() => toast(translate("Trying again. Files upload while there’s space.")))
              }
            />
          </>
        )}
      </Group>
      {largest.length > 0 && (
        <Group title={translate("Largest files")}>
          {largest.map((r, i) => {
            // The capital letter is needed: JSX treats a lowercase tag as an HTML element, not as
            // a variable holding a component.
            const Icon = attachmentKindIcon(r);
            // localOnly is tested first, so a row that is also marked uploaded reads "This device
            // only". The "Free up" button uses the same order of precedence and appears just for
            // signed-in users on rows that read "Synced".
            const state = r.localOnly
              ? translate("This device only")
              : r.uploaded
                ? translate("Synced")
                : translate("Waiting to sync");
            return (
              <div key={r.id}>
                {i > 0 && <GroupDivider />}
                <SettingsRow
                  icon={<Icon size={18} />}
                  title={<span className="one-line">{r.name}</span>}
                  subtitle={`${format.bytes(r.sizeBytes)} · ${state}`}
                  trailing={
                    signedIn && r.uploaded && !r.localOnly ? (
                      <Button
                        variant="tonal"
                        small
                        onClick={() =>
                          void engine()
                            .keepOnDeviceOnly(r.id)
                            .then(() =>
                              toast(translate("{name} is now kept on this device only.", { name: r.name })),
                            )
                            .catch(() => toast(translate("Couldn’t free that file. Check your connection.")))
                        }
                      >
                        {translate("Free up")}
                      </Button>
                    ) : undefined
                  }
                />
              </div>
            );
          })}
        </Group>
      )}
      <Group title={translate("Your data")}>
        <SettingsRow
          icon={<Download size={18} />}
          title={translate("Export everything")}
          subtitle={translate(
            "Chats, assistants, prompts, skills and settings as JSON. API keys are left out.",
          )}
          onClick={() => void exportEverything().catch(() => toast(translate("That didn’t work.")))}
        />
        <GroupDivider />
        <SettingsRow
          icon={<Trash2 size={18} />}
          danger
          title={signedIn ? translate("Remove data from this device") : translate("Delete all data")}
          subtitle={
            signedIn
              ? translate("Signs out and clears chats, keys and files here. Your account keeps its copy.")
              : translate("Chats, keys and files on this device are deleted for good.")
          }
          onClick={() => setRemoving("ask")}
        />
      </Group>
      {removing === "ask" && (
        <ConfirmDialog
          title={signedIn ? translate("Remove data from this device?") : translate("Delete all data?")}
          body={
            signedIn
              ? translate("You’ll be signed out here. Sign in again to get everything back.")
              : translate("This can’t be undone.")
          }
          confirm={signedIn ? translate("Sign out and remove") : translate("Delete everything")}
          danger
          onConfirm={confirmRemoval}
          onClose={() => setRemoving((r) => (r === "ask" ? null : r))}
        />
      )}
      {removing === "lost" && lost && (
        <LostDataDialog
          lost={lost}
          onRemove={async () => {
            // The literal true is right because confirmRemoval opens this dialog only for a
            // signed-in user.
            await removeDeviceData(true);
            toast(translate("Data removed from this device."));
            setRemoving(null);
          }}
          onClose={() => setRemoving(null)}
        />
      )}
    </div>
  );
}
