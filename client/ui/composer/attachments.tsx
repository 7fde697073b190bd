/*
 * Draws the attachments of a message and saves them to disk. `AttachmentStrip` picks a view by
 * kind: images become thumbnails that open the `Lightbox`, audio and video get players, and the
 * rest become file chips that save on click. The image, audio and video views get their URL from
 * `useAttachmentUrl` and have a fallback for a file missing from this device. Saving goes through
 * `saveAttachment`, which reports failures as a toast.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { Download, File, FileAudio, FileText, X } from "lucide-react";
import type { AttachmentRef } from "../../engine/db";
import { translate } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import { isAbortError } from "../../engine/providers";
import { IconButton, keepTabInside, useToast, errorText } from "../kit";
import { format } from "../format";
import { useAttachmentUrl } from "../hooks";
import { appServices } from "../picker";

type Toast = (message: string) => void;

/** Writes an attachment to disk, fetching it from the sync server first when it is not on this device. */
export async function saveAttachment(att: AttachmentRef, toast: Toast): Promise<void> {
  const svc = appServices();
  let blob: Blob | null;
  try {
    // Has to come before the blob is read, since it may bring the file here. False, an error or an
    // empty read all end with a null blob and the notices further down.
    const local = await svc.sync.ensureLocal(att.id);
    blob = local ? await svc.attachments.blob(att.id) : null;
  } catch {
    blob = null;
  }
  if (blob) {
    // The file is here; a failure now is the save's own, not a missing file.
    try {
      await platform().saveFile(att.name, blob);
    } catch (error) {
      // An abort means the user closed the save dialog, which needs no notice.
      if (!isAbortError(error)) {
        toast(errorText(error));
      }
    }
    return;
  }
  try {
    // Looked up only to choose the wording. The first message needs `uploaded` to be exactly
    // false; a missing record or a failed lookup gives the general one.
    const record = await svc.attachments.get(att.id);
    toast(
      record && record.uploaded === false
        ? translate("This file is only on another of your devices.")
        : translate("This file isn’t on this device yet."),
    );
  } catch {
    toast(translate("This file isn’t on this device yet."));
  }
}

function typeLabel(att: AttachmentRef): string {
  if (att.kind === "pdf") return "PDF";
  // "notes.md" gives "MD". "README" has no dot and "draft." has nothing after it, so both get the
  // general word.
  const dot = att.name.lastIndexOf(".");
  return dot >= 0 && dot < att.name.length - 1 ? att.name.slice(dot + 1).toUpperCase() : translate("File");
}

export interface FileChipProps {
  att: AttachmentRef;
  onClick?: () => void;
  /**
   * Placed beside the main button and not inside it, because a button may not contain another
   * button.
   */
  trailing?: ReactNode;
}

export function FileChip({ att, onClick, trailing }: FileChipProps) {
  const Icon = att.kind === "pdf" ? FileText : att.kind === "audio" ? FileAudio : File;
  return (
    <span className="file-chip">
      <button type="button" className="file-chip-main" title={att.name} onClick={onClick} disabled={!onClick}>
        <Icon size={18} aria-hidden="true" />
        <span className="file-chip-text">
          <span className="file-chip-name" dir="auto">
            {att.name}
          </span>
          <span className="file-chip-meta">
            {translate("{type} · {size}", { type: typeLabel(att), size: format.bytes(att.sizeBytes) })}
          </span>
        </span>
      </button>
      {trailing}
    </span>
  );
}

/**
 * Keeps the image's shape but limits the ratio to between 0.5 and 2, so that very long or wide
 * images stay usable. At width 240, 1600 by 900 gives 135, and 100 by 1000 is held at 0.5 and
 * gives 480. An unknown or zero size gives a square.
 */
export function thumbnailHeight(width: number, att: Pick<AttachmentRef, "width" | "height">): number {
  const ratio = att.width && att.height ? Math.min(2, Math.max(0.5, att.width / att.height)) : 1;
  return Math.round(width / ratio);
}

export function ImageThumbnail({
  att,
  width,
  onOpen,
}: {
  att: AttachmentRef;
  width: number;
  onOpen: (url: string) => void;
}) {
  // While there is neither a URL nor a missing mark the button is empty but already has its final
  // size, and a click does nothing.
  const { url, missing } = useAttachmentUrl(att.id);
  return (
    <button
      type="button"
      className="thumb"
      aria-label={translate("Open {name}", { name: att.name })}
      style={{ width, height: thumbnailHeight(width, att) }}
      onClick={() => url && onOpen(url)}
    >
      {url ? (
        <img src={url} alt="" loading="lazy" />
      ) : missing ? (
        <span className="thumb-missing">{translate("Not on this device")}</span>
      ) : null}
    </button>
  );
}

