// The "Skills" group of the Tools overview with its examples and import menu, and the two import dialogs.
import { Fragment, useRef, useState } from "react";
import { markForTranslation, translate } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import type { ExampleSkill, SkillRecord } from "../../tools/skills";
import { SkillLibrary } from "../../tools/skills";
import {
  Button,
  Dialog,
  Field,
  Group,
  GroupDivider,
  Menu,
  Spinner,
  Switch,
  useMenuAnchor,
  useToast,
} from "../../ui/kit";
import { useDbLiveQuery } from "../../ui/hooks";
import { ui } from "../../ui/router";
import { ToggleChip, ToolsRow } from "../ListRow";
import { errorText } from "../pageText";
import { ToolsStatusNotice } from "../SettingsNotice";
import { toolServices } from "../settingsServices";
import { skillTextGuard } from "./skillTextLimit";

/**
 * Keyed by the example's name. The sentences are only marked here and get translated when shown,
 * so the table can be built at module load without fixing a language.
 */
const EXAMPLE_BLURBS: Readonly<Record<string, string>> = {
  "meeting-notes": markForTranslation(
    "Turn rough notes or a transcript into clear meeting notes with decisions and action items.",
  ),
  "code-review": markForTranslation(
    "Review code changes for bugs, security issues and maintainability, with concrete fixes.",
  ),
  "trip-planner": markForTranslation(
    "Plan trips day by day with realistic travel times, budgets and booking tips.",
  ),
};

/**
 * An example without an entry in the table falls back to its own description, which is shown
 * untranslated.
 */
export function exampleSkillBlurb(example: ExampleSkill): string {
  const blurb = EXAMPLE_BLURBS[example.name];
  return blurb !== undefined ? translate(blurb) : example.description;
}

/**
 * Joined into one small but complete SKILL.md: frontmatter between dashes, a blank line, then the
 * Markdown body.
 */
export const skillPastePlaceholder = [
  "---",
  "name: meeting-notes",
  "description: Turn rough notes into clear meeting notes. Use when the user shares notes or a transcript.",
  "---",
  "",
  "# Meeting notes",
  "",
  "Step-by-step instructions…",
].join("\n");

/**
 * Returns a function to call once a record has been stored, since its Open action leads to the
 * settings page for that record's id. Leaving out the kind gives the "Imported" wording; adding an
 * example passes "added".
 */
export function useSkillImportToast(): (record: SkillRecord, kind?: "added" | "imported") => void {
  const toast = useToast();
  return (record, kind = "imported") => {
    toast(
      kind === "added"
        ? translate("Added {name}.", { name: record.name })
        : translate("Imported {name}.", { name: record.name }),
      { label: translate("Open"), run: () => ui.openSettings("tools", `skill:${record.id}`) },
    );
  };
}

/**
 * Lists extensions as well as MIME types, because systems differ in the type they report for
 * Markdown. It merely steers the file picker, so importFile can still be handed something else.
 */
const FILE_ACCEPT = ".md,.markdown,.txt,.zip,text/markdown,text/plain,application/zip";

/**
 * Shows the stored skills, the ways to add one and, while there are none, the examples. The file
 * route runs entirely in this component and reports its errors below the group, while the link and
 * paste routes open dialogs that keep their own state.
 */
