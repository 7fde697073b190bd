// Chat defaults that follow the user to every device: custom instructions, the model of new chats, and
// automatic titles with their model.
import { useId, useState } from "react";
import type { ModelRef } from "../../engine/db";
import { translate } from "../../engine/i18n";
import type { SyncedPrefs } from "../../engine/prefs";
import { Button, Group, GroupDivider, SettingsRow, SwitchRow } from "../../ui/kit";
import { useSyncedPrefs } from "../../ui/hooks";
import { ModelPicker, type ResolvedModel } from "../../ui/picker";
import { useResolvedModel } from "../assistants";
import { updateSyncedPrefs } from "../settingsServices";
import { useDebouncedDraft } from "../useStableCallback";
import "./appearance.css";

/**
 * Names the row that opened the picker, with null for closed. One ModelPicker serves both rows,
 * and this value selects its title, its current model and the preference a pick is written to.
 */
type Picking = "default" | "title" | null;

/**
 * A resolved model called "A" from a provider labelled "B" reads "A · B". With null the caller's
 * fallback is shown instead, which tells the user what applies when no model is set.
 */
function modelText(resolved: ResolvedModel | null, fallback: string): string {
  return resolved ? `${resolved.model.displayName} · ${resolved.providerLabel}` : fallback;
}

/**
 * Sits in the trailing slot of a row that is clickable itself. Both callers render it only while a
 * model is stored, and their onReset writes null, which brings the row back to its fallback text.
 */
function ResetButton({ onReset }: { onReset: () => void }) {
  return (
    <Button
      variant="text"
      small
      onClick={(event) => {
        // The row around it opens the picker; Reset must not.
        event.stopPropagation();
        onReset();
      }}
    >
      {translate("Reset")}
    </Button>
  );
}

/**
 * The textarea shows the hook's draft, not the stored text, and typing calls setDraft alone. When
 * commit runs is up to useDebouncedDraft, so a keystroke must not be taken for a stored change.
 */
function InstructionField({
  label,
  hint,
  placeholder,
  stored,
  commit,
}: {
  label: string;
  hint: string;
  placeholder: string;
  stored: string;
  commit: (text: string) => void;
}) {
  const [draft, setDraft] = useDebouncedDraft(stored, commit);
  // Ties the label to its textarea. Two of these fields can be on the page at once, so a fixed id
  // would make both labels point at the first one.
  const id = useId();
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <textarea
        id={id}
        dir="auto"
        rows={4}
        value={draft}
        placeholder={placeholder}
        onChange={(event) => setDraft(event.target.value)}
      />
      <span className="field-hint">{hint}</span>
    </div>
  );
}

/**
 * Keeps no copy of the settings: the controls show the synced preferences and send changes through
 * write, and the open picker is the one piece of state held here. The detail prop is accepted but
 * not read.
 */
export function ChatPrefsPage(_props: { detail?: string | null }) {
  const prefs = useSyncedPrefs() as SyncedPrefs;
  const [picking, setPicking] = useState<Picking>(null);
  const defaultModel = useResolvedModel(prefs.defaultModel);
  // Resolved even while automatic titles are off and the row is hidden, because React hooks must
  // run in the same order on each render.
  const titleModel = useResolvedModel(prefs.titleModel);
  // Takes just the fields that change, so a control cannot overwrite a neighbour with an old
  // value. Callers don't wait for the result; a rejection is logged here, which also keeps it from
  // surfacing as an unhandled one.
  const write = (change: Partial<SyncedPrefs>) => {
    updateSyncedPrefs(change).catch((error: unknown) =>
      console.warn("Orvia: a chat setting was not stored", error),
    );
  };
  // Uses the picking value of the render that opened the picker, so the model still goes to the
  // right preference if the picker closes itself before it reports the pick.
  const pick = (ref: ModelRef) => write(picking === "title" ? { titleModel: ref } : { defaultModel: ref });

  // Turning a switch off hides the fields under it but writes the flag alone. The two instruction
  // texts and the title model stay stored and are back when the switch is turned on again.
  return (
    <div className="settings-stack chat-prefs-page">
      <Group
        title={translate("Custom instructions")}
        footer={translate(
          "Added to every chat, on every device. Assistants and per-chat instructions add to these.",
        )}
      >
        <SwitchRow
          title={translate("Use custom instructions")}
          checked={prefs.customInstructionsEnabled}
          onChange={(customInstructionsEnabled) => write({ customInstructionsEnabled })}
        />
        {prefs.customInstructionsEnabled && (
          <div className="chat-prefs-fields">
            <InstructionField
              label={translate("About you")}
              hint={translate("Your work, interests, location, anything that helps.")}
              placeholder={translate("e.g. I'm a product designer in Lisbon. I prefer metric units.")}
              stored={prefs.aboutMe}
              commit={(aboutMe) => write({ aboutMe })}
            />
            <InstructionField
              label={translate("How to respond")}
              hint={translate("Tone, length, format.")}
              placeholder={translate("e.g. Be direct. Use short paragraphs and tables for comparisons.")}
              stored={prefs.responseStyle}
              commit={(responseStyle) => write({ responseStyle })}
            />
          </div>
        )}
      </Group>

      <Group title={translate("Models")}>
        <SettingsRow
          title={translate("Default model for new chats")}
          subtitle={<bdi>{modelText(defaultModel, translate("The model you used last"))}</bdi>}
          chevron
          onClick={() => setPicking("default")}
          trailing={
            prefs.defaultModel ? <ResetButton onReset={() => write({ defaultModel: null })} /> : undefined
          }
        />
        <GroupDivider full />
        <SwitchRow
          title={translate("Name chats automatically")}
          subtitle={translate("A short title from the first exchange.")}
          checked={prefs.autoTitle}
          onChange={(autoTitle) => write({ autoTitle })}
        />
        {prefs.autoTitle && (
          <>
            <GroupDivider full />
            <SettingsRow
              title={translate("Model for titles")}
              subtitle={<bdi>{modelText(titleModel, translate("The chat’s own model"))}</bdi>}
              chevron
              onClick={() => setPicking("title")}
              trailing={
                prefs.titleModel ? <ResetButton onReset={() => write({ titleModel: null })} /> : undefined
              }
            />
          </>
        )}
      </Group>

      <p className="field-hint">
        {translate(
          "To change reasoning, search and length defaults, open a chat's settings and choose “{action}”.",
          { action: translate("Use these settings for new chats") },
        )}
      </p>

      {picking && (
        <ModelPicker
          title={picking === "title" ? translate("Model for titles") : translate("Default model")}
          current={picking === "title" ? prefs.titleModel : prefs.defaultModel}
          onPick={pick}
          onClose={() => setPicking(null)}
        />
      )}
    </div>
  );
}
