// Which of the user's models makes each kind of media, and turning a request into a stored attachment;
// replies read aloud (with a cache of recent speech) and dictation transcribed.
import { preferredMediaModel, supportsOutput, type ModelInfo, type OutputKind } from "../../engine/catalogue";
import type { ModelRef } from "../../engine/db";
import { translate } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import { mediaDefaultFor, type MediaPrefs, type SettingsStore } from "../../engine/prefs";
import { LlmException, type HttpFunction, type ProviderConfig } from "../../engine/providers";
import type { AttachmentRecord, AttachmentStore } from "../../engine/records";
import { isSearchService, type ProviderRecord, type ProviderRegistry } from "../../engine/registry";
import {
  defaultVoice,
  generateMedia,
  generatedFileName,
  listVoices,
  noMediaModelMessage,
  transcribeAudio,
  voiceDisplayName,
  type Aspect,
  type MediaRequest,
  type Voice,
} from "./mediaGeneration";
import { baseMimeExtension, browserBlockedError, type MediaBytes } from "./mediaHttp";

/**
 * 40 MiB (40 × 1024 × 1024), counted over the audio bytes alone, without the keys.
 */
export const SPEECH_CACHE_BYTES = 41_943_040;

/**
 * One usable pairing of a provider and a model. `explicit` is true when it is the user's own
 * default for that kind, and `browserBlocked` marks a provider that cannot be called from here
 * because of cross-origin limits.
 */
export interface MediaChoice {
  provider: ProviderRecord;
  config: ProviderConfig;
  model: ModelInfo;
  explicit: boolean;
  ref: ModelRef;
  label: string;
  browserBlocked: boolean;
}

export interface MediaServiceDeps {
  providers: Pick<ProviderRegistry, "list">;
  settings: Pick<SettingsStore, "synced">;
  attachments: Pick<AttachmentStore, "storeGenerated">;
  fetch?: HttpFunction;
  /** Whether browser cross-origin limits apply; the platform's by default. */
  corsLimited?: () => boolean;
  /** The clock and the wait of polled jobs. */
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal | null) => Promise<void>;
}

export interface CreatedMedia {
  attachment: AttachmentRecord;
  model: ModelInfo;
  choice: MediaChoice;
}

export class MediaService {
  /**
   * The map's insertion order serves as the order of use: the oldest entry comes first and is
   * evicted first.
   */
  private readonly speechCache = new Map<string, MediaBytes>();
  /**
   * The sum of the byte lengths in `speechCache`. Each insertion, replacement and eviction has to
   * adjust it, or the limit drifts.
   */
  private speechCacheBytes = 0;
  private readonly corsLimited: () => boolean;

  constructor(private readonly deps: MediaServiceDeps) {
    // The platform is asked on each call and not at construction.
    this.corsLimited = deps.corsLimited ?? (() => platform().corsLimited);
  }

  get fetch(): HttpFunction | undefined {
    return this.deps.fetch;
  }

  get media(): MediaPrefs {
    return this.deps.settings.synced.media;
  }

  /**
   * Lists every model that can make this kind, in the registry's order. Blocked ones stay in the
   * list with their mark, so callers have to look at `browserBlocked` themselves.
   */
  async available(kind: OutputKind): Promise<MediaChoice[]> {
    const out: MediaChoice[] = [];
    const blockedHere = this.corsLimited();
    for (const entry of await this.deps.providers.list()) {
      const { provider, config, models } = entry;
      if (!provider.enabled || provider.deleted !== 0 || isSearchService(provider)) continue;
      if (!supportsOutput(config.kind, kind)) continue;
      for (const model of models) {
        if (model.output !== kind) continue;
        out.push({
          provider,
          config,
          model,
          explicit: false,
          ref: { providerId: provider.id, modelId: model.id },
          label: `${model.displayName} · ${provider.label}`,
          browserBlocked: blockedHere && !config.kind.browserOk,
        });
      }
    }
    return out;
  }

