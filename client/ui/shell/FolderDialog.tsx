/*
 * Lets the user create a folder, or rename, recolour or delete an existing one, depending on
 * whether a folder is passed in. Name and colour are kept as a local draft and reach the folder
 * store only on saving. Saving and deleting share one busy flag, so one cannot start while the
 * other runs. Success hands control back through onClose, while a failure shows a toast and leaves
 * the draft in place.
 */
import { useId, useState } from "react";
import { translate } from "../../engine/i18n";
import type { FolderRecord } from "../../engine/records";
import { accentPalette, Button, Dialog, useToast, errorText } from "../kit";
import { services } from "../hooks";

interface Folders {
  save(id: string | null, name: string, colorIndex: number): Promise<string>;
  delete(id: string): Promise<void>;
}

/**
 * The cast reaches a store that the declared services type is not relied on to list. It is looked
 * up at each use, so the services must be provided before the user saves or deletes, not before
 * this module loads.
 */
function folderStore(): Folders {
  return (services() as unknown as { folders: Folders }).folders;
}

export interface FolderDialogProps {
  folder: FolderRecord | null;
  onClose: () => void;
}

export function FolderDialog({ folder, onClose }: FolderDialogProps) {
  // The folder is read only on the first render. A dialog kept mounted while the folder prop
  // changes would go on showing the old name and colour, so give it a new key or mount it afresh.
  const [name, setName] = useState(folder?.name ?? "");
  const [color, setColor] = useState(folder?.colorIndex ?? 0);
  const [busy, setBusy] = useState(false);
  const toast = useToast();
  const nameId = useId();
  // The dialog stays open with what was typed, and says why.
  const failed = (error: unknown) => {
    console.error(error);
    toast(errorText(error));
    // Busy is lifted only on failure. After a success it stays set until the parent removes the
    // dialog, which blocks a second save or delete in between.
    setBusy(false);
  };
  const empty = name.trim() === "";

  const save = async () => {
    // The disabled button is not enough, because Enter in the name field calls this directly.
    if (empty || busy) return;
    setBusy(true);
    try {
      // A null id asks for a new folder. Typing "  Travel " and picking the fifth swatch gives
      // save(null, "Travel", 4).
      await folderStore().save(folder?.id ?? null, name.trim(), color);
      onClose();
    } catch (error) {
      failed(error);
    }
  };
  const remove = async () => {
    if (!folder || busy) return;
    setBusy(true);
    try {
      await folderStore().delete(folder.id);
      onClose();
    } catch (error) {
      failed(error);
    }
  };

  return (
    <Dialog
      title={folder ? translate("Edit folder") : translate("New folder")}
      onClose={onClose}
      size="narrow"
      footer={
        <>
          {folder && (
            <Button variant="text" className="folder-delete" onClick={() => void remove()}>
              {translate("Delete")}
            </Button>
          )}
          <span className="spacer" />
          <Button variant="text" onClick={onClose}>
            {translate("Cancel")}
          </Button>
          <Button disabled={empty} busy={busy} onClick={() => void save()}>
            {folder ? translate("Save") : translate("Create folder")}
          </Button>
        </>
      }
    >
      <div className="field">
        <label className="field-label" htmlFor={nameId}>
          {translate("Name")}
        </label>
        <input
          id={nameId}
          className="input"
          type="text"
          dir="auto"
          placeholder={translate("e.g. Work")}
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // During composition Enter only accepts the input method's candidate, so it must not
            // save a half-written name.
            if (event.key === "Enter" && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void save();
            }
          }}
        />
      </div>
      <div className="field">
        <span className="field-label" id={`${nameId}-color`}>
          {translate("Color")}
        </span>
        <div className="swatches" role="radiogroup" aria-labelledby={`${nameId}-color`}>
          {accentPalette.map((value, i) => (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={color === i}
              aria-label={translate("Color {number}", { number: i + 1 })}
              className={color === i ? "swatch on" : "swatch"}
              style={{ background: value }}
              onClick={() => setColor(i)}
            />
          ))}
        </div>
      </div>
    </Dialog>
  );
}
