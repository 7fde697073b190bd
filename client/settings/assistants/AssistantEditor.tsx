// Creates or changes one of the user's assistants: colour, emoji, name, instructions, default model with its
// reasoning effort, and conversation starters.
import { useId, useState } from "react";
import { Plus, X } from "lucide-react";
import { effortTable, type EffortLevel } from "../../engine/catalogue";
import { makeParams, type ModelRef } from "../../engine/db";
import { translate, translateKey } from "../../engine/i18n";
import type { SyncedPrefs } from "../../engine/prefs";
import type { Assistant } from "../../engine/records";
import {
  AssistantAvatar,
  Button,
  ConfirmDialog,
  Group,
  IconButton,
  Segmented,
  accentPalette,
  radioGroupKeys,
  useToast,
} from "../../ui/kit";
import { useSyncedPrefs } from "../../ui/hooks";
import { ModelPicker, effortHint } from "../../ui/picker";
import { ui } from "../../ui/router";
import { classNames } from "../classNames";
import { ListRow } from "../ListRow";
import { SectionLabel } from "../SettingsNotice";
import { pageStores } from "../settingsServices";
import {
  ASSISTANT_NAME_MAX,
  DEFAULT_ASSISTANT_EMOJI,
  MAX_STARTERS,
  MIN_STARTER_FIELDS,
  effectiveEffort,
  emojiGrid,
  modelEfforts,
} from "./assistantHelpers";
import { useResolvedModel } from "./useResolvedModel";
import "./assistants.css";

/**
 * The positions in the palette serve as the radio values. An assistant keeps such a position as
 * its colorIndex, not the colour, so the order of accentPalette matters to assistants already
 * stored.
 */
const COLOR_INDEXES = accentPalette.map((_, i) => i);

/**
 * Copies the stored starters and pads them with empty strings, so that there are always fields to
 * type in. With a minimum of three, ["One"] becomes ["One", "", ""]; a list that is already longer
 * is kept whole.
 */
function starterFields(starters: readonly string[]): string[] {
  const fields = [...starters];
  while (fields.length < MIN_STARTER_FIELDS) fields.push("");
  return fields;
}

/**
 * A radio group with a single tab stop: just the button at tabStop has tabIndex 0, and
 * radioGroupKeys supplies the key handler for the group. The options are indexes, so the value and
 * the position are the same number here.
 */