  /**
   * The user's default wins if it is still available; otherwise the preferred model among the
   * unblocked ones is taken. With `explicitOnly` there is no such fallback and the answer is null.
   */
  async resolve(kind: OutputKind, explicitOnly = false): Promise<MediaChoice | null> {
    const choices = await this.available(kind);
    const chosen = mediaDefaultFor(this.media, kind);
    if (chosen) {
      const hit = choices.find((c) => c.provider.id === chosen.providerId && c.model.id === chosen.modelId);
      // A default is returned even when it is blocked, so that the caller can say why it fails
      // instead of silently using another model.
      if (hit) return { ...hit, explicit: true };
    }
    if (explicitOnly) return null;
    const usable = choices.filter((c) => !c.browserBlocked);
    const model = preferredMediaModel(
      kind,
      usable.map((c) => c.model),
    );
    // Compared by object identity and not by id, so the same model id at two providers cannot lead
    // to the wrong provider.
    return usable.find((c) => c.model === model) ?? null;
  }

  /**
   * The saved voice belongs to one model, noted as `providerId/modelId`. With any other model the
   * default voice is used, since voice names differ between services.
   */
  voiceFor(choice: MediaChoice): string {
    const prefs = this.media;
    if (
      prefs.voice !== undefined &&
      prefs.voice !== "" &&
      prefs.voiceFor === `${choice.provider.id}/${choice.model.id}`
    )
      return prefs.voice;
    return defaultVoice(choice.config.kind.id, choice.model.id);
  }

  voiceName(choice: MediaChoice, voice: string): string {
    return voiceDisplayName(choice.config.kind.id, voice);
  }

  voices(choice: MediaChoice, signal?: AbortSignal | null): Promise<Voice[]> {
    return listVoices(choice.config, choice.model.id, { fetch: this.deps.fetch, signal });
  }

  /**
   * Resolves a model, fills the gaps in the request from the preferences, generates, and stores
   * the result under the conversation. Any failure throws before the store is reached, so no
   * attachment is left from it.
   */
  async create(
    kind: OutputKind,
    prompt: string,
    conversationId: string,
    aspect: Aspect | null = null,
    seconds: number | null = null,
    onProgress: (text: string) => void = () => {},
    signal?: AbortSignal | null,
  ): Promise<CreatedMedia> {
    const choice = await this.resolve(kind);
    if (!choice)
      throw new LlmException({ kind: "BAD_REQUEST", message: noMediaModelMessage(kind), detail: null });
    // Reached only with the user's own default, because the fallback in `resolve` leaves blocked
    // models out.
    if (choice.browserBlocked) throw browserBlockedError(choice.config);
    const prefs = this.media;
    // Arguments go before preferences, and only null or undefined falls back, so a given 0 seconds
    // is passed on. Every kind but video takes the image aspect as its default.
    const request: MediaRequest = {
      output: kind,
      prompt,
      aspect: aspect ?? (kind === "VIDEO" ? prefs.videoAspect : prefs.imageAspect),
      seconds: seconds ?? (kind === "MUSIC" ? prefs.musicSeconds : null),
      voice: kind === "SPEECH" ? this.voiceFor(choice) : null,
    };
    const media = await generateMedia(choice.config, choice.model, request, {
      fetch: this.deps.fetch,
      signal,
      onProgress,
      now: this.deps.now,
      sleep: this.deps.sleep,
    });
    // The extension follows the type that actually came back.
    const name = generatedFileName(prompt, kind, baseMimeExtension(media.mimeType));
    // Only storeGenerated: it keeps script-capable types (SVG, HTML) as opaque files.
    const attachment = await this.deps.attachments.storeGenerated(
      media.bytes,
      media.mimeType,
      name,
      conversationId,
    );
    return { attachment, model: choice.model, choice };
  }

