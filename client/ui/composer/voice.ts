/*
 * Gives the chat its two voice features. Reading aloud keeps its state in module variables shared
 * by all components: a toggle silences what is active, asks the media service for audio, and falls
 * back to the browser's speech synthesis when it gets none. Each change is published to the
 * subscribed hooks. Dictation keeps its state per hook: it records the microphone and sends the
 * recording for transcription when the media service offers that, and otherwise uses the browser's
 * speech recogniser. Both end in the same text callback.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { translate } from "../../engine/i18n";
import { showToast } from "../kit";
import { markdownToPlainText } from "../markdown";
import { appServices } from "../picker";

// ---- Read aloud: one speaker for the whole page. ----

interface Speaker {
  id: string;
  stop: () => void;
}

let speakingNow: Speaker | null = null;
let loadingNow: { id: string; abort: AbortController } | null = null;
/**
 * The snapshot handed to React. It is replaced as a whole and not changed in place, because
 * useSyncExternalStore compares snapshots by identity.
 */
let voiceState = { speaking: null as string | null, loading: null as string | null };
const speakerListeners = new Set<() => void>();

function publish(): void {
  voiceState = { speaking: speakingNow?.id ?? null, loading: loadingNow?.id ?? null };
  // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
  // disturb this round. One that throws does not keep the rest from hearing the change.
  for (const l of [...speakerListeners]) {
    try {
      l();
    } catch (error) {
      console.error(error);
    }
  }
}

function setSpeaking(next: Speaker | null): void {
  speakingNow = next;
  publish();
}

function setLoading(next: { id: string; abort: AbortController } | null): void {
  loadingNow = next;
  publish();
}

const noSpeech = () =>
  translate("This browser can’t read text aloud. Choose a speech model in Settings → Media models.");

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/** Stops whatever the page is reading or fetching speech for. */
function silence(): void {
  // Aborts before clearing, since the controller is reachable only through loadingNow.
  loadingNow?.abort.abort();
  if (loadingNow) setLoading(null);
  const current = speakingNow;
  if (current) {
    // The mark goes before the sound stops: end or error events set off by stop() then find that
    // their id is no longer current and change nothing.
    setSpeaking(null);
    current.stop();
  }
}

async function toggleReadAloud(id: string, markdown: string): Promise<void> {
  // A second press on the same message means stop, whether its speech is still loading or already
  // playing.
  if (speakingNow?.id === id || loadingNow?.id === id) {
    silence();
    return;
  }
  silence();
  const text = markdownToPlainText(markdown);
  if (!text.trim()) return;
  const abort = new AbortController();
  // The controller also serves as this request's identity: comparing it later tells whether the
  // request is still the current one, even when the same message was toggled off and on again.
  setLoading({ id, abort });
  let audio: { bytes: Uint8Array; mimeType: string } | null;
  try {
    const media = appServices().media;
    audio = media ? await media.speak(text, abort.signal) : null;
  } catch (error) {
    // A newer toggle may already have put its own request here, which must stay.
    if (loadingNow?.abort === abort) setLoading(null);
    if (isAbort(error) || abort.signal.aborted) return;
    throw error;
  }
  // A later toggle took over while the speech loaded.
  if (loadingNow?.abort !== abort) return;
  setLoading(null);
  if (audio) {
    const url = URL.createObjectURL(new Blob([audio.bytes as BlobPart], { type: audio.mimeType }));
    const player = new Audio(url);
    // An object URL keeps its blob alive until revoked, so each way playback can finish has to
    // call this.
    const release = () => URL.revokeObjectURL(url);
    player.onended = () => {
      release();
      if (speakingNow?.id === id) setSpeaking(null);
    };
    setSpeaking({
      id,
      // Pausing does not fire the ended event, so the URL is released here too.
      stop: () => {
        player.pause();
        release();
      },
    });
    // play() rejects with an AbortError when a pause interrupts it before playback begins. That is
    // a normal stop; other failures go on to the caller of the toggle.
    await player.play().catch((error: unknown) => {
      if (speakingNow?.id === id) setSpeaking(null);
      release();
      if (!isAbort(error)) throw error;
    });
    return;
  }
  const synth = typeof speechSynthesis === "undefined" ? null : speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === "undefined") {
    throw new Error(noSpeech());
  }
  // Empties the browser's speech queue, where a new utterance would otherwise wait behind older
  // ones.
  synth.cancel();
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.onend = () => {
    if (speakingNow?.id === id) setSpeaking(null);
  };
  // A browser without voices fails the utterance and never ends it: without this the message would stay
  // marked as being read while nothing is heard.
  utterance.onerror = (event) => {
    if (speakingNow?.id !== id) return;
    setSpeaking(null);
    // Our own cancel interrupts the utterance; that is no failure.
    if (event.error !== "interrupted" && event.error !== "canceled") showToast(noSpeech());
  };
  setSpeaking({ id, stop: () => synth.cancel() });
  synth.speak(utterance);
}

function subscribeSpeaker(listener: () => void): () => void {
  speakerListeners.add(listener);
  return () => {
    speakerListeners.delete(listener);
  };
}

/**
 * Returns the same object until the next publish; building one here would make React see a change
 * on each read.
 */
const readVoiceState = () => voiceState;

export function useReadAloud(): {
  speaking: string | null;
  loading: string | null;
  toggle: (id: string, markdown: string) => Promise<void>;
} {
  const state = useSyncExternalStore(subscribeSpeaker, readVoiceState, readVoiceState);
  return { speaking: state.speaking, loading: state.loading, toggle: toggleReadAloud };
}