export function SkillsGroup() {
  // Undefined means the list hasn't arrived yet, which is kept apart from an empty list below.
  const skills = useDbLiveQuery(() => toolServices().skills.all());
  const [fileError, setFileError] = useState<string | null>(null);
  // Name of the example being saved, or null when idle. It puts the spinner on that one row and
  // disables all the example rows, so two saves can't be started from them at once.
  const [adding, setAdding] = useState<string | null>(null);
  const [dialog, setDialog] = useState<"link" | "paste" | null>(null);
  const menu = useMenuAnchor();
  const chooser = useRef<HTMLInputElement>(null);
  // The menu is anchored to this wrapper around the row, which is why it is opened with a
  // hand-made object carrying currentTarget instead of the click event.
  const importRow = useRef<HTMLDivElement>(null);
  const imported = useSkillImportToast();
  const library = () => toolServices().skills;

  const onFile = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Cleared so that choosing the same file again still fires a change event. The File has to be
    // taken out first, because clearing the value also empties input.files.
    input.value = "";
    if (!file) return;
    setFileError(null);
    try {
      // Reads the whole file into memory before the import. A failed read lands in the same catch
      // as a rejected import, so both show up as the file error.
      const record = await library().importFile(file.name, new Uint8Array(await file.arrayBuffer()));
      imported(record);
    } catch (e) {
      setFileError(
        errorText(e, translate("Couldn’t import that file. Choose a SKILL.md, or a .zip that contains one.")),
      );
    }
  };

  const addExample = async (example: ExampleSkill) => {
    setAdding(example.name);
    try {
      const record = await library().save({
        name: example.name,
        description: example.description,
        instructions: example.body,
      });
      imported(record, "added");
    } catch {
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the example rows
      // disabled.
      setAdding(null);
    }
  };

  // Stays false while the list is loading, so the "No skills yet" row and the examples don't flash
  // up for someone who has skills.
  const empty = skills !== undefined && skills.length === 0;
  return (
    <>
      <Group
        title={translate("Skills")}
        footer={translate(
          "Skills are reusable instructions a model loads when a task calls for them, like a checklist for code review or a format for meeting notes. They work with any model that supports tools and sync to all your devices. Compatible with SKILL.md files.",
        )}
      >
        {skills?.map((skill, i) => (
          <Fragment key={skill.id}>
            {i > 0 && <GroupDivider />}
            <SkillRow skill={skill} />
          </Fragment>
        ))}
        {empty && (
          <ToolsRow
            title={translate("No skills yet")}
            subtitle={translate("Create one, import a SKILL.md or .zip, or start with an example below.")}
          />
        )}
        {skills !== undefined && <GroupDivider full={empty} />}
        <ToolsRow
          tone="primary"
          title={translate("New skill")}
          onClick={() => ui.openSettings("tools", "skill:new")}
        />
        <GroupDivider />
        <div ref={importRow}>
          <ToolsRow
            tone="primary"
            title={translate("Import a skill")}
            chevron={false}
            onClick={() => menu.open({ currentTarget: importRow.current })}
          />
        </div>
      </Group>
      {fileError !== null && <ToolsStatusNotice tone="error">{fileError}</ToolsStatusNotice>}
      {empty && (
        <Group title={translate("Start with an example")}>
          {SkillLibrary.EXAMPLES.map((example, i) => (
            <Fragment key={example.name}>
              {i > 0 && <GroupDivider />}
              <ToolsRow
                title={example.name}
                subtitle={exampleSkillBlurb(example)}
                disabled={adding !== null}
                trailing={adding === example.name ? <Spinner size={16} /> : undefined}
                onClick={() => void addExample(example)}
              />
            </Fragment>
          ))}
        </Group>
      )}
      <input
        ref={chooser}
        type="file"
        hidden
        accept={FILE_ACCEPT}
        data-testid="skill-file"
        onChange={(event) => void onFile(event.currentTarget)}
      />
      {menu.anchor && (
        <Menu
          anchor={menu.anchor}
          onClose={menu.close}
          items={[
            { label: translate("From a file (.md or .zip)"), onSelect: () => chooser.current?.click() },
            { label: translate("From a link"), onSelect: () => setDialog("link") },
            { label: translate("Paste SKILL.md text"), onSelect: () => setDialog("paste") },
          ]}
        />
      )}
      {dialog === "link" && <ImportSkillLinkDialog onClose={() => setDialog(null)} />}
      {dialog === "paste" && <PasteSkillDialog onClose={() => setDialog(null)} />}
    </>
  );
}

/**
 * Keeps no state of its own: both switches write to the library by id, and what they display comes
 * from the record passed in. The name and description sit in bdi elements so that right-to-left
 * text doesn't disturb the layout around it.
 */
function SkillRow({ skill }: { skill: SkillRecord }) {
  const library = toolServices().skills;
  return (
    <ToolsRow
      title={<bdi>{skill.name}</bdi>}
      subtitle={
        <bdi className="lrow-clamp-2" dir="auto">
          {skill.description}
        </bdi>
      }
      onClick={() => ui.openSettings("tools", `skill:${skill.id}`)}
      trailing={
        <span className="skill-row-controls">
          <ToggleChip
            on={skill.alwaysOn}
            title={
              skill.alwaysOn
                ? translate("Always on: the full instructions are in every chat")
                : translate("Load only when a task calls for it. Click to include it in every chat.")
            }
            onChange={(on) => void library.setAlwaysOn(skill.id, on).catch(() => {})}
          >
            {translate("Always on")}
          </ToggleChip>
          <Switch
            checked={skill.enabled}
            label={translate("Use {name}", { name: skill.name })}
            onChange={(on) => void library.setEnabled(skill.id, on).catch(() => {})}
          />
        </span>
      }
    />
  );
}

