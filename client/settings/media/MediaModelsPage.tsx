// The media models page: which model makes each kind of media, the shapes, length and voice, and the three
// switches of chat tools, read-aloud and dictation. Everything is stored in the synced media preferences.
import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { AudioLines } from "lucide-react";
import { outputKindTable, providerKindById, type OutputKind } from "../../engine/catalogue";
import type { ModelRef } from "../../engine/db";
import { joinSentences, translate, translateKey } from "../../engine/i18n";
import {
  aspectTable,
  mediaOutputKinds,
  type MediaChoice,
  type MediaService,
  type Voice,
} from "../../tools/media";
import {
  aspectList,
  mediaDefaultFor,
  withMediaDefault,
  type MediaPrefs,
  type SettingsStore,
  type SyncedPrefs,
} from "../../engine/prefs";
import {
  Button,
  Dialog,
  Group,
  GroupDivider,
  ProviderBadge,
  Segmented,
  Spinner,
  SwitchRow,
} from "../../ui/kit";
import { useProviders, useSyncedPrefs, services } from "../../ui/hooks";
import { ui } from "../../ui/router";
import { FilterBox } from "../ApiKeyInput";
import { ChoiceRow, ListRow } from "../ListRow";
import { BrowserBlockedBadge, InsetDivider, SettingsNotice, TitledGroup } from "../SettingsNotice";
import {
  isChosenMedia,
  mediaKindIcon,
  mediaPickerTitle,
  mediaProvidersHint,
  musicLengthLabel,
  musicLengths,
  noMediaProviderLabel,
  noMediaProviderSentence,
  videoShapes,
} from "./mediaHelpers";

/**
 * The slice of the shared services that this page and its dialogs use. The cast in svc is
 * unchecked, so a member used here must really exist on the provided object.
 */
interface MediaServices {
  media: Pick<MediaService, "available" | "resolve" | "voiceFor" | "voiceName" | "voices">;
  settings: Pick<SettingsStore, "updateSynced">;
}

/**
 * Looks the services up at each call instead of once when the module loads, so the page uses
 * whatever is provided at that moment.
 */
const svc = () => services() as unknown as MediaServices;

/**
 * Takes a change rather than a finished value: it is applied to the preferences handed over by the
 * store, not to the copy from the last render, so a change to one field does not write back old
 * values of the others. A failed write is dropped silently.
 */
function storeMedia(change: (media: MediaPrefs) => MediaPrefs): void {
  void svc()
    .settings.updateSynced((prefs) => ({ ...prefs, media: change(prefs.media) }))
    .catch(() => {});
}

/**
 * What the page knows about one kind of media. A lookup that failed looks the same as one that
 * found nothing: an empty list, or null for resolved.
 */
interface KindState {
  choices: MediaChoice[];
  resolved: MediaChoice | null;
}

/**
 * The smallest list that gets a search box: 13 voices show it, 12 do not.
 */
const VOICE_FILTER_FROM = 13;

function OptionBlock({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="media-option">
      <span className="field-label">{title}</span>
      {children}
    </div>
  );
}

/**
 * Loads the choices for every media kind, keeps them in state by kind, and draws the rows and both
 * dialogs from that state. Picks and switches go through storeMedia; the changed preferences then
 * come back through the hook and start a new load, which brings the automatic choices up to date.
 */
