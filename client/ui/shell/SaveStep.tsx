// Where the system has no save dialog, the page itself asks for the file's name and place before the host writes.
import { useEffect, useId, useRef, useState } from "react";
import { translate } from "../../engine/i18n";
import { setSavePlaceAsker, type SavePlace } from "../../engine/platform";
import { Button, Dialog, Field } from "../kit";
import { FolderBrowser, pcDirectoryView } from "../pc";

/**
 * One open question: the proposed file name and the function that settles the promise its asker
 * waits on. Null stands for cancelled.
 */
interface Asked {
  name: string;
  answer: (place: SavePlace | null) => void;
}

/**
 * Registers itself as the one who answers where to save. Each request becomes a promise that
 * settles when the user saves or cancels, when a newer request arrives, or when this component
 * unmounts. Nothing is drawn while no question is open.
 */
export function SaveStepHost() {
  const [asked, setAsked] = useState<Asked | null>(null);
  // The asker is registered once and keeps the variables of the first render, so it would always
  // see asked as null. The ref gives it the question that is open now.
  const current = useRef<Asked | null>(null);
  const serial = useRef(0);
  useEffect(() => {
    setSavePlaceAsker(
      (name) =>
        new Promise<SavePlace | null>((resolve) => {
          // A newer save replaces one still open; the older one counts as cancelled.
          current.current?.answer(null);
          // A new number gives SaveStep a new key and so a fresh mount. Otherwise a second request
          // would inherit the first one's typed name, folder and done flag.
          serial.current += 1;
          current.current = { name, answer: resolve };
          setAsked(current.current);
        }),
    );
    return () => {
      // Unregister first, so that no new question comes to a host that is gone, then settle the
      // open one, or its asker would wait forever.
      setSavePlaceAsker(null);
      current.current?.answer(null);
    };
  }, []);
  if (!asked) return null;
  const finish = (place: SavePlace | null) => {
    // Clears the ref only if it still holds the question being answered, so that a late answer to
    // an older one does not drop a newer one. Answering an already settled promise again has no
    // effect.
    if (current.current === asked) current.current = null;
    asked.answer(place);
    setAsked(null);
  };
  return <SaveStep key={serial.current} proposed={asked.name} onDone={finish} />;
}

function SaveStep({ proposed, onDone }: { proposed: string; onDone: (place: SavePlace | null) => void }) {
  const [name, setName] = useState(proposed);
  // "" is Downloads, the host's own default place.
  const [folder, setFolder] = useState("");
  const [browsing, setBrowsing] = useState(false);
  const folderLabel = useId();
  const done = useRef(false);
  // Without a host id there is nothing to browse: the Change button is left out and the folder
  // stays "".
  const hostId = pcDirectoryView()?.hostId ?? null;
  const empty = name.trim() === "";
  const end = (place: SavePlace | null) => {
    // Only the first outcome counts, so a close that follows a save cannot report a cancel as
    // well.
    if (done.current) return;
    done.current = true;
    onDone(place);
  };
  const save = () => {
    // The check is repeated here because Enter in the field does not pass through the disabled
    // button.
    if (!empty) end({ name: name.trim(), folder });
  };

  // The browser takes the dialog's place, but this component stays mounted, so the typed name and
  // chosen folder are still there on the way back. Closing the browser returns to the dialog and
  // does not cancel the save.
  if (browsing && hostId) {
    return (
      <FolderBrowser
        hostId={hostId}
        pcName={translate("This PC")}
        startFolder={folder || null}
        onBack={() => setBrowsing(false)}
        onPick={(picked) => {
          setFolder(picked);
          setBrowsing(false);
        }}
        onClose={() => setBrowsing(false)}
      />
    );
  }
  return (
    <Dialog
      title={translate("Save file")}
      onClose={() => end(null)}
      size="narrow"
      footer={
        <>
          <span className="spacer" />
          <Button variant="text" onClick={() => end(null)}>
            {translate("Cancel")}
          </Button>
          <Button disabled={empty} onClick={save}>
            {translate("Save")}
          </Button>
        </>
      }
    >
      <Field label={translate("File name")}>
        <input
          className="input"
          type="text"
          dir="auto"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // An Enter that confirms an input method's candidate must not save the file.
            if (event.key === "Enter" && !event.nativeEvent.isComposing) {
              event.preventDefault();
              save();
            }
          }}
        />
      </Field>
      <div className="field">
        <span className="field-label" id={folderLabel}>
          {translate("Folder")}
        </span>
        <div className="save-step-place">
          <span className="save-step-folder" dir="auto" aria-labelledby={folderLabel}>
            {folder || translate("Downloads")}
          </span>
          {hostId && (
            <Button variant="text" onClick={() => setBrowsing(true)}>
              {translate("Change…")}
            </Button>
          )}
        </div>
      </div>
    </Dialog>
  );
}
