// Editable name/value rows with masked values, for headers and environment variables.
import { useState, type ClipboardEvent } from "react";
import { Plus, X } from "lucide-react";
import { translate } from "../engine/i18n";
import { Button, IconButton } from "../ui/kit";
import { splitPastedRows, type KeyValueRow } from "./headerText";

export interface KeyValueEditorProps {
  rows: readonly KeyValueRow[];
  onChange: (rows: KeyValueRow[]) => void;
  /**
   * Handed to `splitPastedRows` along with the pasted text.
   */
  separator: string;
  keyPlaceholder: string;
  valuePlaceholder: string;
  addLabel: string;
  keyLabel: string;
  valueLabel: string;
}

/**
 * A controlled editor: the rows belong to the caller, and an edit, paste, addition or removal
 * hands `onChange` a new array. Rows have no ID and are keyed by position, which works because
 * each input takes its text from `rows`.
 */
export function KeyValueEditor({
  rows,
  onChange,
  separator,
  keyPlaceholder,
  valuePlaceholder,
  addLabel,
  keyLabel,
  valueLabel,
}: KeyValueEditorProps) {
  // One switch for the values of all rows; they are masked again whenever the editor is mounted
  // anew.
  const [shown, setShown] = useState(false);
  const replace = (index: number, row: KeyValueRow) => onChange(rows.map((r, i) => (i === index ? row : r)));
  // Parsed rows take the place of the row pasted into. With rows A, B, C and a paste into index 1
  // that yields X and Y, the result is A, X, Y, C; what B held is dropped.
  const onPaste = (index: number, event: ClipboardEvent<HTMLInputElement>) => {
    const parsed = splitPastedRows(event.clipboardData.getData("text/plain"), separator);
    // Returning before `preventDefault` leaves an ordinary paste into the name field to the
    // browser.
    if (!parsed) return;
    event.preventDefault();
    onChange([...rows.slice(0, index), ...parsed, ...rows.slice(index + 1)]);
  };
  return (
    <div className="kv-editor">
      {rows.map((row, i) => {
        // Trimmed for the remove button's label only; the row keeps its text as typed.
        const name = row.key.trim();
        return (
          <div className="kv-row" key={i}>
            <input
              className="input mono"
              dir="ltr"
              value={row.key}
              placeholder={keyPlaceholder}
              aria-label={translate("{label} {number}", { label: keyLabel, number: i + 1 })}
              spellCheck={false}
              autoComplete="off"
              onChange={(event) => replace(i, { ...row, key: event.target.value })}
              onPaste={(event) => onPaste(i, event)}
            />
            <input
              className="input mono"
              dir="ltr"
              type={shown ? "text" : "password"}
              value={row.value}
              placeholder={valuePlaceholder}
              aria-label={translate("{label} {number}", { label: valueLabel, number: i + 1 })}
              spellCheck={false}
              autoComplete="off"
              onChange={(event) => replace(i, { ...row, value: event.target.value })}
            />
            <IconButton
              small
              label={name === "" ? translate("Remove row") : translate("Remove {name}", { name })}
              onClick={() => onChange(rows.filter((_, j) => j !== i))}
            >
              <X size={16} aria-hidden="true" />
            </IconButton>
          </div>
        );
      })}
      <div className="kv-actions">
        <Button variant="text" small onClick={() => onChange([...rows, { key: "", value: "" }])}>
          <Plus size={16} aria-hidden="true" />
          {addLabel}
        </Button>
        {rows.some((r) => r.value !== "") && (
          <Button variant="text" small onClick={() => setShown((s) => !s)}>
            {shown ? translate("Hide values") : translate("Show values")}
          </Button>
        )}
      </div>
    </div>
  );
}
