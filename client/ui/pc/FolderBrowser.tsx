/*
 * Draws a dialog for walking the folders of one PC and handing back the one the user settles on.
 * The `path` state drives everything: setting it reruns the effect, which gets a handle through
 * `computerForHost`, asks it for a listing and passes the answer through `readListing` before it
 * reaches state. A null path stands for the top view, where the PC's places are offered instead of
 * a folder's content. Clicking an entry or going up only changes `path`, so loading, errors and
 * the one-time fallback from the start folder are all handled in that effect.
 */
import { useEffect, useRef, useState } from "react";
import { ChevronRight, Folder, HardDrive } from "lucide-react";
import { markForTranslation, translate } from "../../engine/i18n";
import type { FolderEntry, FolderListing } from "../../engine/platform";
import { Button, Dialog, Spinner, errorText } from "../kit";
import { computerForHost } from "./computerForHost";
import "./pc.css";

/**
 * Matches one letter, a colon and at most one backslash, so "C:" and "d:\" match while "C:\Users"
 * and "/" don't.
 */
const DRIVE_ROOT = /^[A-Za-z]:\\?$/;
// The PC answers in English; the texts this page also has are shown in the page's language.
const PC_FOLDER_ERRORS: readonly string[] = [
  markForTranslation("That folder doesn’t exist."),
  markForTranslation("Couldn’t open that folder."),
];

export function isDriveRoot(path: string): boolean {
  return DRIVE_ROOT.test(path);
}

/**
 * Anything but an array counts as an empty list, and a bad entry is dropped on its own, so one
 * broken item doesn't cost the user the rest. Only `name` and `path` are checked.
 */
function entries(value: unknown): FolderEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is FolderEntry =>
      !!e && typeof e === "object" && typeof e.name === "string" && typeof e.path === "string",
  );
}

/** The listing as the dialog draws it; a malformed answer from the PC is a failure, not a crash. */
export function readListing(value: unknown): FolderListing {
  // Only a missing or non-object answer is refused. An object with wrong fields still gives a
  // listing, with null for a bad `path` or `parent` and empty lists for bad arrays.
  if (!value || typeof value !== "object") throw new Error(translate("Couldn’t open that folder."));
  const v = value as Record<string, unknown>;
  return {
    path: typeof v.path === "string" ? v.path : null,
    parent: typeof v.parent === "string" ? v.parent : null,
    folders: entries(v.folders),
    places: entries(v.places),
  };
}

export interface FolderBrowserProps {
  hostId: string;
  pcName: string;
  startFolder: string | null;
  onBack: () => void;
  onPick: (folder: string) => void;
  onClose: () => void;
}

export function FolderBrowser({ hostId, pcName, startFolder, onBack, onPick, onClose }: FolderBrowserProps) {
  // An empty start folder becomes null too, so the dialog opens on the places.
  const [path, setPath] = useState<string | null>(startFolder || null);
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true so that the first draw, before the effect has run, doesn't show the text for an
  // empty folder.
  const [loading, setLoading] = useState(true);
  // Why the browser fell back from its start folder; kept until the user moves on.
  const [notice, setNotice] = useState<string | null>(null);
  // Holds the start folder until its listing has failed once. It is a ref because clearing it must
  // neither redraw nor rerun the effect.
  const start = useRef(startFolder || null);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it when the path changes or the
    // dialog goes away, so a slow answer for an earlier folder can't overwrite the listing of a
    // later one.
    let moved = false;
    setLoading(true);
    setError(null);
    void (async () => {
      try {
        const handle = await computerForHost(hostId);
        if (moved) return;
        // An unavailable PC is shown as an error without falling back to the places, since they
        // would need the same PC.
        if (!handle) {
          setListing(null);
          setError(translate("{pc} isn’t available right now.", { pc: pcName }));
          setLoading(false);
          return;
        }
        const result = readListing(await handle.listFolders(path));
        if (moved) return;
        setListing(result);
        setLoading(false);
      } catch (failure) {
        if (moved) return;
        setListing(null);
        const said = errorText(failure, translate("Couldn’t open that folder."));
        // A message outside the known list is shown exactly as it was received.
        const message = PC_FOLDER_ERRORS.includes(said) ? translate(said) : said;
        setError(message);
        setLoading(false);
        // A start folder that is gone falls back to the places, once.
        if (path !== null && path === start.current) {
          // Cleared before the path changes, so a failure of the places can't trigger a second
          // fallback. The rerun resets `error`, which is why the reason is kept in `notice`.
          start.current = null;
          setNotice(message);
          setPath(null);
        }
      }
    })();
    return () => {
      moved = true;
    };
  }, [hostId, pcName, path]);

  const atTop = path === null;
  // Places come before folders, and both kinds open in the same way when clicked.
  const items: FolderEntry[] = listing ? [...listing.places, ...listing.folders] : [];
  const go = (next: string | null) => {
    setNotice(null);
    setPath(next);
  };
  // From the top view this leaves the dialog. Elsewhere a null parent, or no listing after an
  // error, leads to the places, so a folder that failed to open isn't a dead end.
  const up = () => {
    if (atTop) onBack();
    else go(listing?.parent ?? null);
  };

  return (
    <Dialog
      title={pcName}
      onClose={onClose}
      size="narrow"
      footer={
        <>
          <Button variant="text" onClick={onBack}>
            {translate("All PCs")}
          </Button>
          <span className="spacer" />
          <Button disabled={atTop || loading || error !== null} onClick={() => path && onPick(path)}>
            {translate("Use this folder")}
          </Button>
        </>
      }
    >
      <div className="fb-head">
        <Button variant="text" small disabled={loading} onClick={up}>
          {atTop ? translate("Back") : translate("Up one folder")}
        </Button>
        <span className={atTop ? "fb-path top" : "fb-path"} title={path ?? undefined}>
          <bdi dir={path === null ? "auto" : "ltr"}>{path ?? translate("Places")}</bdi>
        </span>
        {loading && <Spinner size={16} />}
      </div>
      {notice && !error && (
        <p className="fb-error fb-notice" role="alert">
          {notice}
        </p>
      )}
      <div className="fb-body">
        {error ? (
          <p className="fb-error" role="alert">
            {error}
          </p>
        ) : !loading && items.length === 0 ? (
          <p className="fb-empty">{atTop ? translate("Nothing to show.") : translate("No folders here.")}</p>
        ) : (
          <div className="fb-list">
            {items.map((entry, i) => (
              <button
                // A recent folder may also be a standard place: the same path twice.
                key={`${i}:${entry.path}`}
                type="button"
                className="fb-item"
                title={entry.path}
                onClick={() => go(entry.path)}
              >
                {isDriveRoot(entry.path) ? (
                  <HardDrive size={16} aria-hidden="true" />
                ) : (
                  <Folder size={16} aria-hidden="true" />
                )}
                <span className="fb-name" dir="auto">
                  {entry.name}
                </span>
                <ChevronRight size={16} className="flip-rtl fb-chevron" aria-hidden="true" />
              </button>
            ))}
          </div>
        )}
      </div>
    </Dialog>
  );
}
