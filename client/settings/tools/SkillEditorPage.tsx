// The editor of one skill, or of a new one: name, when to use it, instructions, the two switches, and the
// files that came with it (read only).
import { Fragment, useEffect, useState, type KeyboardEvent } from "react";
import { Trash2 } from "lucide-react";
import { joinSentences, translate, translatePlural } from "../../engine/i18n";
import { DESCRIPTION_MAX, SkillMarkdown, type SkillResource } from "../../tools/skills";
import {
  Button,
  ConfirmDialog,
  Dialog,
  Field,
  Group,
  GroupDivider,
  Spinner,
  SwitchRow,
  useToast,
} from "../../ui/kit";
import { ui } from "../../ui/router";
import { ToolsRow } from "../ListRow";
import { errorText } from "../pageText";
import { ToolsStatusNotice } from "../SettingsNotice";
import { toolServices } from "../settingsServices";
import { skillTextGuard } from "./skillTextLimit";

/**
 * The five fields the page edits and same() compares. The bundled files and the import address are
 * kept beside them, because the page shows those without letting the user change them.
 */
interface Editable {
  name: string;
  description: string;
  instructions: string;
  enabled: boolean;
  alwaysOn: boolean;
}

/**
 * Serves as both the first form and the first snapshot, so an untouched new skill counts as
 * unchanged. It is shared by every mount, so it must not be mutated; the page's set helper builds
 * a new object for each edit.
 */
const NEW_SKILL: Editable = { name: "", description: "", instructions: "", enabled: true, alwaysOn: false };
/**
 * The description's hint turns into a counter above this length: at 900 characters the advice
 * still shows, at 901 the count does.
 */
const COUNTER_FROM = 900;

/**
 * Compares the text exactly, so one added trailing space already counts as an edit. A field added
 * to Editable must be added here too, or changing it alone would let Escape pass without the
 * discard question.
 */
function same(a: Editable, b: Editable): boolean {
  return (
    a.name === b.name &&
    a.description === b.description &&
    a.instructions === b.instructions &&
    a.enabled === b.enabled &&
    a.alwaysOn === b.alwaysOn
  );
}

/**
 * The shared way out after a save, a delete, a cancel or a discard. The null detail is the one for
 * which ToolsSection shows the overview.
 */
const toTools = () => ui.openSettings("tools", null);

/**
 * A null id means a new skill. ToolsSection gives the page a key per skill, so opening another one
 * mounts a fresh page; the useState starting values depend on that, as they are read at mount
 * only.
 */
