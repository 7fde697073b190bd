/*
 * Shows the settings of one chat in a dialog and hands each change back to the caller. Parameters
 * are controlled: a control calls `onParams` with a full copy of the object, and the new value
 * appears once the caller passes it back in. The instructions text is the exception, kept as a
 * draft and stored when the dialog closes. Computer access and YOLO mode are preferences beyond
 * this chat and go straight to the local or synced store. The model's capabilities decide which
 * sections are drawn, so with no model most of them are absent.
 */
import { useEffect, useRef, useState } from "react";
import type { ConversationParams, EffortLevel, Verbosity } from "../../engine/db";
import { db, parseJsonOr } from "../../engine/db";
import { effortTable, verbosityTable } from "../../engine/catalogue";
import { formatList, formatNumber, translate, translatePlural } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import { isKnownSearchService } from "../../engine/registry";
import {
  Button,
  Dialog,
  Field,
  Group,
  GroupDivider,
  ProviderBadge,
  Segmented,
  SettingsRow,
  SwitchRow,
  useToast,
  errorText,
} from "../kit";
import { format } from "../format";
import { useDbLiveQuery, useLocalPrefs, useProviders, useSyncedPrefs } from "../hooks";
import { setLocalPrefs, setSyncedPrefs, type ChatLocalPrefs, type ChatSyncedPrefs } from "./appServices";
import { effortHint } from "./effortHint";
import type { ResolvedModel } from "./resolveModel";

/**
 * Token limits offered for a reply. Null is the Auto choice and sets no limit.
 */
export const REPLY_LENGTHS: readonly (number | null)[] = [null, 2000, 8000, 16000, 32000, 64000];
/**
 * Null comes first and is drawn as Auto, the same convention as for reasoning effort and reply
 * length.
 */
const VERBOSITIES: readonly (Verbosity | null)[] = [null, "LOW", "MEDIUM", "HIGH"];
const TEMPERATURE_STEP = 0.05;

/**
 * The fields this dialog reads from a stored server row. The query casts to this shape without
 * checking it.
 */
interface McpRow {
  id: string;
  name: string;
  enabled: boolean;
  /**
   * A number rather than a boolean: 0 marks a live row, and rows with another value are filtered
   * out.
   */
  deleted: number;
  /**
   * When it holds text, it replaces the tool count in the server's subtitle.
   */
  status: string | null;
  /**
   * JSON text expected to hold an array, of which only the length is used here.
   */
  toolsJson: string;
}

export interface ChatSettingsDialogProps {
  model: ResolvedModel | null;
  /**
   * The caller owns this object. The dialog never mutates it and sends back a changed copy.
   */
  params: ConversationParams;
  onParams: (params: ConversationParams) => void;
  systemPrompt: string | null;
  /**
   * Null removes the instructions field and also makes closing skip the store step.
   */
  onSystemPrompt: ((text: string | null) => void) | null;
  computerLabel: string | null;
  /**
   * Opens the choice of working folder. When it is null the folder row is hidden, and outside the
   * desktop platform the computer switch is hidden too.
   */
  onComputer: (() => void) | null;
  onChangeModel: () => void;
  onClose: () => void;
}

