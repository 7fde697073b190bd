// Preferences that follow the user across devices, kept in the key-value table.
import type { OutputKind } from "../catalogue";
import { sanitizeParams, type ConversationParams, type ModelRef } from "../db";
import {
  asModelRef,
  checkedBoolean,
  checkedChoice,
  checkedInteger,
  checkedModelRef,
  checkedNumber,
  checkedString,
  ownMember,
} from "./checkedMembers";

export type Aspect = "SQUARE" | "PORTRAIT" | "LANDSCAPE";
/** The aspects in the order the settings offer them; the media layer publishes this same list. */
export const aspectList: readonly Aspect[] = Object.freeze(["SQUARE", "PORTRAIT", "LANDSCAPE"]);

export interface MediaPrefs {
  imageAspect: Aspect;
  videoAspect: Aspect;
  musicSeconds: number;
  chatTools: boolean;
  aiReadAloud: boolean;
  aiDictation: boolean;
  image?: ModelRef;
  video?: ModelRef;
  speech?: ModelRef;
  music?: ModelRef;
  transcription?: ModelRef;
  voice?: string;
  /** The speech model the voice belongs to: provider id, "/", model id. */
  voiceFor?: string;
}

export interface SyncedPrefs {
  profileName: string;
  aboutMe: string;
  responseStyle: string;
  customInstructionsEnabled: boolean;
  defaultModel: ModelRef | null;
  defaultParams: ConversationParams;
  titleModel: ModelRef | null;
  autoTitle: boolean;
  preferNativeSearch: boolean;
  yoloMode: boolean;
  media: MediaPrefs;
  autoFreeSpace: boolean;
  /** Time of the last change on any device, in ms; decides between devices. */
  updatedAt: number;
}

const MEDIA_MODEL_MEMBERS = {
  IMAGE: "image",
  VIDEO: "video",
  SPEECH: "speech",
  MUSIC: "music",
  TRANSCRIPTION: "transcription",
} as const satisfies Partial<Record<OutputKind, keyof MediaPrefs>>;

type MediaModelKind = keyof typeof MEDIA_MODEL_MEMBERS;

function mediaMember(kind: OutputKind): (typeof MEDIA_MODEL_MEMBERS)[MediaModelKind] | undefined {
  return Object.prototype.hasOwnProperty.call(MEDIA_MODEL_MEMBERS, kind)
    ? MEDIA_MODEL_MEMBERS[kind as MediaModelKind]
    : undefined;
}

/** The media defaults overlaid member by member by the given members that have the right type. */
export function makeMediaPrefs(overrides: unknown = {}): MediaPrefs {
  const media: MediaPrefs = {
    imageAspect: checkedChoice(overrides, "imageAspect", aspectList) ?? "SQUARE",
    videoAspect: checkedChoice(overrides, "videoAspect", aspectList) ?? "LANDSCAPE",
    musicSeconds: checkedInteger(overrides, "musicSeconds") ?? 30,
    chatTools: checkedBoolean(overrides, "chatTools") ?? true,
    aiReadAloud: checkedBoolean(overrides, "aiReadAloud") ?? true,
    aiDictation: checkedBoolean(overrides, "aiDictation") ?? true,
  };
  for (const member of Object.values(MEDIA_MODEL_MEMBERS)) {
    const ref = checkedModelRef(overrides, member);
    if (ref) media[member] = ref;
  }
  const voice = checkedString(overrides, "voice");
  if (voice !== undefined) media.voice = voice;
  const voiceFor = checkedString(overrides, "voiceFor");
  if (voiceFor !== undefined) media.voiceFor = voiceFor;
  return media;
}

/** A fresh record of the defaults, `updatedAt` 0. */
export function syncedPrefsDefaults(): SyncedPrefs {
  return normalizeSyncedPrefs(undefined);
}

/** A complete `SyncedPrefs` from a stored or received object: each member of the right type over the
 *  defaults. Approval falls back toward asking: `yoloMode` is on only when it is exactly true. */
export function normalizeSyncedPrefs(value: unknown): SyncedPrefs {
  return {
    profileName: checkedString(value, "profileName") ?? "",
    aboutMe: checkedString(value, "aboutMe") ?? "",
    responseStyle: checkedString(value, "responseStyle") ?? "",
    customInstructionsEnabled: checkedBoolean(value, "customInstructionsEnabled") ?? true,
    defaultModel: checkedModelRef(value, "defaultModel") ?? null,
    defaultParams: sanitizeParams(ownMember(value, "defaultParams")),
    titleModel: checkedModelRef(value, "titleModel") ?? null,
    autoTitle: checkedBoolean(value, "autoTitle") ?? true,
    preferNativeSearch: checkedBoolean(value, "preferNativeSearch") ?? true,
    yoloMode: checkedBoolean(value, "yoloMode") ?? false,
    media: makeMediaPrefs(ownMember(value, "media")),
    autoFreeSpace: checkedBoolean(value, "autoFreeSpace") ?? true,
    updatedAt: checkedNumber(value, "updatedAt") ?? 0,
  };
}

/** The chosen model of a media output kind; null when none is chosen or the kind has none. */
export function mediaDefaultFor(media: MediaPrefs, kind: OutputKind): ModelRef | null {
  const member = mediaMember(kind);
  return (member && asModelRef(media[member])) || null;
}

/** A copy with the kind's model replaced (null removes it); the same object for a kind without one. */
export function withMediaDefault(media: MediaPrefs, kind: OutputKind, ref: ModelRef | null): MediaPrefs {
  const member = mediaMember(kind);
  if (!member) return media;
  const copy: MediaPrefs = { ...media };
  if (ref) copy[member] = { providerId: ref.providerId, modelId: ref.modelId };
  else delete copy[member];
  return copy;
}