export function SkillEditorPage({ id }: { id: string | null }) {
  // A new skill has nothing to fetch and is ready at once. An existing one waits, so that the
  // blank starting form can't be edited or saved over it.
  const [state, setState] = useState<"loading" | "deleted" | "ready">(id === null ? "ready" : "loading");
  const [form, setForm] = useState<Editable>(NEW_SKILL);
  // The values as loaded, kept to tell whether the form has unsaved edits.
  const [snapshot, setSnapshot] = useState<Editable>(NEW_SKILL);
  // Never edited here, but held so that save can hand the files back with the rest of the skill.
  const [files, setFiles] = useState<SkillResource[]>([]);
  const [source, setSource] = useState<string | null>(null);
  // The file open in the dialog, or null for none. The Escape handler also reads it, to leave the
  // key alone while the dialog is up.
  const [viewing, setViewing] = useState<SkillResource | null>(null);
  // One value for both questions, so the delete and the discard dialog can't be open together.
  const [confirm, setConfirm] = useState<"delete" | "leave" | null>(null);
  const [saving, setSaving] = useState(false);
  // One message slot for two writers: a failed save, and the guard on the instructions field,
  // which is given setError.
  const [error, setError] = useState<string | null>(null);
  const toast = useToast();
  const library = toolServices().skills;

  useEffect(() => {
    if (id === null) return;
    // Belongs to this run of the effect. The cleanup sets it to false, so an answer that arrives
    // after the page has closed or the id has changed is dropped instead of overwriting the form.
    let current = true;
    void library.get(id).then(
      (record) => {
        if (!current) return;
        // A skill can be gone in two ways: no record at all, or a record whose deleted field is
        // not 0. Both end in the same notice.
        if (!record || record.deleted !== 0) return setState("deleted");
        const loaded: Editable = {
          name: record.name,
          description: record.description,
          instructions: record.instructions,
          enabled: record.enabled,
          alwaysOn: record.alwaysOn,
        };
        // Form and snapshot start as the same object, so the page opens without unsaved edits.
        // Typing replaces the form by a copy and leaves the snapshot as it was.
        setForm(loaded);
        setSnapshot(loaded);
        setFiles(library.resources(record));
        setSource(record.sourceUrl);
        // Comes last, so the fields don't appear before their values are in place.
        setState("ready");
      },
      () => {
        if (current) setState("deleted");
      },
    );
    return () => {
      current = false;
    };
  }, [id]);

  // The early returns stand below all the hooks, because React needs the same hooks in the same
  // order on each render.
  if (state === "loading")
    return (
      <div className="settings-stack settings-empty">
        <Spinner />
      </div>
    );
  if (state === "deleted")
    return (
      <div className="settings-stack">
        <ToolsStatusNotice tone="info">{translate("This skill was deleted.")}</ToolsStatusNotice>
        <span>
          <Button variant="tonal" onClick={toTools}>
            {translate("Back to Tools")}
          </Button>
        </span>
      </div>
    );

  // Worked out anew on each render, so typing a letter and deleting it again brings this back to
  // false.
  const dirty = !same(form, snapshot);
  // Merges into the latest form rather than the one this render saw, so two changes made before
  // the next render both survive.
  const set = (change: Partial<Editable>) => setForm((f) => ({ ...f, ...change }));
  const trimmedName = form.name.trim();
  const slug = SkillMarkdown.slug(form.name);
  // The second sentence appears only when the name would be stored differently from what was
  // typed. Spaces around the name are ignored in that comparison, and an empty name gets no such
  // sentence.
  const nameHint = joinSentences(
    translate("Lowercase words joined by hyphens. Models refer to the skill by this name."),
    trimmedName !== "" && slug !== trimmedName ? translate("Saved as “{name}”.", { name: slug }) : null,
  );
  // Text made only of spaces counts as missing: a name and instructions with a description of two
  // spaces can't be saved.
  const canSave = trimmedName !== "" && form.description.trim() !== "" && form.instructions.trim() !== "";

  const save = async () => {
    if (!canSave || saving) return;
    // Clears the last failure, so an old message doesn't stand beside a new attempt.
    setError(null);
    setSaving(true);
    try {
      // Hands over the whole skill: the edited fields plus the files and source exactly as loaded.
      // For a new skill the null id becomes undefined.
      const record = await library.save({
        id: id ?? undefined,
        name: form.name,
        description: form.description,
        instructions: form.instructions,
        resources: files,
        enabled: form.enabled,
        alwaysOn: form.alwaysOn,
        sourceUrl: source,
      });
      // Uses the name in the returned record, since the stored name can differ from the typed one.
      toast(translate("Saved {name}.", { name: record.name }));
      toTools();
    } catch (e) {
      // A failure keeps the page and the form, and frees the button for another try. After a
      // success saving stays true, as the page is being left.
      setError(errorText(e, translate("Couldn’t save the skill. Try again.")));
      setSaving(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // An Escape pressed during input method composition belongs to the composition, for instance
    // to cancel it, and must not raise the question.
    if (event.key !== "Escape" || event.nativeEvent.isComposing) return;
    // With nothing to lose, or with a dialog already open, the key travels on to whoever else
    // handles it.
    if (!dirty || confirm !== null || viewing !== null) return;
    // The key is used up here; otherwise an outer Escape handler could close the page before the
    // question is answered.
    event.preventDefault();
    event.stopPropagation();
    setConfirm("leave");
  };

  return (
    <div className="settings-stack skill-editor" onKeyDown={onKeyDown}>
      <h3 className="tools-page-title">{id === null ? translate("New skill") : translate("Edit skill")}</h3>
      <Field label={translate("Name")} hint={nameHint}>
        <input
          className="input"
          dir="ltr"
          spellCheck={false}
          autoComplete="off"
          placeholder={translate("e.g. {name}", { name: "meeting-notes" })}
          value={form.name}
          onChange={(event) => set({ name: event.target.value })}
        />
      </Field>
      <Field
        label={translate("When to use it")}
        hint={
          form.description.length > COUNTER_FROM
            ? translate("{count} of {max} characters.", {
                count: form.description.length,
                max: DESCRIPTION_MAX,
              })
            : translate("Models read this to decide when to load the skill. Be specific.")
        }
      >
        <textarea
          className="input"
          rows={3}
          dir="auto"
          maxLength={DESCRIPTION_MAX}
          placeholder={translate(
            "Turn rough notes into structured meeting notes. Use when the user shares notes or a transcript.",
          )}
          value={form.description}
          onChange={(event) => set({ description: event.target.value })}
        />
      </Field>
      <Field
        label={translate("Instructions")}
        hint={translate("Markdown: steps, formats, checklists and examples.")}
      >
        <textarea
          className="input mono"
          rows={14}
          dir="auto"
          placeholder={translate("Step-by-step instructions, formats, checklists, examples…")}
          value={form.instructions}
          onChange={(event) => set({ instructions: event.target.value })}
          {...skillTextGuard(setError)}
        />
      </Field>
      <Group>
        <SwitchRow
          title={translate("Use this skill")}
          subtitle={
            form.enabled
              ? translate("Models load it when a task calls for it.")
              : translate("Off: models don’t see it.")
          }
          checked={form.enabled}
          onChange={(on) => set({ enabled: on })}
        />
        <GroupDivider />
        <SwitchRow
          title={translate("Always on")}
          subtitle={translate(
            "Include the full instructions in every chat instead of loading them when needed. Uses more tokens.",
          )}
          checked={form.alwaysOn}
          onChange={(on) => set({ alwaysOn: on })}
        />
      </Group>
      {files.length > 0 && (
        <Group
          title={translate("Bundled files ({count})", { count: files.length })}
          footer={translate("Files that came with the skill. Models can read them while they use it.")}
        >
          {files.map((file, i) => (
            <Fragment key={file.path}>
              {i > 0 && <GroupDivider />}
              <ToolsRow
                title={
                  <span className="mono" dir="ltr">
                    {file.path}
                  </span>
                }
                subtitle={translatePlural("{count} character", "{count} characters", file.content.length)}
                onClick={() => setViewing(file)}
              />
            </Fragment>
          ))}
        </Group>
      )}
      {source !== null && (
        <p className="field-hint skill-source" title={source}>
          {translate("Imported from {url}", { url: source })}
        </p>
      )}
      {error !== null && <ToolsStatusNotice tone="error">{error}</ToolsStatusNotice>}
      <div className="skill-actions">
        <Button disabled={!canSave} busy={saving} onClick={() => void save()}>
          {translate("Save skill")}
        </Button>
        <Button variant="text" onClick={toTools}>
          {translate("Cancel")}
        </Button>
        {id !== null && (
          <Button variant="danger" className="skill-delete" onClick={() => setConfirm("delete")}>
            <Trash2 size={16} aria-hidden="true" />
            {translate("Delete")}
          </Button>
        )}
      </div>
      {viewing && (
        <Dialog title={<span dir="ltr">{viewing.path}</span>} size="wide" onClose={() => setViewing(null)}>
          <pre className="skill-file-view">{viewing.content}</pre>
        </Dialog>
      )}
      {confirm === "delete" && id !== null && (
        <ConfirmDialog
          title={translate("Delete this skill?")}
          body={translate("It’s removed from all your devices.")}
          confirm={translate("Delete")}
          danger
          onConfirm={async () => {
            // The toast and the way back wait for the delete to succeed; if it fails, neither runs
            // and the editor stays open.
            await library.delete(id);
            toast(translate("Deleted {name}.", { name: form.name }));
            toTools();
          }}
          onClose={() => setConfirm(null)}
        />
      )}
      {confirm === "leave" && (
        <ConfirmDialog
          title={translate("Discard changes?")}
          body={translate("Your edits to this skill aren’t saved.")}
          confirm={translate("Discard")}
          danger
          onConfirm={toTools}
          onClose={() => setConfirm(null)}
        />
      )}
    </div>
  );
}