  /**
   * Null means that no AI speech is set up: the option is off, or no chosen speech model is
   * available. Real failures are thrown instead.
   */
  async speak(text: string, signal?: AbortSignal | null): Promise<MediaBytes | null> {
    if (!this.media.aiReadAloud) return null;
    // No fallback model here: reading aloud needs one that the user picked.
    const choice = await this.resolve("SPEECH", true);
    if (!choice) return null;
    if (choice.browserBlocked) throw browserBlockedError(choice.config);
    const voice = this.voiceFor(choice);
    // Voice and model are part of the key, so changing either does not bring back the old sound.
    const key = `${choice.provider.id}/${choice.model.id}/${voice}/${text}`;
    const hit = this.speechCache.get(key);
    if (hit) {
      // Removing and adding the entry again moves it to the end as the most recently used. The
      // byte count stays the same.
      this.speechCache.delete(key);
      this.speechCache.set(key, hit);
      return hit;
    }
    const media = await generateMedia(
      choice.config,
      choice.model,
      { output: "SPEECH", prompt: text, voice },
      {
        fetch: this.deps.fetch,
        signal,
      },
    );
    // A failed or cancelled generation has thrown by now, so only complete speech is cached.
    this.remember(key, media);
    return media;
  }

  /**
   * Adds an entry and then evicts from the oldest until the total fits. With 20,000,000 and
   * 15,000,000 bytes held, a new 10,000,000 makes 45,000,000, which is over the limit; dropping
   * the first leaves 25,000,000 and the loop stops.
   */
  remember(key: string, media: MediaBytes): void {
    const old = this.speechCache.get(key);
    // The old bytes are subtracted first, or a replaced key would be counted twice. Deleting it
    // also puts the new entry at the end.
    if (old) {
      this.speechCache.delete(key);
      this.speechCacheBytes -= old.bytes.length;
    }
    this.speechCache.set(key, media);
    this.speechCacheBytes += media.bytes.length;
    for (const [k, v] of this.speechCache) {
      // The new entry is last, so it is reached only when all others are gone. It is kept even if
      // it exceeds the limit alone.
      if (this.speechCacheBytes <= SPEECH_CACHE_BYTES || k === key) break;
      this.speechCache.delete(k);
      this.speechCacheBytes -= v.bytes.length;
    }
  }

  /** The cache's size and entries, for tests and diagnostics. */
  cacheState(): { bytes: number; keys: string[] } {
    // Keys come oldest first, in a fresh array.
    return { bytes: this.speechCacheBytes, keys: [...this.speechCache.keys()] };
  }

  /** Asked while the composer draws, so it answers at once: dictation is on and a transcription model was
   *  chosen. Whether that model still exists is `transcribe`'s to find out, with its own message. */
  dictationAvailable(): boolean {
    return this.media.aiDictation && mediaDefaultFor(this.media, "TRANSCRIPTION") !== null;
  }

  async transcribe(audio: Blob, signal?: AbortSignal | null): Promise<string> {
    // Without a chosen model this gives null even if others could transcribe, and the user is
    // asked to choose one.
    const choice = await this.resolve("TRANSCRIPTION", true);
    if (!choice)
      throw new LlmException({
        kind: "BAD_REQUEST",
        message: translate("Choose a transcription model in Settings → Media models."),
        detail: null,
      });
    if (choice.browserBlocked) throw browserBlockedError(choice.config);
    // A recording may carry no type; it is then treated as WebM.
    const mime = audio.type || "audio/webm";
    // An extension of "bin" is replaced by "webm" in the file name below, so the upload still has
    // an audio extension.
    const ext = baseMimeExtension(mime);
    return transcribeAudio(
      choice.config,
      choice.model,
      audio,
      mime,
      `dictation.${ext === "bin" ? "webm" : ext}`,
      {
        fetch: this.deps.fetch,
        signal,
      },
    );
  }
}