export function AudioAttachment({ att }: { att: AttachmentRef }) {
  const toast = useToast();
  const { url, missing } = useAttachmentUrl(att.id);
  // Without the file there is nothing to play or save, so a chip that cannot be clicked gives just
  // the name and size.
  if (missing) return <FileChip att={att} />;
  return (
    <span className="audio-att">
      <FileAudio size={18} aria-hidden="true" />
      {url && <audio controls preload="metadata" src={url} />}
      <IconButton small label={translate("Save")} onClick={() => void saveAttachment(att, toast)}>
        <Download size={16} />
      </IconButton>
    </span>
  );
}

export function VideoAttachment({ att }: { att: AttachmentRef }) {
  const { url, missing } = useAttachmentUrl(att.id);
  if (missing) return <FileChip att={att} />;
  if (!url) return null;
  // Reserves the right shape before the video's metadata has loaded; without known dimensions the
  // browser decides.
  const aspect = att.width && att.height ? `${att.width} / ${att.height}` : undefined;
  return (
    <video className="video-att" controls preload="metadata" src={url} style={{ aspectRatio: aspect }} />
  );
}

export function Lightbox({ url, att, onClose }: { url: string; att: AttachmentRef; onClose: () => void }) {
  const toast = useToast();
  const box = useRef<HTMLDivElement>(null);
  // Like any modal layer it takes the focus while open and gives it back when it closes.
  useLayoutEffect(() => {
    // Has to be read before the focus moves on the next line, or the element to return to would be
    // lost.
    const before = document.activeElement as HTMLElement | null;
    // The last button in the bar is Close, so changing the order of the buttons changes what gets
    // the focus.
    box.current?.querySelector<HTMLElement>(".lightbox-bar button:last-child")?.focus();
    return () => {
      // The element may have been removed while the layer was open.
      if (before && before.isConnected) before.focus?.();
    };
  }, []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Tab is dealt with first, to keep the focus inside the layer; a key handled there goes no
      // further.
      if (box.current && keepTabInside(event, box.current)) return;
      if (event.key !== "Escape") return;
      event.preventDefault();
      onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  // Drawn under the body so that no container of the message can clip it. A click on the backdrop
  // closes it, which is why the bar and the image stop their clicks from bubbling.
  return createPortal(
    <div
      ref={box}
      className="lightbox"
      role="dialog"
      aria-modal="true"
      aria-label={att.name}
      onClick={onClose}
    >
      <div className="lightbox-bar" onClick={(e) => e.stopPropagation()}>
        <IconButton label={translate("Save image")} onClick={() => void saveAttachment(att, toast)}>
          <Download size={18} />
        </IconButton>
        <IconButton label={translate("Close")} onClick={onClose}>
          <X size={18} />
        </IconButton>
      </div>
      <img src={url} alt={att.name} onClick={(e) => e.stopPropagation()} />
    </div>,
    document.body,
  );
}

/**
 * A lone image is shown large, 360 wide at the start side and 240 at the end. Two or more share
 * the small width of 130; other kinds of attachment do not count.
 */
export function stripImageWidth(atts: readonly AttachmentRef[], align: "start" | "end"): number {
  const images = atts.filter((a) => a.kind === "image").length;
  if (images !== 1) return 130;
  return align === "start" ? 360 : 240;
}

export function AttachmentStrip({
  atts,
  align = "end",
}: {
  atts: readonly AttachmentRef[];
  align?: "start" | "end";
}) {
  const toast = useToast();
  // Keeps the URL the thumbnail already had, so the large view opens without loading it again.
  const [open, setOpen] = useState<{ url: string; att: AttachmentRef } | null>(null);
  const width = stripImageWidth(atts, align);
  return (
    <div className={`att-strip ${align}`}>
      {atts.map((att) =>
        att.kind === "image" ? (
          <ImageThumbnail key={att.id} att={att} width={width} onOpen={(url) => setOpen({ url, att })} />
        ) : att.kind === "video" ? (
          <VideoAttachment key={att.id} att={att} />
        ) : att.kind === "audio" ? (
          <AudioAttachment key={att.id} att={att} />
        ) : (
          <FileChip key={att.id} att={att} onClick={() => void saveAttachment(att, toast)} />
        ),
      )}
      {open && <Lightbox url={open.url} att={open.att} onClose={() => setOpen(null)} />}
    </div>
  );
}