function ColorChoice({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  const { tabStop, onKeyDown } = radioGroupKeys(COLOR_INDEXES, selected, onSelect);
  return (
    <div className="assistant-colors" role="radiogroup" aria-label={translate("Color")} onKeyDown={onKeyDown}>
      {COLOR_INDEXES.map((i) => (
        <button
          key={i}
          type="button"
          role="radio"
          aria-checked={i === selected}
          aria-label={translate("Color {number}", { number: i + 1 })}
          title={translate("Color {number}", { number: i + 1 })}
          tabIndex={i === tabStop ? 0 : -1}
          className={classNames("assistant-color", i === selected && "on")}
          style={{ background: accentPalette[i] }}
          onClick={() => onSelect(i)}
        />
      ))}
    </div>
  );
}

/**
 * Works like ColorChoice, except that the values are the emoji themselves: the checked state
 * compares emoji, while the tab stop compares positions. The emoji is also the React key, so the
 * grid must not hold one twice.
 */
function EmojiChoice({
  grid,
  selected,
  onSelect,
}: {
  grid: readonly string[];
  selected: string;
  onSelect: (emoji: string) => void;
}) {
  const { tabStop, onKeyDown } = radioGroupKeys(grid, selected, onSelect);
  return (
    <div className="assistant-emoji" role="radiogroup" aria-label={translate("Emoji")} onKeyDown={onKeyDown}>
      {grid.map((emoji, i) => (
        <button
          key={emoji}
          type="button"
          role="radio"
          aria-checked={emoji === selected}
          aria-label={emoji}
          tabIndex={i === tabStop ? 0 : -1}
          className={classNames("assistant-emoji-cell", emoji === selected && "on")}
          onClick={() => onSelect(emoji)}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}

/**
 * Edits the given assistant, or creates one when initial is null. The fields are copied from
 * initial when the component mounts and are not refreshed afterwards, so a change or deletion from
 * elsewhere leaves the typed text alone. Showing another assistant therefore needs a fresh mount,
 * not just a new prop.
 */
export function AssistantEditor({ initial }: { initial: Assistant | null }) {
  const toast = useToast();
  const synced = useSyncedPrefs() as SyncedPrefs;
  const [name, setName] = useState(initial?.name ?? "");
  // Uses || and not ??, so an empty emoji gets the default as well as a missing one.
  const [emoji, setEmoji] = useState(initial?.emoji || DEFAULT_ASSISTANT_EMOJI);
  const [colorIndex, setColorIndex] = useState(initial?.colorIndex ?? 0);
  const [instructions, setInstructions] = useState(initial?.instructions ?? "");
  const [model, setModel] = useState<ModelRef | null>(initial?.model ?? null);
  // Holds what the user picked, apart from the effort that applies to the current model. Changing
  // the model leaves this value untouched.
  const [chosenEffort, setChosenEffort] = useState<EffortLevel | null>(initial?.params?.effort ?? null);
  const [starters, setStarters] = useState(() => starterFields(initial?.starters ?? []));
  // Fixed when the editor opens, so picking another emoji never reorders the grid under the pointer.
  const [grid] = useState(() => emojiGrid(initial?.emoji || DEFAULT_ASSISTANT_EMOJI));
  const [picking, setPicking] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [saving, setSaving] = useState(false);
  const nameId = useId();
  const instructionsId = useId();

  // Can be null although a model is set, for example when its provider is off. The code below
  // keeps those two cases apart.
  const resolved = useResolvedModel(model);
  const efforts = modelEfforts(resolved?.model);
  // Worked out again on each render from the model and the user's pick. This is the value that is
  // shown and saved; storing chosenEffort directly would bypass the check against the model.
  const effort = effectiveEffort(model, resolved?.model ?? null, chosenEffort);
  // A name of spaces alone counts as blank, which disables the save button. The trimming is for
  // this test; save hands the name over as typed.
  const blank = name.trim() === "";

  // Stores the whole form, then reports it and returns to the list. The path differs for a new
  // assistant just in its null id, the origin of its params and the toast.
  const save = async () => {
    // Repeats the button's own conditions, so a call that gets past the button can't store a
    // nameless assistant or start a second save.
    if (blank || saving) return;
    setSaving(true);
    const base = initial ? initial.params : null;
    // Params stay null when the assistant had none and no effort applies. Otherwise the effort is
    // laid over the first set that exists: the assistant's own params, the synced defaults, then
    // makeParams(). A new assistant with an effort thus takes the rest from the defaults, and an
    // existing one whose effort is now null keeps its other params.
    const params =
      effort !== null || base !== null ? { ...(base ?? synced.defaultParams ?? makeParams()), effort } : null;
    try {
      // The starters go in with their empty padding fields; nothing is filtered here. An existing
      // id is passed even if the assistant was deleted while the editor was open, and saving then
      // makes it live again.
      await pageStores().assistants.save({
        id: initial?.id ?? null,
        name,
        emoji,
        colorIndex,
        instructions,
        model,
        params,
        starters,
      });
    } catch (error) {
      console.warn("Orvia: the assistant was not saved", error);
      // Reached on failure only: the form stays open with its contents and the button works again.
      // After a success saving stays true, so the button can't store a new assistant twice while
      // the editor is being left.
      setSaving(false);
      return;
    }
    toast(
      initial
        ? translate("Assistant saved.")
        : translate("{name} is ready. Pick it when you start a chat.", { name: name.trim() }),
    );
    ui.openSettings("assistants", null);
  };

  // Runs from the confirmation dialog. Leaving and the toast wait for the delete, so a rejected
  // delete is not announced as done. The toast uses the stored name, not an unsaved edit in the
  // name field.
  const remove = async () => {
    if (!initial) return;
    await pageStores().assistants.delete(initial.id);
    ui.openSettings("assistants", null);
    toast(translate("Deleted {name}.", { name: initial.name }));
  };

  // Three cases: a model that resolves shows its name and provider; one that is set but doesn't
  // resolve shows its raw id and the reason; no model shows the default behaviour. The unresolved
  // reference stays in state, so saving another field doesn't lose it.
  let modelRow;
  if (model && resolved) {
    modelRow = {
      title: <bdi>{resolved.model.displayName}</bdi>,
      subtitle: <bdi>{resolved.providerLabel}</bdi>,
    };
  } else if (model) {
    modelRow = {
      title: <bdi className="mono">{model.modelId}</bdi>,
      subtitle: translate("This provider is off or was removed."),
    };
  } else {
    modelRow = {
      title: translate("Use the chat’s current model"),
      subtitle: translate("Or pick one this assistant always starts with."),
    };
  }

  // The reasoning choice needs a model that resolves and offers efforts. Its options are that
  // model's efforts with null in front, shown as "Auto". The clear button appears in place of the
  // chevron once a model is set.
  return (
    <div className="settings-stack assistant-editor">
      <header className="assistant-head">
        <span role="img" aria-label={name.trim() || translate("Assistant")} className="assistant-preview">
          <AssistantAvatar assistant={{ id: initial?.id ?? "", icon: null, emoji, colorIndex }} size={64} />
        </span>
        <ColorChoice selected={colorIndex} onSelect={setColorIndex} />
      </header>

      <section>
        <SectionLabel>{translate("Emoji")}</SectionLabel>
        <EmojiChoice grid={grid} selected={emoji} onSelect={setEmoji} />
      </section>

      <div>
        <div className="field">
          <label className="field-label" htmlFor={nameId}>
            {translate("Name")}
          </label>
          <input
            id={nameId}
            type="text"
            dir="auto"
            value={name}
            maxLength={ASSISTANT_NAME_MAX}
            placeholder={translate("e.g. Travel planner")}
            onChange={(event) => setName(event.target.value)}
          />
        </div>
        <div className="field">
          <label className="field-label" htmlFor={instructionsId}>
            {translate("Instructions")}
          </label>
          <textarea
            id={instructionsId}
            dir="auto"
            rows={8}
            value={instructions}
            placeholder={translate("Describe the role, tone, and anything it should always or never do.")}
            onChange={(event) => setInstructions(event.target.value)}
          />
          <span className="field-hint">
            {translate(
              "Sent at the start of every chat with this assistant, before your own custom instructions.",
            )}
          </span>
        </div>
      </div>

      <Group title={translate("Default model")}>
        <ListRow
          title={modelRow.title}
          subtitle={modelRow.subtitle}
          subLines={1}
          chevron={!model}
          onClick={() => setPicking(true)}
          trailing={
            model ? (
              <IconButton label={translate("Clear default model")} small onClick={() => setModel(null)}>
                <X size={16} aria-hidden="true" />
              </IconButton>
            ) : undefined
          }
        />
      </Group>

      {model && resolved && efforts.length > 0 && (
        <section>
          <SectionLabel>{translate("Reasoning")}</SectionLabel>
          <div className="assistant-effort">
            <Segmented<EffortLevel | null>
              options={[null, ...efforts]}
              selected={effort}
              label={(level) => (level === null ? translate("Auto") : translateKey(effortTable[level].label))}
              onSelect={setChosenEffort}
              groupLabel={translate("Reasoning")}
            />
          </div>
          <p className="field-hint">{effortHint(effort)}</p>
        </section>
      )}

      <section>
        <SectionLabel>{translate("Conversation starters")}</SectionLabel>
        <div className="assistant-starters">
          {starters.map((starter, i) => (
            <input
              key={i}
              className="input"
              type="text"
              dir="auto"
              value={starter}
              placeholder={translate("Starter {number}", { number: i + 1 })}
              aria-label={translate("Conversation starter {number}", { number: i + 1 })}
              onChange={(event) => {
                // Changes a copy because React compares state by identity; writing into the
                // existing array would not cause a render. Fields are added at the end and never
                // removed or moved, which is why the index can serve as their key.
                const next = [...starters];
                next[i] = event.target.value;
                setStarters(next);
              }}
            />
          ))}
        </div>
        <p className="field-hint">
          {translate("Shown as suggestions when a chat with this assistant is empty.")}
        </p>
        {starters.length < MAX_STARTERS && (
          <Button variant="text" small onClick={() => setStarters([...starters, ""])}>
            <Plus size={14} aria-hidden="true" />
            {translate("Add another")}
          </Button>
        )}
      </section>

      <div className="assistant-editor-actions">
        {initial && (
          <Button variant="danger" onClick={() => setConfirming(true)}>
            {translate("Delete")}
          </Button>
        )}
        <span className="assistant-editor-gap" />
        <Button variant="text" onClick={() => ui.openSettings("assistants", null)}>
          {translate("Cancel")}
        </Button>
        <Button disabled={blank} busy={saving} onClick={() => void save()}>
          {initial ? translate("Save changes") : translate("Create assistant")}
        </Button>
      </div>

      {picking && (
        <ModelPicker
          title={translate("Default model")}
          current={model}
          onPick={setModel}
          onClose={() => setPicking(false)}
        />
      )}
      {confirming && initial && (
        <ConfirmDialog
          danger
          title={translate("Delete this assistant?")}
          body={translate("Existing chats keep working with their instructions removed.")}
          confirm={translate("Delete")}
          onConfirm={remove}
          onClose={() => setConfirming(false)}
        />
      )}
    </div>
  );
}