const LINK_OK = /^https?:\/\/\S*$/i;

/**
 * The field keeps the link exactly as typed; trimming happens for the check and again for the
 * import, so spaces around a pasted link do no harm. A failure keeps the dialog open with the link
 * still in place for another try.
 */
export function ImportSkillLinkDialog({ onClose }: { onClose: () => void }) {
  const [link, setLink] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const imported = useSkillImportToast();
  const valid = LINK_OK.test(link.trim());
  const run = async () => {
    // Repeats the button's conditions because Enter in the field calls run directly and bypasses
    // the disabled button. The busy test stops a second import while the first is awaited.
    if (!valid || busy) return;
    setError(null);
    setBusy(true);
    try {
      const record = await toolServices().skills.importUrl(link.trim());
      imported(record);
      // Busy is left set on success, since the parent is expected to remove the dialog in response
      // to onClose. Only the failure path has to make the button usable again.
      onClose();
    } catch (e) {
      setError(errorText(e, translate("Couldn’t import from that link.")));
      setBusy(false);
    }
  };
  return (
    <Dialog
      title={translate("Import from a link")}
      onClose={onClose}
      size="narrow"
      footer={
        <>
          <Button variant="text" onClick={onClose}>
            {translate("Cancel")}
          </Button>
          <Button disabled={!valid} busy={busy} onClick={() => void run()}>
            {translate("Import")}
          </Button>
        </>
      }
    >
      <div className="settings-stack">
        <Field
          label={translate("Link")}
          hint={translate("A SKILL.md, a Markdown file or a .zip. GitHub file links work too.")}
          error={error ?? undefined}
        >
          <input
            className="input"
            type="url"
            inputMode="url"
            dir="ltr"
            spellCheck={false}
            autoComplete="off"
            placeholder="https://…/SKILL.md"
            value={link}
            onChange={(event) => {
              setLink(event.target.value);
              // The message was about the previous link, so it goes as soon as the text changes.
              setError(null);
            }}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                // Suppresses the browser's own handling of Enter, such as submitting a surrounding
                // form, so that the key does nothing but start the import.
                event.preventDefault();
                void run();
              }
            }}
          />
        </Field>
        {platform().corsLimited && (
          <p className="field-hint">
            {translate(
              "Some sites don’t allow downloads from web pages. If a link doesn’t work, download the file and import it instead.",
            )}
          </p>
        )}
      </div>
    </Dialog>
  );
}

/**
 * Follows the same course as the link dialog, with one difference in the keyboard: Enter has to
 * insert a line break here, so the import starts from the button alone.
 */
export function PasteSkillDialog({ onClose }: { onClose: () => void }) {
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const imported = useSkillImportToast();
  const run = async () => {
    // Trimming serves just the blank check; importMarkdown receives the text as it was pasted,
    // leading and trailing whitespace included.
    if (text.trim() === "" || busy) return;
    setError(null);
    setBusy(true);
    try {
      const record = await toolServices().skills.importMarkdown(text);
      imported(record);
      onClose();
    } catch (e) {
      // The pasted text stays in the field after a failure, so it can be corrected and imported
      // again without pasting it anew.
      setError(errorText(e, translate("Couldn’t read that as a skill.")));
      setBusy(false);
    }
  };
  return (
    <Dialog
      title={translate("Paste a skill")}
      onClose={onClose}
      size="wide"
      footer={
        <>
          <Button variant="text" onClick={onClose}>
            {translate("Cancel")}
          </Button>
          <Button disabled={text.trim() === ""} busy={busy} onClick={() => void run()}>
            {translate("Import")}
          </Button>
        </>
      }
    >
      <Field
        label="SKILL.md"
        hint={translate(
          "Frontmatter with name and description, then the instructions in Markdown. Without frontmatter, the first heading becomes the name.",
        )}
        error={error ?? undefined}
      >
        <textarea
          className="input mono"
          rows={14}
          dir="auto"
          spellCheck={false}
          placeholder={skillPastePlaceholder}
          value={text}
          onChange={(event) => {
            // The guard's props are spread after this handler, so an onChange among them would
            // replace it and the field would stop following the typing. The guard reports through
            // the same error state, which the next edit clears.
            setText(event.target.value);
            setError(null);
          }}
          {...skillTextGuard(setError)}
        />
      </Field>
    </Dialog>
  );
}
