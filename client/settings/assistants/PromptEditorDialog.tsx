// Creates, changes or deletes one saved prompt; a delete can be undone from its toast.
import { useId, useState, type KeyboardEvent } from "react";
import { translate } from "../../engine/i18n";
import type { PromptRecord } from "../../engine/records";
import { Button, Dialog, useToast } from "../../ui/kit";
import { pageStores } from "../settingsServices";
import "./assistants.css";
import { useStableCallback } from "../useStableCallback";

export const PROMPT_TITLE_MAX = 80;

export interface PromptEditorDialogProps {
  /**
   * Null means a new prompt: the fields start empty, no Delete button is shown, and the save
   * passes a null id.
   */
  prompt: PromptRecord | null;
  onClose: () => void;
}

export function PromptEditorDialog({ prompt, onClose }: PromptEditorDialogProps) {
  const toast = useToast();
  const close = useStableCallback(onClose);
  // The prop fills this field and the body on the first render only. If the prompt changes while
  // the dialog is open, what the user has typed stays.
  const [title, setTitle] = useState(prompt?.title ?? "");
  const [body, setBody] = useState(prompt?.body ?? "");
  const [saving, setSaving] = useState(false);
  // What the prompt was when the dialog opened: the undo of a delete brings this back.
  const [opened] = useState(() =>
    prompt ? { id: prompt.id, title: prompt.title, body: prompt.body } : null,
  );
  const titleId = useId();
  const bodyId = useId();
  // A body of blanks or line breaks alone counts as empty. The title may be empty, so it plays no
  // part in this.
  const blank = body.trim() === "";

  const save = async () => {
    // The disabled button is not enough, because Ctrl+Enter calls this function directly. The
    // saving check also stops a second save from starting before the first has ended.
    if (blank || saving) return;
    setSaving(true);
    try {
      await pageStores().prompts.save(prompt?.id ?? null, title, body);
    } catch (error) {
      console.warn("Orvia: the prompt was not saved", error);
      // The dialog stays open with the draft in place, and clearing the flag lets the user try
      // again.
      setSaving(false);
      return;
    }
    close();
  };

  const remove = async () => {
    if (!opened) return;
    // Taken once, so the undo goes to the same stores the delete used, even though the dialog has
    // closed by then.
    const stores = pageStores();
    try {
      await stores.prompts.delete(opened.id);
    } catch (error) {
      console.warn("Orvia: the prompt was not deleted", error);
      return;
    }
    // The dialog closes only after the delete succeeds; a failed delete returns above, leaving it
    // open without a toast.
    close();
    toast(translate("Prompt deleted."), {
      label: translate("Undo"),
      run: () => {
        // Saves under the old id with the texts from when the dialog opened, not those in the
        // fields. If the title "Mail" was changed to "Letter" without saving and the prompt then
        // deleted, the undo restores "Mail".
        stores.prompts
          .save(opened.id, opened.title, opened.body)
          .catch((error: unknown) => console.warn("Orvia: the prompt was not restored", error));
      },
    });
  };

  const onBodyKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter falls through and adds a line break as usual. The isComposing check matters for
    // input methods, where Enter confirms the composed text and must not save. The metaKey check
    // makes Cmd+Enter work on a Mac.
    if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey) || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void save();
  };

  return (
    <Dialog
      title={prompt ? translate("Edit prompt") : translate("New prompt")}
      onClose={close}
      closeOnScrim={false}
      footer={
        <>
          {prompt && (
            <Button variant="text" className="prompt-delete" onClick={() => void remove()}>
              {translate("Delete")}
            </Button>
          )}
          <span className="dialog-foot-gap" />
          <Button variant="text" onClick={close}>
            {translate("Cancel")}
          </Button>
          <Button disabled={blank} busy={saving} onClick={() => void save()}>
            {translate("Save")}
          </Button>
        </>
      }
    >
      <div className="prompt-dialog">
        <div className="field">
          <label className="field-label" htmlFor={titleId}>
            {translate("Title")}
          </label>
          <input
            id={titleId}
            type="text"
            dir="auto"
            value={title}
            maxLength={PROMPT_TITLE_MAX}
            placeholder={translate("e.g. Five-bullet summary")}
            onChange={(event) => setTitle(event.target.value)}
          />
          <span className="field-hint">
            {translate("Shown when you type / in a chat. Leave it empty to use the start of the prompt.")}
          </span>
        </div>
        <div className="field">
          <label className="field-label" htmlFor={bodyId}>
            {translate("Prompt")}
          </label>
          <textarea
            id={bodyId}
            dir="auto"
            rows={8}
            value={body}
            placeholder={translate("Summarize the following in five bullet points:")}
            onChange={(event) => setBody(event.target.value)}
            onKeyDown={onBodyKey}
          />
          <span className="field-hint">{translate("Ctrl+Enter saves.")}</span>
        </div>
      </div>
    </Dialog>
  );
}
