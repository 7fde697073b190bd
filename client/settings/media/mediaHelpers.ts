// The fixed choices and small texts of the media models page.
import { AudioLines, Clapperboard, Image, Mic, Music, type LucideIcon } from "lucide-react";
import type { OutputKind } from "../../engine/catalogue";
import type { ModelRef } from "../../engine/db";
import { formatNumber, translate } from "../../engine/i18n";
import type { Aspect } from "../../engine/prefs";
import type { MediaChoice } from "../../tools/media";

/**
 * Both lists are frozen at run time as well as readonly in the types, because every importer
 * shares the same array and a push or sort in one place would change it for the rest.
 */
export const videoShapes: readonly Aspect[] = Object.freeze(["LANDSCAPE", "PORTRAIT"]);
export const musicLengths: readonly number[] = Object.freeze([15, 30, 60, 120]);

/**
 * Partial, because not every output kind has an icon; look kinds up through mediaKindIcon, which
 * turns a missing entry into null.
 */
export const outputKindIcons: Readonly<Partial<Record<OutputKind, LucideIcon>>> = Object.freeze({
  IMAGE: Image,
  VIDEO: Clapperboard,
  SPEECH: AudioLines,
  MUSIC: Music,
  TRANSCRIPTION: Mic,
});

export function mediaKindIcon(kind: OutputKind): LucideIcon | null {
  return outputKindIcons[kind] ?? null;
}

export function mediaPickerTitle(kind: OutputKind): string {
  switch (kind) {
    case "IMAGE":
      return translate("Image model");
    case "VIDEO":
      return translate("Video model");
    case "SPEECH":
      return translate("Speech model");
    case "MUSIC":
      return translate("Music & sound model");
    case "TRANSCRIPTION":
      return translate("Transcription model");
    default:
      return translate("Model");
  }
}

/**
 * Kinds outside the five cases give an empty string here, whereas mediaPickerTitle falls back to a
 * generic title, so a caller must be ready to show nothing.
 */
export function noMediaProviderLabel(kind: OutputKind): string {
  switch (kind) {
    case "IMAGE":
      return translate("None of your providers makes images");
    case "VIDEO":
      return translate("None of your providers makes video");
    case "SPEECH":
      return translate("None of your providers makes speech");
    case "MUSIC":
      return translate("None of your providers makes music");
    case "TRANSCRIPTION":
      return translate("None of your providers makes transcripts");
    default:
      return "";
  }
}

/**
 * Unlike noMediaProviderLabel, this gives a punctuated sentence, which mediaProvidersHint can
 * follow: its "do." or "does." only makes sense after it.
 */
export function noMediaProviderSentence(kind: OutputKind): string {
  switch (kind) {
    case "IMAGE":
      return translate("None of your providers makes images yet.");
    case "VIDEO":
      return translate("None of your providers makes video yet.");
    case "SPEECH":
      return translate("None of your providers makes speech yet.");
    case "MUSIC":
      return translate("None of your providers makes music yet.");
    case "TRANSCRIPTION":
      return translate("None of your providers makes transcripts yet.");
    default:
      return "";
  }
}

/**
 * The provider names are written out by hand and not read from the catalogue, so a change in what
 * a provider can make has to be repeated here.
 */
export function mediaProvidersHint(kind: OutputKind): string {
  switch (kind) {
    case "IMAGE":
      return translate("OpenAI, Google, OpenRouter, xAI, Together, Stability AI and Black Forest Labs do.");
    case "VIDEO":
      return translate("Google (Gemini API) does.");
    case "SPEECH":
      return translate("OpenAI, Google, Mistral, ElevenLabs and Deepgram do.");
    case "MUSIC":
      return translate("Google, ElevenLabs and Stability AI do.");
    case "TRANSCRIPTION":
      return translate("OpenAI, Mistral, Groq, Together, ElevenLabs and Deepgram do.");
    default:
      return "";
  }
}

/**
 * Lengths from 60 up are divided into minutes without rounding: 30 stays 30 seconds, 120 becomes 2
 * minutes, and 90 would be formatted as 1.5 minutes.
 */
export function musicLengthLabel(seconds: number): string {
  return seconds < 60
    ? formatNumber(seconds, { style: "unit", unit: "second", unitDisplay: "narrow" })
    : formatNumber(seconds / 60, { style: "unit", unit: "minute", unitDisplay: "short" });
}

/**
 * Both ids must match, since two providers may offer the same model id. With no ref, nothing
 * counts as chosen and the result is false.
 */
export function isChosenMedia(ref: ModelRef | null | undefined, choice: MediaChoice): boolean {
  return !!ref && ref.providerId === choice.provider.id && ref.modelId === choice.model.id;
}

/**
 * The same function under a second name, so a change to isChosenMedia reaches the callers of both.
 */
export const isSameMediaChoice = isChosenMedia;