export function MediaModelsPage(_props: { detail?: string | null }) {
  const providers = useProviders();
  const synced = useSyncedPrefs<SyncedPrefs>();
  const media = synced.media;
  const [state, setState] = useState<Record<string, KindState> | null>(null);
  // Holds only the kind, not its choices, so an open dialog follows the state when a reload
  // finishes.
  const [picker, setPicker] = useState<OutputKind | null>(null);
  const [voiceOpen, setVoiceOpen] = useState(false);
  // Number of the newest load. It lives in a ref because changing it must not cause a render.
  const load = useRef(0);

  useEffect(() => {
    if (!providers) return;
    // Loads can finish out of order. If load 1 is still running when a preference change starts
    // load 2, the counter stands at 2, and the late result with ticket 1 is thrown away instead of
    // replacing newer data.
    const ticket = ++load.current;
    const service = svc().media;
    // All kinds are looked up in parallel and stored together, so the page never shows a
    // half-filled table. Each call has its own catch; without it, one failing kind would reject
    // the whole load and leave the spinner up.
    void Promise.all(
      mediaOutputKinds.map(async (kind) => {
        const [choices, resolved] = await Promise.all([
          service.available(kind).catch(() => []),
          service.resolve(kind).catch(() => null),
        ]);
        return [kind, { choices, resolved }] as const;
      }),
    ).then((entries) => {
      if (ticket === load.current) setState(Object.fromEntries(entries));
    });
  }, [providers, media]);
  // With no dependencies, this cleanup runs when the page unmounts. Raising the counter makes the
  // ticket of a running load out of date, so its result is not set on a page that is gone.
  useEffect(
    () => () => {
      load.current++;
    },
    [],
  );

  // The spinner covers the first load. Later loads do not reset the state to null, so the old rows
  // stay visible until the new ones replace them.
  if (!providers || !state)
    return (
      <div className="settings-stack settings-empty">
        <Spinner />
      </div>
    );

  const toProviders = () => ui.openSettings("providers", null);
  // The empty page needs every kind to be without choices; a single model for a single kind is
  // enough for the full page. This has to come after the check above, or the page would claim
  // there are no models while still loading.
  if (mediaOutputKinds.every((k) => (state[k]?.choices.length ?? 0) === 0)) {
    return (
      <div className="settings-stack settings-empty">
        <h3 className="tools-page-title">{translate("No media models yet")}</h3>
        <p>
          {translate(
            "Add a provider that makes images, video, speech, music or transcripts. OpenAI and Google keys cover several kinds; ElevenLabs, Stability AI, Black Forest Labs and Deepgram add more.",
          )}
        </p>
        <span>
          <Button variant="tonal" onClick={toProviders}>
            {translate("Add a provider")}
          </Button>
        </span>
      </div>
    );
  }

  // The model in effect for speech, whether the user picked it or it was found automatically.
  // Either is enough to choose a voice.
  const speech = state.SPEECH?.resolved ?? null;
  // True only for a model the user has stored. With an automatic speech model the Voice row works,
  // but the read-aloud switch stays disabled and shows off. The stored aiReadAloud value is left
  // alone and shows again once a model is chosen. Dictation follows the same rule.
  const speechChosen = mediaDefaultFor(media, "SPEECH") !== null;
  const transcriptionChosen = mediaDefaultFor(media, "TRANSCRIPTION") !== null;
  // Follows the open kind into the loaded state; the dialog is drawn only when both exist.
  const pickerState = picker ? state[picker] : null;

  return (
    <div className="settings-stack media-page">
      <p className="tools-intro">
        {translate(
          "Pick the model that makes each kind of media. Chat models use them when you ask for a picture, a video, a voiceover or a song, and the results are saved in the chat. Models are sorted automatically by what they make.",
        )}
      </p>
      <Group>
        {mediaOutputKinds.map((kind, i) => {
          const Icon = mediaKindIcon(kind);
          // Three cases make the subtitle: nothing resolved gives the "no provider" label, an
          // explicit choice gives the bare model label, and an automatic one puts "Automatic"
          // before it.
          const resolved = state[kind]?.resolved ?? null;
          const subtitle = !resolved
            ? noMediaProviderLabel(kind)
            : resolved.explicit
              ? resolved.label
              : translate("Automatic · {model}", { model: resolved.label });
          return (
            <Fragment key={kind}>
              {i > 0 && <InsetDivider />}
              <ListRow
                icon={Icon ? <Icon size={18} aria-hidden="true" /> : undefined}
                title={translateKey(outputKindTable[kind].label)}
                subtitle={subtitle}
                subLines={1}
                aside={resolved?.browserBlocked ? <BrowserBlockedBadge /> : undefined}
                chevron
                onClick={() => setPicker(kind)}
              />
            </Fragment>
          );
        })}
      </Group>
      <TitledGroup title={translate("Options")}>
        <div className="media-options">
          <OptionBlock title={translate("Image shape")}>
            <Segmented
              options={aspectList}
              selected={media.imageAspect}
              label={(a) => translateKey(aspectTable[a].label)}
              groupLabel={translate("Image shape")}
              onSelect={(a) => storeMedia((m) => ({ ...m, imageAspect: a }))}
            />
          </OptionBlock>
          <OptionBlock title={translate("Video shape")}>
            <Segmented
              options={videoShapes}
              selected={media.videoAspect}
              label={(a) => translateKey(aspectTable[a].label)}
              groupLabel={translate("Video shape")}
              onSelect={(a) => storeMedia((m) => ({ ...m, videoAspect: a }))}
            />
          </OptionBlock>
          <OptionBlock title={translate("Music length")}>
            <Segmented
              options={musicLengths}
              selected={media.musicSeconds}
              label={musicLengthLabel}
              groupLabel={translate("Music length")}
              onSelect={(s) => storeMedia((m) => ({ ...m, musicSeconds: s }))}
            />
          </OptionBlock>
        </div>
        <GroupDivider full />
        <ListRow
          title={translate("Voice")}
          subtitle={
            speech
              ? svc().media.voiceName(speech, svc().media.voiceFor(speech))
              : translate("Choose a speech model first")
          }
          chevron={speech !== null}
          onClick={speech ? () => setVoiceOpen(true) : undefined}
        />
      </TitledGroup>
      <Group>
        <SwitchRow
          title={translate("Let chat models create media")}
          subtitle={translate("Gives tool-capable chat models image, video, speech and music tools.")}
          checked={media.chatTools}
          onChange={(on) => storeMedia((m) => ({ ...m, chatTools: on }))}
        />
        <GroupDivider />
        <SwitchRow
          title={translate("Read aloud with this voice")}
          subtitle={
            speechChosen
              ? translate("Read aloud uses your speech model instead of the system voice.")
              : translate("Choose a speech model above to use it for Read aloud.")
          }
          checked={media.aiReadAloud && speechChosen}
          disabled={!speechChosen}
          onChange={(on) => storeMedia((m) => ({ ...m, aiReadAloud: on }))}
        />
        <GroupDivider />
        <SwitchRow
          title={translate("Dictate with this model")}
          subtitle={
            transcriptionChosen
              ? translate("The mic records, then your transcription model writes it down.")
              : translate("Choose a transcription model above to use it for dictation.")
          }
          checked={media.aiDictation && transcriptionChosen}
          disabled={!transcriptionChosen}
          onChange={(on) => storeMedia((m) => ({ ...m, aiDictation: on }))}
        />
      </Group>
      <span>
        <Button variant="tonal" onClick={toProviders}>
          {translate("Add a media provider")}
        </Button>
      </span>
      <p className="field-hint">
        {translate(
          "Media is made by the provider you pick, with your own key, and billed by them. OpenAI, Google, OpenRouter, xAI, Together and Groq keys cover several kinds; ElevenLabs, Stability AI, Black Forest Labs and Deepgram add more.",
        )}
      </p>
      {picker && pickerState && (
        <MediaModelPickerDialog
          kind={picker}
          choices={pickerState.choices}
          stored={mediaDefaultFor(media, picker)}
          automatic={pickerState.resolved && !pickerState.resolved.explicit ? pickerState.resolved : null}
          onPick={(ref) => storeMedia((m) => withMediaDefault(m, picker, ref))}
          onAddProvider={toProviders}
          onClose={() => setPicker(null)}
        />
      )}
      {voiceOpen && speech && (
        <VoicePickerDialog
          choice={speech}
          current={svc().media.voiceFor(speech)}
          onPick={(voice) =>
            storeMedia((m) => ({ ...m, voice, voiceFor: `${speech.provider.id}/${speech.model.id}` }))
          }
          onClose={() => setVoiceOpen(false)}
        />
      )}
    </div>
  );
}

