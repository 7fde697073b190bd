// The per-model editor: name, listing, what it makes, capabilities, reasoning, limits and price.
import { useState, type ReactNode } from "react";
import {
  effortOrder,
  effortTable,
  makeCaps,
  makeModelInfo,
  outputKindTable,
  reasoningSpec,
  sortEfforts,
  supportsOutput,
  type EffortLevel,
  type ModelCaps,
  type OutputKind,
  type Price,
  type ProviderKind,
  type ReasoningKind,
  type ReasoningSpec,
} from "../engine/catalogue";
import { translate, translateKey } from "../engine/i18n";
import type { ModelPrefs, ProviderRecord } from "../engine/registry";
import { Button, ConfirmDialog, Dialog, Field, Segmented, SettingsRow, SwitchRow, useToast } from "../ui/kit";
import { format } from "../ui/format";
import { errorText } from "./pageText";
import { numberFieldText, parsePrice, parseTokenCount } from "./parseTokenCount";
import { outputKindOrder, reasoningKindLabels, reasoningKinds } from "./providerCatalogGroups";
import { samePricing, sameCaps, sameModelPrefs } from "./sameModelPrefs";
import { RadioPills, SectionLabel, SettingsNotice, TitledGroup } from "./SettingsNotice";
import { ToggleChip } from "./ListRow";
import { providerRegistry } from "./settingsServices";

/** Levels a model newly given effort or budget reasoning starts with. */
const DEFAULT_EFFORTS: readonly EffortLevel[] = ["LOW", "MEDIUM", "HIGH"];

/** The override record as the editor builds it: every field, null meaning "as detected". */
export interface EditedPrefs {
  name: string | null;
  /**
   * Has no "as detected" form, unlike the other fields.
   */
  hidden: boolean;
  output: OutputKind | null;
  caps: ModelCaps | null;
  contextWindow: number | null;
  maxOutput: number | null;
  /**
   * Overridden as a whole: a record that changes only the input price still carries all four
   * numbers.
   */
  pricing: Price | null;
}

/** The registry reads an absent field as "as detected"; nulls are left out of what is stored. */
export function toStoredPrefs(edited: EditedPrefs): ModelPrefs {
  // `hidden` is written each time, so a model put back to its defaults is stored as `{ hidden:
  // false }`, not as an empty object.
  const out: ModelPrefs = { hidden: edited.hidden };
  if (edited.name !== null) out.name = edited.name;
  if (edited.output !== null) out.output = edited.output;
  if (edited.caps !== null) out.caps = edited.caps;
  if (edited.contextWindow !== null) out.contextWindow = edited.contextWindow;
  if (edited.maxOutput !== null) out.maxOutput = edited.maxOutput;
  if (edited.pricing !== null) out.pricing = edited.pricing;
  return out;
}

/**
 * The editor's state as typed. Limits and prices stay text so that half-typed or unreadable input
 * can stand in its box; they are parsed at each render for the error messages and again at Save. A
 * blank text means "as detected".
 */
export interface EditorFields {
  name: string;
  hidden: boolean;
  caps: ModelCaps;
  output: OutputKind;
  context: string;
  maxOutput: string;
  inputPrice: string;
  outputPrice: string;
}

/**
 * The detected values that the fields are compared with. A null limit or price means that none is
 * known.
 */
interface Base {
  displayName: string;
  output: OutputKind;
  caps: ModelCaps;
  contextWindow: number | null;
  maxOutput: number | null;
  pricing: Price | null;
}

const blank = (text: string) => text.trim() === "";