export function ChatSettingsDialog(props: ChatSettingsDialogProps) {
  const {
    model,
    params,
    onParams,
    systemPrompt,
    onSystemPrompt,
    computerLabel,
    onComputer,
    onChangeModel,
    onClose,
  } = props;
  const toast = useToast();
  const local = useLocalPrefs() as ChatLocalPrefs;
  const synced = useSyncedPrefs() as ChatSyncedPrefs;
  const providers = useProviders();
  // Starts as an empty list until the query answers, so the tools row can appear shortly after the
  // dialog opens. Disabled and deleted servers are left out here, so the rest of the component can
  // count and list without checking again.
  const servers = useDbLiveQuery(
    async () => ((await db().mcpServers.toArray()) as McpRow[]).filter((s) => s.enabled && s.deleted === 0),
    [],
    [] as McpRow[],
  );
  // Only the number is needed, for the subtitle. A skill counts when it is enabled and its
  // `deleted` is 0.
  const skillCount = useDbLiveQuery(
    async () =>
      ((await db().skills.toArray()) as { enabled: boolean; deleted: number }[]).filter(
        (s) => s.enabled && s.deleted === 0,
      ).length,
    [],
    0,
  );
  const [instructions, setInstructions] = useState(systemPrompt ?? "");
  // Follows the stored prompt if it changes while the dialog is open. The new prompt then replaces
  // the draft, including text not yet stored.
  useEffect(() => setInstructions(systemPrompt ?? ""), [systemPrompt]);
  // Updated on each render, so `close` compares and stores the newest draft even when it is called
  // through a function from an earlier render.
  const latest = useRef(instructions);
  latest.current = instructions;

  const caps = model?.model.caps ?? null;
  // The provider list may not be there yet. The double negation turns that undefined into false,
  // so search stays disabled until a matching provider is known.
  const hasSearchService = !!providers?.some((p) => p.enabled && p.deleted === 0 && isKnownSearchService(p));
  // Search works in two ways: built into the model, or through tools plus an enabled search
  // service. A model with tools but no such service gives false, and so does a missing model.
  const canSearch = !!caps && (caps.webSearch || (caps.tools && hasSearchService));
  // Copies `params` from the current render and replaces one key. Two calls in the same event
  // would both start from that same copy, and the second would drop the first one's change, so a
  // control that alters two fields needs a single `onParams` call.
  const set = <K extends keyof ConversationParams>(key: K, value: ConversationParams[K]) =>
    onParams({ ...params, [key]: value });

  // Every way out of the dialog has to pass through here, since this is the one place where the
  // instructions draft is stored.
  const close = () => {
    // A null prompt counts as empty text, so opening and closing an untouched chat stores nothing.
    if (onSystemPrompt && latest.current !== (systemPrompt ?? "")) {
      // Trimming only tests for blank text. A draft of " Hi " is stored with its spaces, while one
      // of spaces alone becomes null.
      onSystemPrompt(latest.current.trim() ? latest.current : null);
    }
    onClose();
  };

  // The order of the cases matters. Built-in search is tested before `canSearch`, which is also
  // true for it, so the text about the search key appears only for models that search through
  // tools. The last two cases explain why the switch is disabled.
  let searchSub: string;
  if (!model) searchSub = translate("Choose a model first.");
  else if (caps?.webSearch) searchSub = translate("Let the model search the web and cite sources.");
  else if (canSearch) searchSub = translate("Uses your search key, then reads pages as needed.");
  else if (caps?.tools)
    searchSub = translate("Add a search key in Settings → Tools to let this model search.");
  else searchSub = translate("This model can’t use tools or search the web.");

  const serverCount = servers.length;
  // Zero counts become empty strings and are filtered out. Two servers and no skills leave just "2
  // servers", and with neither the list is empty and the whole MCP row is hidden.
  const things = [
    serverCount ? translatePlural("{count} server", "{count} servers", serverCount) : "",
    skillCount ? translatePlural("{count} skill", "{count} skills", skillCount) : "",
  ].filter(Boolean);
  // Tests whether the platform offers a computer interface of its own. That decides the switch's
  // title and shows it even without `onComputer`.
  const desktop = !!platform().computer;

  return (
    <Dialog title={translate("Chat settings")} onClose={close}>
      {/* Focus starts at the top: the instructions box further down would scroll the dialog on open. */}
      <div className="chat-settings" data-autofocus tabIndex={-1}>
        <Group>
          <SettingsRow
            icon={model ? <ProviderBadge name={model.kindName} size={28} /> : undefined}
            title={model ? model.model.displayName : translate("No model selected")}
            subtitle={model?.providerLabel}
            onClick={() => {
              // Goes through `close` first, so an edited draft is stored before the caller moves
              // on to choosing a model.
              close();
              onChangeModel();
            }}
          />
        </Group>

        {caps && caps.reasoning.kind !== "NONE" && (
          <section className="cs-section">
            <div className="cs-label">{translate("Reasoning")}</div>
            <Segmented<EffortLevel | null>
              groupLabel={translate("Reasoning")}
              options={[null, ...caps.reasoning.efforts]}
              selected={params.effort}
              label={(o) => (o ? translate(effortTable[o].label) : translate("Auto"))}
              onSelect={(o) => set("effort", o)}
            />
            <p className="field-hint">{effortHint(params.effort)}</p>
            <Group>
              <SwitchRow
                title={translate("Show reasoning")}
                subtitle={translate("Stream the model's reasoning summary while it thinks.")}
                checked={params.showThinking}
                onChange={(v) => set("showThinking", v)}
              />
              {caps.proMode && (
                <>
                  <GroupDivider />
                  <SwitchRow
                    title={translate("Pro mode")}
                    subtitle={translate("Does more work per answer. Slower and costs more.")}
                    checked={params.proMode}
                    onChange={(v) => set("proMode", v)}
                  />
                </>
              )}
            </Group>
          </section>
        )}

        {caps?.verbosity && (
          <section className="cs-section">
            <div className="cs-label">{translate("Length")}</div>
            <Segmented<Verbosity | null>
              groupLabel={translate("Length")}
              options={VERBOSITIES}
              selected={params.verbosity}
              label={(o) => (o ? translate(verbosityTable[o].label) : translate("Auto"))}
              onSelect={(o) => set("verbosity", o)}
            />
          </section>
        )}

        <Group title={translate("Tools and speed")}>
          <SwitchRow
            title={translate("Web search")}
            subtitle={searchSub}
            checked={params.webSearch && canSearch}
            disabled={!canSearch}
            onChange={(v) => set("webSearch", v)}
          />
          {caps?.tools && things.length > 0 && (
            <>
              <GroupDivider />
              <SwitchRow
                title={translate("MCP tools and skills")}
                subtitle={translate("{things} available in this chat.", { things: formatList(things) })}
                checked={params.tools}
                onChange={(v) => set("tools", v)}
              />
              {params.tools &&
                servers.map((s) => {
                  // The stored text is parsed as unknown and checked, because valid JSON need not
                  // be an array. An object or a number counts as 0 tools instead of giving an
                  // undefined count.
                  const toolCount = (() => {
                    const list = parseJsonOr<unknown>(s.toolsJson, []);
                    return Array.isArray(list) ? list.length : 0;
                  })();
                  // The chat keeps the ids that are switched off, not those that are on. A newly
                  // added server is therefore on in existing chats until its id is put in the
                  // list.
                  const off = params.disabledMcpServers.includes(s.id);
                  return (
                    <div key={s.id}>
                      <GroupDivider />
                      <SwitchRow
                        title={s.name}
                        subtitle={s.status || translatePlural("{count} tool", "{count} tools", toolCount)}
                        checked={!off}
                        onChange={(on) =>
                          set(
                            "disabledMcpServers",
                            on
                              ? params.disabledMcpServers.filter((id) => id !== s.id)
                              : [...params.disabledMcpServers, s.id],
                          )
                        }
                      />
                    </div>
                  );
                })}
            </>
          )}
          {caps?.tools && (desktop || onComputer) && (
            <>
              <GroupDivider />
              <SwitchRow
                title={desktop ? translate("Use this computer") : translate("Use your PC")}
                subtitle={
                  local.computerTools
                    ? translate("The model can run commands and read and edit files in the working folder.")
                    : translate("Off for every chat. Turn it on to let models run commands and edit files.")
                }
                checked={local.computerTools && params.tools}
                onChange={(on) => {
                  // The switch reads as on only when the local preference and this chat's `tools`
                  // are both true, so turning it on must ensure both. With the preference already
                  // on and `tools` false, only the chat's parameter is changed.
                  if (on) {
                    if (!local.computerTools) setLocalPrefs({ computerTools: true });
                    set("tools", true);
                  } else {
                    // Ends computer access for every chat but leaves `params.tools` alone, so MCP
                    // servers and skills stay available in this one.
                    setLocalPrefs({ computerTools: false });
                  }
                }}
              />
              {local.computerTools && onComputer && (
                <>
                  <GroupDivider />
                  <SettingsRow
                    title={translate("Working folder")}
                    subtitle={
                      <span className="mono" dir="ltr">
                        {computerLabel ?? translate("Not set")}
                      </span>
                    }
                    onClick={onComputer}
                  />
                </>
              )}
            </>
          )}
          {caps?.tools && (
            <>
              <GroupDivider />
              <SwitchRow
                title={translate("YOLO mode")}
                subtitle={translate("Run tools without asking, in every chat.")}
                checked={synced.yoloMode}
                onChange={(v) =>
                  void setSyncedPrefs({ yoloMode: v }).catch((e: unknown) => toast(errorText(e)))
                }
              />
            </>
          )}
          {caps?.fastMode && (
            <>
              <GroupDivider />
              <SwitchRow
                title={translate("Fast mode")}
                subtitle={translate("Up to 2.5× faster output at premium pricing.")}
                checked={params.fastMode}
                onChange={(v) => set("fastMode", v)}
              />
            </>
          )}
        </Group>

        {caps?.sampling && (
          <section className="cs-section">
            <div className="cs-label row">
              <span>{translate("Temperature")}</span>
              <button
                type="button"
                className="cs-value"
                title={translate("Use the model's default")}
                onClick={() => set("temperature", null)}
              >
                {params.temperature === null
                  ? translate("Auto")
                  : formatNumber(params.temperature, { minimumFractionDigits: 2, maximumFractionDigits: 2 })}
              </button>
            </div>
            <input
              type="range"
              aria-label={translate("Temperature")}
              min={0}
              max={2}
              step={TEMPERATURE_STEP}
              value={params.temperature ?? 1}
              onChange={(event) => set("temperature", Number(event.target.value))}
            />
          </section>
        )}

        <section className="cs-section">
          <div className="cs-label">{translate("Maximum reply length")}</div>
          <Segmented<number | null>
            groupLabel={translate("Maximum reply length")}
            options={REPLY_LENGTHS}
            selected={params.maxOutputTokens}
            label={(o) => (o === null ? translate("Auto") : format.tokens(o))}
            onSelect={(o) => set("maxOutputTokens", o)}
          />
        </section>

        {onSystemPrompt && (
          <Field
            label={translate("Instructions for this chat")}
            hint={translate("Added to the assistant's instructions for this chat only.")}
          >
            <textarea
              rows={3}
              dir="auto"
              value={instructions}
              placeholder={translate("e.g. Answer in Spanish. Keep replies under 150 words.")}
              onChange={(event) => setInstructions(event.target.value)}
            />
          </Field>
        )}

        <Button
          variant="tonal"
          block
          onClick={() => {
            // Without a model, `defaultModel` is left out of the update rather than sent as null.
            // The saved parameters are those of the current render, and the instructions draft is
            // not among them. Success and failure each show a toast, so the ignored promise does
            // not end in an unhandled rejection.
            void setSyncedPrefs(
              model ? { defaultParams: params, defaultModel: model.ref } : { defaultParams: params },
            ).then(
              () => toast(translate("New chats will use these settings.")),
              (error: unknown) => toast(errorText(error)),
            );
          }}
        >
          {translate("Use these settings for new chats")}
        </Button>
      </div>
    </Dialog>
  );
}