export interface MediaModelPickerDialogProps {
  kind: OutputKind;
  /**
   * Shown in the order given, apart from being gathered by provider.
   */
  choices: readonly MediaChoice[];
  /**
   * The user's stored pick for this kind; null means the choice is automatic.
   */
  stored: ModelRef | null;
  /**
   * The model that automatic selection uses now. The page passes null while an explicit pick is in
   * effect, and the row then shows a general text instead of a model name.
   */
  automatic: MediaChoice | null;
  /**
   * Receives null when the user goes back to automatic selection.
   */
  onPick: (ref: ModelRef | null) => void;
  onAddProvider: () => void;
  onClose: () => void;
}

/**
 * Lists the models for one kind under their providers, with an automatic row on top. It holds no
 * selection of its own: the check marks come from the stored reference, and a click reports the
 * pick and closes the dialog.
 */
export function MediaModelPickerDialog({
  kind,
  choices,
  stored,
  automatic,
  onPick,
  onAddProvider,
  onClose,
}: MediaModelPickerDialogProps) {
  // Gathers the flat list by provider, keeping the order of first appearance. Choices from
  // providers A, B, A become group A with two models and group B with one, even though A's models
  // were not next to each other.
  const groups = useMemo(() => {
    const out: { id: string; label: string; kindName: string; blocked: boolean; choices: MediaChoice[] }[] =
      [];
    for (const c of choices) {
      let g = out.find((x) => x.id === c.provider.id);
      if (!g) {
        // The group takes its label and its blocked mark from the first choice met for the
        // provider; the rows below still test their own choice.
        g = {
          id: c.provider.id,
          label: c.provider.label,
          kindName: providerKindById(c.provider.kind).displayName,
          blocked: c.browserBlocked,
          choices: [],
        };
        out.push(g);
      }
      g.choices.push(c);
    }
    return out;
  }, [choices]);
  // The pick is handed over first and the dialog closes right after, without waiting for the
  // preference to be written.
  const pick = (ref: ModelRef | null) => {
    onPick(ref);
    onClose();
  };
  // Automatic is marked whenever no listed model matches the stored reference. That includes a
  // stored model that is no longer on offer, so one row is marked in that case too.
  const none = !choices.some((c) => isChosenMedia(stored, c));
  return (
    <Dialog title={mediaPickerTitle(kind)} onClose={onClose}>
      {choices.length === 0 ? (
        <div className="settings-stack">
          <p className="dialog-text">
            {joinSentences(noMediaProviderSentence(kind), mediaProvidersHint(kind))}
          </p>
          <span>
            <Button
              variant="tonal"
              onClick={() => {
                // Closes the dialog before leaving for the providers page, so the picker is not
                // left open behind the move.
                onClose();
                onAddProvider();
              }}
            >
              {translate("Add a provider")}
            </Button>
          </span>
        </div>
      ) : (
        <div className="settings-stack">
          {groups.some((g) => g.blocked) && (
            <SettingsNotice tone="warn">
              {translate(
                "Some of your providers don’t accept requests from web browsers. Their models work in the Orvia app for Windows and Android.",
              )}
            </SettingsNotice>
          )}
          <TitledGroup>
            <ChoiceRow
              title={translate("Automatic")}
              subtitle={
                automatic
                  ? translate("Now: {model}", { model: automatic.label })
                  : translate("The best model you have")
              }
              checked={none}
              onClick={() => pick(null)}
            />
          </TitledGroup>
          {groups.map((g) => (
            <TitledGroup
              key={g.id}
              title={
                <>
                  <bdi>{g.label}</bdi> {g.blocked && <BrowserBlockedBadge />}
                </>
              }
            >
              {g.choices.map((c, i) => {
                // A browser-blocked model cannot be newly picked, but the one already chosen stays
                // enabled, so the current selection is not greyed out.
                const selected = isChosenMedia(stored, c);
                return (
                  <Fragment key={c.model.id}>
                    {i > 0 && <InsetDivider />}
                    <ChoiceRow
                      leading={<ProviderBadge name={g.kindName} size={28} />}
                      title={<bdi>{c.model.displayName}</bdi>}
                      subtitle={<bdi>{c.model.id}</bdi>}
                      checked={selected}
                      disabled={c.browserBlocked && !selected}
                      hint={
                        c.browserBlocked
                          ? translate(
                              "This provider doesn’t accept requests from web browsers. It works in the Orvia app for Windows and Android.",
                            )
                          : undefined
                      }
                      onClick={() => pick(c.ref)}
                    />
                  </Fragment>
                );
              })}
            </TitledGroup>
          ))}
        </div>
      )}
    </Dialog>
  );
}