/** The override record that Save writes for the editor's fields. */
export function buildModelPrefs(fields: EditorFields, base: Base, saved: ModelPrefs): EditedPrefs {
  // Turns a limit's text into an override. With a detected 200000, a blank text gives null, "128k"
  // gives 128000, "200,000" gives null because it equals the detected value, and "12x" gives the
  // saved override, or null if there was none.
  const limit = (text: string, baseValue: number | null, savedValue: number | null | undefined) => {
    if (blank(text)) return null;
    const parsed = parseTokenCount(text);
    if (parsed === null) return savedValue ?? null;
    return parsed !== baseValue ? parsed : null;
  };
  const inPrice = parsePrice(fields.inputPrice);
  const outPrice = parsePrice(fields.outputPrice);
  // `parsePrice` gives null for blank text as well as for unreadable text, so `blank` has to tell
  // them apart: the first asks for the detected price, the second is a mistake.
  const priceInvalid =
    (!blank(fields.inputPrice) && inPrice === null) || (!blank(fields.outputPrice) && outPrice === null);
  let pricing: Price | null;
  // One unreadable side keeps the whole saved price, even if the other side holds a good number.
  // The dialog can get here although it blocks Save on visible errors, because a model that does
  // not make text hides the price fields and can still be saved.
  if (priceInvalid) pricing = saved.pricing ?? null;
  else if (blank(fields.inputPrice) && blank(fields.outputPrice)) pricing = null;
  else {
    // A blank side takes the detected price, or 0 when there is none. With 3 and 15 detected,
    // typing only "2.5" as the input price gives 2.5 and 15. The cache prices have no field here
    // and are taken from `base`, not from `saved`.
    const typed: Price = {
      input: inPrice ?? base.pricing?.input ?? 0,
      output: outPrice ?? base.pricing?.output ?? 0,
      cacheRead: base.pricing?.cacheRead ?? null,
      cacheWrite: base.pricing?.cacheWrite ?? null,
    };
    // A price typed out to equal the detected one is no override, so the model goes on following
    // the detected price.
    pricing = samePricing(typed, base.pricing) ? null : typed;
  }
  // A blank name and the detected name both end as null; the comparison is made after trimming.
  const name = fields.name.trim();
  return {
    name: name !== "" && name !== base.displayName ? name : null,
    hidden: fields.hidden,
    output: fields.output === base.output ? null : fields.output,
    caps: sameCaps(fields.caps, base.caps) ? null : fields.caps,
    contextWindow: limit(fields.context, base.contextWindow, saved.contextWindow),
    maxOutput: limit(fields.maxOutput, base.maxOutput, saved.maxOutput),
    pricing,
  };
}

/** Choosing the reasoning kind: none clears the levels; effort or budget keeps them, or starts from the defaults. */
export function withReasoningKind(reasoning: ReasoningSpec, kind: ReasoningKind): ReasoningSpec {
  // `summaries` is carried through, so going to none and back keeps that choice, while the levels
  // and the default level are lost.
  if (kind === "NONE") return reasoningSpec("NONE", [], null, reasoning.summaries);
  const efforts = reasoning.efforts.length > 0 ? reasoning.efforts : DEFAULT_EFFORTS;
  // A default level must be one of the accepted levels. It can drop out here when the list was
  // empty and the starting levels have just replaced it.
  const keep = reasoning.defaultEffort !== null && efforts.includes(reasoning.defaultEffort);
  return reasoningSpec(kind, efforts, keep ? reasoning.defaultEffort : null, reasoning.summaries);
}

/** Adds or removes a level, in ascending order; a default that is no longer accepted is cleared. */
export function withEffortToggled(reasoning: ReasoningSpec, level: EffortLevel): ReasoningSpec {
  // Both branches build a new array, so the spec held in the editor's state is not changed.
  // Sorting puts an appended level in its place: LOW and HIGH plus MEDIUM becomes LOW, MEDIUM,
  // HIGH.
  const efforts = sortEfforts(
    reasoning.efforts.includes(level)
      ? reasoning.efforts.filter((l) => l !== level)
      : [...reasoning.efforts, level],
  );
  // Turning off the last level leaves an empty list and a null default. The dialog then hides the
  // default picker, and choosing effort or budget again would fill the list with the starting
  // levels.
  const keep = reasoning.defaultEffort !== null && efforts.includes(reasoning.defaultEffort);
  return reasoningSpec(reasoning.kind, efforts, keep ? reasoning.defaultEffort : null, reasoning.summaries);
}

/** Choosing the default level; choosing the one that is already the default clears it. */
export function withDefaultEffort(reasoning: ReasoningSpec, level: EffortLevel): ReasoningSpec {
  // Does not check that `level` is accepted; the caller must offer only levels from
  // `reasoning.efforts`, as the dialog's picker does.
  return reasoningSpec(
    reasoning.kind,
    reasoning.efforts,
    reasoning.defaultEffort === level ? null : level,
    reasoning.summaries,
  );
}

/**
 * Blank text is valid, because it stands for the detected value. Only text that `parse` answers
 * with null counts as an error, such as "12x" for a token count.
 */
export function fieldInvalid(text: string, parse: (t: string) => number | null): boolean {
  return !blank(text) && parse(text) === null;
}

export interface ModelSettingsDialogProps {
  provider: ProviderRecord;
  kind: ProviderKind;
  modelId: string;
  onClose: () => void;
}

/**
 * Edits gather in `fields` and reach the registry only through `save`; closing the dialog drops
 * them. Each render parses the number fields to show errors and to decide whether Save is enabled,
 * and `save` then builds the override record from the same fields.
 */