// ---- Dictation. ----

interface RecognitionResultList {
  length: number;
  [index: number]: { isFinal: boolean; 0: { transcript: string } };
}

export interface SpeechRecognitionLike {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: { resultIndex: number; results: RecognitionResultList }) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

/** The web view's speech recogniser; never on the desktop, whose web view has none that works. */
export function createSpeechRecognition(): SpeechRecognitionLike | null {
  const g = globalThis as Record<string, unknown>;
  if (g.orviaDesktop) return null;
  const Ctor = (g.SpeechRecognition ?? g.webkitSpeechRecognition) as
    (new () => SpeechRecognitionLike) | undefined;
  return Ctor ? new Ctor() : null;
}

export type DictationState = "idle" | "recording" | "transcribing";

/** Recordings shorter than this hold no speech worth sending. */
export const MIN_RECORDING_BYTES = 2000;
const RECORDER_TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4", "audio/ogg"];

function mediaDictation(): boolean {
  try {
    return appServices().media?.dictationAvailable() ?? false;
  } catch {
    return false;
  }
}

export function useDictation(
  onText: (text: string) => void,
  onError: (message: string) => void,
): { state: DictationState; available: boolean; start: () => void; stop: () => void } {
  const [state, setState] = useState<DictationState>("idle");
  // Worked out once, when the component mounts; a model chosen later does not change it until the
  // next mount.
  const [available] = useState(() => mediaDictation() || createSpeechRecognition() !== null);
  const recorder = useRef<MediaRecorder | null>(null);
  const recognition = useRef<SpeechRecognitionLike | null>(null);
  // Refreshed on each render, so the stable start and stop functions and late recorder events
  // reach the newest callbacks.
  const callbacks = useRef({ onText, onError });
  callbacks.current = { onText, onError };

  // Only asks for the end. The text arrives later through onstop or onend, and with the refs
  // cleared a repeated stop does nothing.
  const stop = useCallback(() => {
    if (recorder.current?.state === "recording") recorder.current.stop();
    recognition.current?.stop();
    recorder.current = null;
    recognition.current = null;
  }, []);

  // Leaving the screen must not leave the microphone or the recogniser running.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup and the effect
    // once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      stop();
    };
  }, [stop]);

  // The microphone prompt can stay open a while; a second click meanwhile must not open a second recorder.
  const starting = useRef(false);
  const start = useCallback(() => {
    if (starting.current) return;
    starting.current = true;
    void (async () => {
      if (mediaDictation()) {
        let stream: MediaStream;
        try {
          stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        } catch {
          starting.current = false;
          callbacks.current.onError(
            translate("Orvia can’t use the microphone. Allow microphone access and try again."),
          );
          return;
        }
        starting.current = false;
        // The cleanup ran before there was a recorder to stop, so the fresh stream has to be
        // closed here.
        if (!mounted.current) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        let rec: MediaRecorder;
        try {
          // Takes the first container the browser supports, in list order; with no match the
          // recorder picks its own default.
          const type = RECORDER_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
          rec = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
        } catch {
          for (const track of stream.getTracks()) track.stop();
          callbacks.current.onError(translate("Orvia can’t record audio in this browser."));
          return;
        }
        const chunks: Blob[] = [];
        rec.ondataavailable = (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        };
        rec.onstop = () => {
          // Stopping the recorder does not turn the microphone off; its tracks have to be stopped
          // as well.
          for (const track of stream.getTracks()) track.stop();
          const audio = new Blob(chunks, { type: rec.mimeType || "audio/webm" });
          // 1999 bytes are dropped without a message, 2000 are sent.
          if (audio.size < MIN_RECORDING_BYTES) {
            setState("idle");
            return;
          }
          setState("transcribing");
          const media = appServices().media;
          // A media service that has gone away meanwhile takes the same path as a failed
          // transcription.
          (media ? media.transcribe(audio) : Promise.reject(new Error("")))
            .then(
              (text) => {
                if (text.trim()) callbacks.current.onText(text.trim());
              },
              (error: unknown) => {
                const message = error instanceof Error ? error.message : "";
                callbacks.current.onError(message || translate("Couldn’t transcribe the recording."));
              },
            )
            .finally(() => setState("idle"));
        };
        recorder.current = rec;
        rec.start();
        setState("recording");
        return;
      }
      starting.current = false;
      const rec = createSpeechRecognition();
      if (!rec) {
        callbacks.current.onError(
          translate("Choose a transcription model in Settings → Media models to dictate here."),
        );
        return;
      }
      // Final pieces gather here and are handed over once, when recognition ends.
      let collected = "";
      rec.lang = navigator.language;
      rec.interimResults = false;
      rec.continuous = true;
      rec.onresult = (event) => {
        // resultIndex is the first result changed by this event, so starting there avoids adding
        // earlier pieces twice.
        for (let i = event.resultIndex; i < event.results.length; i++) {
          const result = event.results[i];
          if (result?.isFinal) collected += result[0].transcript;
        }
      };
      rec.onerror = (event) => {
        // Silence and a deliberate abort are not reported; onend still brings the state back to
        // idle.
        if (event.error === "no-speech" || event.error === "aborted") return;
        callbacks.current.onError(
          event.error
            ? translate("Speech recognition stopped: {error}", { error: event.error })
            : translate("Speech recognition stopped."),
        );
      };
      rec.onend = () => {
        setState("idle");
        if (collected.trim()) callbacks.current.onText(collected.trim());
      };
      recognition.current = rec;
      rec.start();
      setState("recording");
    })();
  }, []);

  return { state, available, start, stop };
}
