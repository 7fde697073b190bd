// The services the conversation screen calls, typed by what it uses of them. They come from the page's one
// service set (`services` of the hooks, which the container provides).
import type { ConversationParams, ModelRef } from "../../engine/db";
import type { ApprovalAnswer, ChatSnapshot } from "../../engine/chat";
import type { AttachmentStore, ComputerBinding, ConversationStore } from "../../engine/records";
import type { ProviderRegistry } from "../../engine/registry";
import { services } from "../hooks";

export interface NewChatOptions {
  assistantId: string | null;
  model: ModelRef;
  params: ConversationParams;
  folderId: string | null;
}

/**
 * The controller is its own snapshot: the state fields come from ChatSnapshot and sit on the same
 * object as the actions below. `subscribe` gives back a function that takes no arguments.
 */
export interface ChatControllerApi extends ChatSnapshot {
  subscribe(listener: () => void): () => void;
  isGenerating(conversationId: string): boolean;
  hasUnsaved(): boolean;
  stop(conversationId: string): void;
  respondToApproval(callId: string, answer: ApprovalAnswer): void;
  /**
   * The types let `conversationId` and `newChat` be null independently of each other, so the
   * compiler does not reject a call that passes null for both.
   */
  send(
    conversationId: string | null,
    text: string,
    attachmentIds: readonly string[],
    newChat: NewChatOptions | null,
    binding: ComputerBinding | null,
  ): Promise<string>;
  regenerate(messageId: string, model?: ModelRef | null): Promise<void>;
  editAndResend(messageId: string, text: string): Promise<void>;
  continueReply(conversationId: string): Promise<void>;
  switchBranch(conversationId: string, messageId: string): Promise<void>;
}

/** The preference fields the conversation screen reads and writes. */
export interface ChatLocalPrefs {
  sendOnEnter: boolean;
  showUsage: boolean;
  showCost: boolean;
  expandThinking: boolean;
  reducedMotion: boolean;
  computerTools: boolean;
  sidebarOpen: boolean;
  lastProviderId: string | null;
  lastModelId: string | null;
}

export interface ChatSyncedPrefs {
  yoloMode: boolean;
  defaultModel: ModelRef | null;
  defaultParams: ConversationParams | null;
}

export interface SettingsApi {
  readonly local: ChatLocalPrefs;
  readonly synced: ChatSyncedPrefs;
  /**
   * With `never` as the parameter, a function over any preference type is accepted, so the
   * compiler does not check a change against the real record. setLocalPrefs and setSyncedPrefs put
   * a typed partial in front of it.
   */
  updateLocal(change: (prefs: never) => unknown): unknown;
  updateSynced(change: (prefs: never) => unknown): Promise<unknown>;
}

export interface MediaApi {
  speak(text: string, signal: AbortSignal): Promise<{ bytes: Uint8Array; mimeType: string } | null>;
  transcribe(audio: Blob, signal?: AbortSignal): Promise<string>;
  dictationAvailable(): boolean;
}

export interface ComputerDirectoryApi {
  readonly hostId: string | null;
  defaultBinding(): Promise<ComputerBinding | null>;
}

export interface AppServicesApi {
  chat: ChatControllerApi;
  conversations: ConversationStore;
  attachments: AttachmentStore;
  providers: ProviderRegistry;
  settings: SettingsApi;
  media?: MediaApi;
  sync: { ensureLocal(attachmentId: string): Promise<boolean>; requestSync?(): void };
  computers?: ComputerDirectoryApi;
}

/**
 * The cast through `unknown` switches off checking between the service set and this interface, so
 * a renamed service member shows up only at run time. The set is fetched anew on each call.
 */
export function appServices(): AppServicesApi {
  return services() as unknown as AppServicesApi;
}

/** Writes device preferences by a partial change. */
export function setLocalPrefs(change: Partial<ChatLocalPrefs>): void {
  // Merges inside the callback, on the preferences handed to it: `{ showCost: true }` leaves
  // `sendOnEnter` as it was. A key present with the value undefined still overwrites.
  appServices().settings.updateLocal(((prefs: ChatLocalPrefs) => ({ ...prefs, ...change })) as never);
}

export function setSyncedPrefs(change: Partial<ChatSyncedPrefs>): Promise<unknown> {
  // The merge is shallow, so a new `defaultParams` replaces the old object whole. The promise goes
  // back to the caller, who has to handle a rejection.
  return appServices().settings.updateSynced(((prefs: ChatSyncedPrefs) => ({
    ...prefs,
    ...change,
  })) as never);
}