export function ModelSettingsDialog({ provider, kind, modelId, onClose }: ModelSettingsDialogProps) {
  const registry = providerRegistry();
  const toast = useToast();
  // Everything is copied once at opening; a change that syncs in meanwhile is replaced by Save.
  const [fixed] = useState(() => {
    // If the registry's list lacks this model, an entry made from the ID alone stands in, so the
    // editor can still open and has something to compare with.
    const base =
      registry.baseModels(provider).find((m) => m.id === modelId) ?? makeModelInfo(modelId, modelId);
    const current = registry.modelInfo(provider, modelId);
    const saved: ModelPrefs = registry.modelPrefs(provider)[modelId] ?? {};
    const handAdded = registry.customModels(provider).some((m) => m.id === modelId);
    return { base, current, saved, handAdded };
  });
  const { base, current, saved, handAdded } = fixed;
  // Capabilities and output start from `current`, since their controls need a value to show. The
  // name, limits and prices start from `saved`, so one without an override opens blank and shows
  // the detected value as its placeholder, not as text that seems typed.
  const [fields, setFields] = useState<EditorFields>(() => ({
    name: saved.name ?? "",
    hidden: saved.hidden === true,
    caps: current.caps,
    output: current.output,
    context: numberFieldText(saved.contextWindow),
    maxOutput: numberFieldText(saved.maxOutput),
    inputPrice: numberFieldText(saved.pricing?.input),
    outputPrice: numberFieldText(saved.pricing?.output),
  }));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirmRemove, setConfirmRemove] = useState(false);
  // Updates from the previous state, so two changes made before the next render both survive.
  const set = (change: Partial<EditorFields>) => setFields((f) => ({ ...f, ...change }));
  // Merges the change into the present capabilities before `makeCaps` runs, so the flags not named
  // in `change` keep their values.
  const setCaps = (change: Partial<ModelCaps>) =>
    setFields((f) => ({ ...f, caps: makeCaps({ ...f.caps, ...change }) }));
  const reasoning = fields.caps.reasoning;
  const setReasoning = (next: ReasoningSpec) => setCaps({ reasoning: next });

  const text = fields.output === "TEXT";
  // Uses the parsers that `buildModelPrefs` uses, so a field shown without an error is one that
  // Save can read.
  const invalid = {
    context: fieldInvalid(fields.context, parseTokenCount),
    maxOutput: fieldInvalid(fields.maxOutput, parseTokenCount),
    inputPrice: fieldInvalid(fields.inputPrice, parsePrice),
    outputPrice: fieldInvalid(fields.outputPrice, parsePrice),
  };
  // The limit and price fields are shown only for a model that makes text. For another output an
  // unreadable entry is out of sight and must not block Save; `buildModelPrefs` keeps the saved
  // value for it.
  const blocked = text && Object.values(invalid).some(Boolean);
  const outputLabel = (o: OutputKind) => translateKey(outputKindTable[o].label);

  const save = async () => {
    const next = buildModelPrefs(fields, base, saved);
    // Closes without a write when nothing differs. The stored form is compared because `saved`
    // leaves out unset fields, where the edited record holds nulls.
    if (sameModelPrefs(toStoredPrefs(next), saved)) {
      onClose();
      return;
    }
    setBusy(true);
    // Takes away the message of an earlier failed attempt while the new one runs.
    setError(null);
    try {
      await registry.setModelPrefs(provider.id, modelId, toStoredPrefs(next));
    } catch (failure) {
      setError(errorText(failure, translate("Couldn’t save the changes. Try again.")));
      // The dialog stays open after a failure with `fields` untouched, so Save has to become
      // pressable again for another try. On success the dialog closes instead.
      setBusy(false);
      return;
    }
    onClose();
  };

  // Changes the form only; the overrides are cleared when Save is pressed, and Cancel still keeps
  // them. Capabilities and output return to `base`, not `current`, because `current` is what the
  // editor opened with.
  const restore = () =>
    setFields({
      name: "",
      hidden: false,
      caps: base.caps,
      output: base.output,
      context: "",
      maxOutput: "",
      inputPrice: "",
      outputPrice: "",
    });

  // Shown in place of the editor, not on top of it. The state belongs to this component, so
  // backing out of the removal brings back the edits as they were. This return has to stay below
  // the hooks above, since React needs the same hooks to run at each render.
  if (confirmRemove) {
    return (
      <ConfirmDialog
        title={translate("Remove {model}?", { model: current.displayName })}
        body={translate("It disappears from the model list on all your devices. Chats that used it stay.")}
        confirm={translate("Remove")}
        danger
        onConfirm={async () => {
          try {
            await registry.removeCustomModel(provider.id, modelId);
          } catch (failure) {
            toast(errorText(failure, translate("Couldn’t remove the model. Try again.")));
            // Thrown again so that the promise given to `ConfirmDialog` rejects and does not pass
            // for a finished removal. It also skips the `onClose` below, which leaves the editor's
            // state in place.
            throw failure;
          }
          // Closes the whole editor, since its model is gone; the dialog's own `onClose` below
          // only goes back to the editor.
          onClose();
        }}
        onClose={() => setConfirmRemove(false)}
      />
    );
  }

  // The kind the model had at opening stays offered, so a choice away from it can be taken back.
  const outputs = outputKindOrder.filter(
    (o) => o === fields.output || o === current.output || supportsOutput(kind, o),
  );
  // `reasoning` is left out of the keys because it is a spec with controls of its own, not an
  // on/off flag.
  const capSwitch = (
    flag: keyof Omit<ModelCaps, "reasoning">,
    title: string,
    subtitle: string,
  ): ReactNode => (
    <SwitchRow
      title={title}
      subtitle={subtitle}
      checked={fields.caps[flag]}
      onChange={(on) => setCaps({ [flag]: on })}
    />
  );
  // The one `key` ties the value, the error and the change handler to the same field. Typed text
  // is stored unparsed, so the cursor and unfinished input are left alone. `inputMode` only
  // suggests an on-screen keyboard and restricts nothing.
  const numberField = (
    key: "context" | "maxOutput" | "inputPrice" | "outputPrice",
    label: string,
    placeholder: string,
    errorMessage: string,
  ) => (
    <Field label={label} error={invalid[key] ? errorMessage : undefined}>
      <input
        className="input mono"
        dir="ltr"
        inputMode={key === "inputPrice" || key === "outputPrice" ? "decimal" : "numeric"}
        value={fields[key]}
        placeholder={placeholder}
        onChange={(event) => set({ [key]: event.target.value })}
      />
    </Field>
  );

  // The heading follows the name as it is typed and falls back to the detected name while the box
  // is blank. The model ID is kept left-to-right, and the provider's label is isolated so its
  // script cannot reorder the line.
  const title = (
    <span className="model-editor-title">
      <span className="model-editor-name">{fields.name.trim() || base.displayName}</span>
      <span className="model-editor-id">
        <span className="mono" dir="ltr">
          {modelId}
        </span>
        {" · "}
        <bdi>{provider.label}</bdi>
      </span>
    </span>
  );

  // Closing discards the edits, so `closeOnScrim` is off. When the output is not text, the
  // sections for capabilities, reasoning, limits and price are hidden, but their values stay in
  // `fields`: they return if text is chosen again, and Save still includes them in the record it
  // builds.
  return (
    <Dialog
      title={title}
      onClose={onClose}
      closeOnScrim={false}
      footer={
        <>
          <Button variant="text" className="foot-start" onClick={restore}>
            {translate("Restore defaults")}
          </Button>
          <span className="foot-end">
            <Button variant="text" onClick={onClose}>
              {translate("Cancel")}
            </Button>
            <Button disabled={blocked} busy={busy} onClick={() => void save()}>
              {translate("Save")}
            </Button>
          </span>
        </>
      }
    >
      <div className="model-editor">
        {error && <SettingsNotice tone="error">{error}</SettingsNotice>}
        <Field label={translate("Name")}>
          <input
            className="input"
            dir="auto"
            value={fields.name}
            placeholder={base.displayName}
            onChange={(event) => set({ name: event.target.value })}
          />
        </Field>
        <div className="group">
          <SwitchRow
            title={translate("Show in model picker")}
            subtitle={
              fields.hidden
                ? translate("Hidden. Chats that already use it keep working.")
                : translate("Listed when you choose a model.")
            }
            checked={!fields.hidden}
            onChange={(on) => set({ hidden: !on })}
          />
        </div>
        <div>
          <SectionLabel>{translate("Makes")}</SectionLabel>
          <RadioPills
            options={outputs}
            selected={fields.output}
            label={outputLabel}
            onSelect={(output) => set({ output })}
            ariaLabel={translate("What this model makes")}
          />
          {fields.output !== base.output && (
            <p className="field-hint">
              {translate("Sorted as “{from}” automatically. Your choice moves it to the “{to}” list.", {
                from: outputLabel(base.output),
                to: outputLabel(fields.output),
              })}
            </p>
          )}
        </div>
        {text && (
          <>
            <TitledGroup title={translate("Capabilities")}>
              {capSwitch("vision", translate("Images"), translate("Accepts photos and screenshots."))}
              {capSwitch("pdf", translate("PDFs"), translate("Reads PDF files directly."))}
              {capSwitch("tools", translate("Tools"), translate("Orvia search, MCP servers and skills."))}
              {capSwitch(
                "webSearch",
                translate("Built-in web search"),
                translate("The provider searches the web itself."),
              )}
              {capSwitch("sampling", translate("Temperature"), translate("Accepts temperature and top-p."))}
              {kind.style === "OPENAI_RESPONSES" && (
                <>
                  {capSwitch(
                    "verbosity",
                    translate("Verbosity"),
                    translate("Concise, balanced or detailed answers."),
                  )}
                  {capSwitch("proMode", translate("Pro mode"), translate("More work per answer."))}
                </>
              )}
              {kind.style === "ANTHROPIC" &&
                capSwitch("fastMode", translate("Fast mode"), translate("Faster output at premium pricing."))}
            </TitledGroup>
            <div className="model-reasoning">
              <SectionLabel>{translate("Reasoning")}</SectionLabel>
              <Segmented
                groupLabel={translate("Reasoning")}
                options={reasoningKinds}
                selected={reasoning.kind}
                label={(k) => translateKey(reasoningKindLabels[k])}
                onSelect={(k) => setReasoning(withReasoningKind(reasoning, k))}
              />
              {reasoning.kind !== "NONE" && (
                <>
                  <SectionLabel>{translate("Levels it accepts")}</SectionLabel>
                  <div className="set-chips">
                    {effortOrder.map((level) => (
                      <ToggleChip
                        key={level}
                        on={reasoning.efforts.includes(level)}
                        onChange={() => setReasoning(withEffortToggled(reasoning, level))}
                      >
                        {translateKey(effortTable[level].label)}
                      </ToggleChip>
                    ))}
                  </div>
                  {reasoning.efforts.length > 0 && (
                    <>
                      <SectionLabel>{translate("Default level")}</SectionLabel>
                      <RadioPills
                        options={reasoning.efforts}
                        selected={reasoning.defaultEffort as EffortLevel}
                        label={(level) => translateKey(effortTable[level].label)}
                        onSelect={(level) => setReasoning(withDefaultEffort(reasoning, level))}
                        ariaLabel={translate("Default level")}
                      />
                    </>
                  )}
                  <div className="group">
                    <SwitchRow
                      title={translate("Shows its thinking")}
                      subtitle={translate("Streams readable reasoning you can expand.")}
                      checked={reasoning.summaries}
                      onChange={(on) =>
                        setCaps({
                          reasoning: reasoningSpec(
                            reasoning.kind,
                            reasoning.efforts,
                            reasoning.defaultEffort,
                            on,
                          ),
                        })
                      }
                    />
                  </div>
                </>
              )}
            </div>
            <TitledGroup title={translate("Limits")}>
              <div className="model-fields">
                {numberField(
                  "context",
                  translate("Context window (tokens)"),
                  base.contextWindow !== null
                    ? format.contextWindow(base.contextWindow)
                    : translate("Unknown"),
                  translate("Type a number, like 200000 or 200k."),
                )}
                {numberField(
                  "maxOutput",
                  translate("Max output (tokens)"),
                  base.maxOutput !== null ? format.tokens(base.maxOutput) : translate("Provider default"),
                  translate("Type a number, like 64000 or 64k."),
                )}
                <p className="field-hint">
                  {translate("Empty uses the provider’s value. You can type 128k or 1m.")}
                </p>
              </div>
            </TitledGroup>
            <TitledGroup title={translate("Price, USD per 1M tokens")}>
              <div className="model-fields two">
                {numberField(
                  "inputPrice",
                  translate("Input"),
                  base.pricing ? numberFieldText(base.pricing.input) : translate("Unknown"),
                  translate("Type a price, like 2.5."),
                )}
                {numberField(
                  "outputPrice",
                  translate("Output"),
                  base.pricing ? numberFieldText(base.pricing.output) : translate("Unknown"),
                  translate("Type a price, like 10."),
                )}
              </div>
            </TitledGroup>
          </>
        )}
        {handAdded && (
          <div className="group">
            <SettingsRow
              danger
              title={translate("Remove model")}
              subtitle={translate("You added this model ID by hand.")}
              onClick={() => setConfirmRemove(true)}
            />
          </div>
        )}
      </div>
    </Dialog>
  );
}