export interface VoicePickerDialogProps {
  choice: MediaChoice;
  /**
   * The id of the voice in use, compared with each voice's id to place the check mark.
   */
  current: string;
  /**
   * Receives the voice id. The page stores it together with the provider and model it was picked
   * for, in the form "provider/model", because a voice belongs to one model's list.
   */
  onPick: (voice: string) => void;
  onClose: () => void;
}

/**
 * Fetches the voices of one speech model when it opens and filters them by name on the client. As
 * in the model picker, a click reports the pick and closes.
 */
export function VoicePickerDialog({ choice, current, onPick, onClose }: VoicePickerDialogProps) {
  // Null means the list is still loading, while an empty array means loading ended without voices.
  // The two must stay apart, since one shows the spinner and the other a message.
  const [voices, setVoices] = useState<Voice[] | null>(null);
  const [query, setQuery] = useState("");
  useEffect(() => {
    const abort = new AbortController();
    // Clears the previous model's voices at once, so they cannot be picked for the new model while
    // its list loads.
    setVoices(null);
    // The catch comes before the then, so a failed request ends as an empty list and the dialog
    // leaves its loading state.
    void svc()
      .media.voices(choice, abort.signal)
      .catch(() => [] as Voice[])
      .then((list) => {
        // An aborted request may also arrive here as an empty list through the catch. Without this
        // test it could overwrite the voices of the model that replaced it.
        if (!abort.signal.aborted) setVoices(list);
      });
    // The dependencies are the two ids, not the choice object. A reload of the page can pass a new
    // object for the same model, which would otherwise cancel the request and fetch the same list
    // again.
    return () => abort.abort();
  }, [choice.provider.id, choice.model.id]);
  // Trimmed and lower-cased for matching, so " AL " finds "Alloy". The message for no match shows
  // the query in the user's own case.
  const q = query.trim().toLowerCase();
  // Before the voices arrive this is an empty list, which is not drawn because the spinner branch
  // comes first.
  const shown = voices?.filter((v) => q === "" || v.name.toLowerCase().includes(q)) ?? [];
  return (
    <Dialog
      title={
        <span className="media-voice-title">
          {translate("Voice")}
          <span className="media-voice-sub">{choice.label}</span>
        </span>
      }
      onClose={onClose}
    >
      {voices === null ? (
        <div className="settings-stack settings-empty">
          <Spinner />
          <p>{translate("Loading voices…")}</p>
        </div>
      ) : (
        <div className="settings-stack">
          {voices.length >= VOICE_FILTER_FROM && (
            <FilterBox value={query} onChange={setQuery} placeholder={translate("Search voices")} />
          )}
          {shown.length === 0 ? (
            <p className="dialog-text">
              {q !== ""
                ? translate("No voices match “{query}”.", { query: query.trim() })
                : translate("No voices found for this model.")}
            </p>
          ) : (
            <TitledGroup>
              {shown.map((v, i) => (
                <Fragment key={v.id || "default"}>
                  {i > 0 && <InsetDivider />}
                  <ChoiceRow
                    leading={<AudioLines size={18} aria-hidden="true" />}
                    title={<bdi>{v.name}</bdi>}
                    checked={v.id === current}
                    onClick={() => {
                      onPick(v.id);
                      onClose();
                    }}
                  />
                </Fragment>
              ))}
            </TitledGroup>
          )}
        </div>
      )}
    </Dialog>
  );
}
