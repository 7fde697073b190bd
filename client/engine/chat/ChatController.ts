// Turns the user's actions in a conversation into replies: stores the messages, streams the reply, runs the
// rounds of tool use with their approvals, keeps the live state for the screens and writes the result.
import {
  compactJson,
  isPlainObject,
  isStorageFullError,
  readableStorageError,
  attachmentRef,
  makeParams,
  parseParams,
  messageAttachments,
  newRecordId,
  parseJsonOr,
  withLock,
  type AttachmentRef,
  type ConversationParams,
  type ModelRef,
  type NativeBlocks,
  type ReplySteps,
  type Step,
  type ToolCallRecord,
} from "../db";
import { translate, translatePlural } from "../i18n";
import { initialToolLabel, toolActivityLabel } from "../labels";
import { utf8Decode, type ModelInfo } from "../catalogue";
import {
  isAbortError,
  LlmException,
  redactSecrets,
  TransportError,
  type ChatRequest,
  type Part,
  type ProviderAdapter,
  type ProviderError,
  type StreamEvent,
  type Turn,
} from "../providers";
import {
  GENERATION_LOCK_PREFIX,
  MessageTree,
  newMessageRecord,
  type ComputerBinding,
  type ConversationRecord,
  type ConversationStore,
  type MessageRecord,
  type MessageStatus,
  type AttachmentStore,
  type AssistantStore,
} from "../records";
import type { ProviderRecord, ProviderRegistry, PricingCatalog } from "../registry";
import type { SettingsStore } from "../prefs";
import type { ChatToolRunner, ToolDef, ToolSet } from "../../tools/contract";
import { ChatRequestError } from "./ChatRequestError";
import { cleanTitle, provisionalTitle } from "./cleanTitle";
import { ReplyWork } from "./ReplyWork";
import { ToolTimeoutError, withTimeout } from "./withTimeout";
import type { ApprovalAnswer, ChatSnapshot, LiveReply, ToolActivity } from "./liveTypes";

/**
 * Counts rounds of tool use within one reply. The check in generate comes before the round runs,
 * so with 12 the reply can stream 13 times: 12 streams whose calls are run, and a thirteenth that
 * ends the reply if it asks for tools again.
 */
export const MAX_TOOL_ROUNDS = 12;
/**
 * Takes the place of MAX_TOOL_ROUNDS while yoloMode is on. The setting is read anew at each round,
 * so switching it during a reply changes the limit for that reply too.
 */
export const YOLO_TOOL_ROUNDS = 40;
export const TOOL_TIMEOUT_MS = 130_000;
export const COMPUTER_TOOL_TIMEOUT_MS = 660_000;
export const MEDIA_TOOL_TIMEOUT_MS = 720_000;
/**
 * Counted in string units, before the truncation note is added, so a cut result is slightly longer
 * than this. The same cut text goes to the model and into the stored step.
 */
export const MAX_RESULT_CHARS = 30_000;
/**
 * Limits the copy of a result held in the live activity; the model and the stored step get the
 * longer text.
 */
export const ACTIVITY_RESULT_CHARS = 2000;
export const STREAM_WRITE_GAP_MS = 1000;
export const TITLE_TIMEOUT_MS = 30_000;
export const PREVIEW_CHARS = 160;
/** How long a finished reply whose write failed waits before it is written again. */
export const UNSAVED_RETRY_MS = 5000;
/**
 * Delay of the notification when the page is hidden or has no requestAnimationFrame.
 */
const FRAME_FALLBACK_MS = 16;
/** A frame that a hidden page never paints must not hold the listeners back for long. */
const FRAME_BACKSTOP_MS = 250;
const TITLE_PART_CHARS = 1500;

/**
 * Stored as the content of a real user message, so it becomes part of the chat's path and is sent
 * again with later requests.
 */
const CONTINUE_PROMPT = "Continue exactly where you left off.";
const MARKDOWN_NOTE =
  "Your replies are rendered as GitHub-flavored Markdown, including tables, fenced code blocks with language tags, and LaTeX math between $…$ or $$…$$.";
const TITLE_SYSTEM =
  "You write short, specific titles for chat conversations. Reply with the title only: 2 to 6 words in the conversation's language, no quotes, no trailing punctuation, no emoji.";
/**
 * Serves both as the stored result of a denied call and as the tool result the model reads in the
 * next round.
 */
const DECLINED_RESULT =
  "The user declined this tool call. Don’t retry it; continue without it or ask the user how to proceed.";

/**
 * Shared by every reply whose tools could not be prepared. The freeze covers the outer object but
 * not the array or the map inside it, so callers must treat those as read-only.
 */
const EMPTY_TOOL_SET: ToolSet = Object.freeze({ defs: [], systemAddendum: null, byName: new Map() });

/**
 * What a send needs to create a chat. It is used when no live conversation is found under the
 * given id, and ignored when one is.
 */
export interface NewChat {
  assistantId: string | null;
  model: ModelRef;
  params: ConversationParams;
  folderId: string | null;
}

export interface ResolvedChatModel {
  provider: ProviderRecord;
  model: ModelInfo;
}

type Conversations = Pick<
  ConversationStore,
  | "get"
  | "messages"
  | "message"
  | "create"
  | "update"
  | "setModel"
  | "setCurrentLeaf"
  | "insertMessage"
  | "updateMessage"
  | "updateStreaming"
>;
type Providers = Pick<ProviderRegistry, "get" | "modelInfo" | "client" | "apiKey">;
type Assistants = Pick<AssistantStore, "get">;
type Attachments = Pick<AttachmentStore, "get" | "commit" | "bytes">;
type Settings = Pick<SettingsStore, "synced" | "subscribe" | "updateLocal">;
type Pricing = Pick<PricingCatalog, "priceFor" | "cost">;
/**
 * The controller calls this before reading an attachment and goes on to read the local bytes
 * whatever the answer, so false or a failure ends in a text part at worst.
 */
export interface FileSync {
  ensureLocal(attachmentId: string): Promise<boolean>;
}

export interface ChatControllerOptions {
  /** Called at once whenever the controller goes from no running reply to some, or back. */
  onBusyChange?: (busy: boolean) => void;
  /**
   * Clock for message times, durations and the gap between streaming writes. The timers themselves
   * still run on setTimeout, so replacing the clock does not move them.
   */
  now?: () => number;
  /** Pause before a reply whose write failed is written again (UNSAVED_RETRY_MS). */
  unsavedRetryMs?: number;
}

/**
 * A tool call whose arguments have arrived in full. The list of these for a round keeps the order
 * of arrival, and the results are later matched to it by index.
 */
interface ReadyCall {
  id: string;
  name: string;
  argumentsJson: string;
}

/**
 * The two uses of one finished call: the record goes into the stored step, while content and
 * isError go into the tool result the model sees next.
 */
interface CallOutcome {
  record: ToolCallRecord;
  content: string;
  isError: boolean;
}

/**
 * Uses the device's time zone, not UTC, so a moment near midnight can give a different day on
 * another device. Months count from zero, hence the + 1: a date in March has getMonth() 2 and
 * gives "03".
 */
function isoDate(time: number): string {
  const d = new Date(time);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Drops missing and blank pieces but keeps the others untrimmed, with a blank line between them.
 * With nothing left it gives null rather than "", so a request can carry no system text at all.
 */
function joinPieces(pieces: readonly (string | null | undefined)[]): string | null {
  const kept = pieces.filter((p): p is string => typeof p === "string" && p.trim() !== "");
  return kept.length ? kept.join("\n\n") : null;
}

/**
 * Anything that isn't an object with a string style and a string json becomes null. The history is
 * then sent as plain parts instead of failing on a damaged row.
 */
function parseBlocks(json: string | null | undefined): NativeBlocks | null {
  const v = parseJsonOr<unknown>(json, null);
  return isPlainObject(v) && typeof v.style === "string" && typeof v.json === "string"
    ? (v as unknown as NativeBlocks)
    : null;
}

/**
 * Reads stepsJson back leniently: entries that aren't objects are dropped, missing texts become
 * "", and a value without a steps array gives null, on which buildRequest falls back to the
 * message's content. The fields inside each call are not checked.
 */
function parseSteps(json: string | null | undefined): ReplySteps | null {
  const v = parseJsonOr<unknown>(json, null);
  if (!isPlainObject(v) || !Array.isArray(v.steps)) return null;
  const steps: Step[] = v.steps.filter(isPlainObject).map((s) => ({
    text: typeof s.text === "string" ? s.text : "",
    calls: Array.isArray(s.calls) ? (s.calls.filter(isPlainObject) as unknown as ToolCallRecord[]) : [],
    blocks: parseBlocks(isPlainObject(s.blocks) ? JSON.stringify(s.blocks) : null),
  }));
  return { steps, finalText: typeof v.finalText === "string" ? v.finalText : "" };
}

/**
 * The slice is taken first and the note added after it: a result of 40,000 characters becomes its
 * first 30,000 plus the note, and one of exactly 30,000 passes unchanged.
 */
function cutResult(text: string): string {
  return text.length > MAX_RESULT_CHARS ? `${text.slice(0, MAX_RESULT_CHARS)}\n\n[Output truncated.]` : text;
}

/**
 * Rounds to whole seconds below a minute and to whole minutes from there on: 130,000 ms is about
 * 2.17 minutes and reads "2 min", while 660,000 ms reads "11 min".
 */
export function toolTimeoutText(ms: number): string {
  return ms < 60_000
    ? `The tool timed out after ${Math.round(ms / 1000)} s.`
    : `The tool timed out after ${Math.round(ms / 60_000)} min.`;
}

function timeoutFor(kind: ToolDef["kind"]): number {
  if (kind === "MEDIA") return MEDIA_TOOL_TIMEOUT_MS;
  if (kind === "COMPUTER") return COMPUTER_TOOL_TIMEOUT_MS;
  return TOOL_TIMEOUT_MS;
}

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Settles as the work does, or rejects once the reply is stopped: a reply's preparations (a key from the
 *  host, MCP servers, a file from the sync server) must not hold a stop back. */
function unlessStopped<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // A signal that has already aborted fires no further event, so this case must be settled here; a
  // listener added now would wait for nothing.
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener("abort", onAbort, { once: true });
    // Racing does not cancel the work, it only stops waiting for it. Passing both handlers means
    // that a failure arriving after the stop is still handled, and the finally takes the listener
    // off the reply's signal, which outlives this one step.
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** The message of anything thrown: bridges and workers may reject with plain objects that carry one. */
function thrownMessage(e: unknown): string {
  const message = isPlainObject(e) ? e.message : null;
  return typeof message === "string" ? message : "";
}

/** A finished reply whose write failed: shown from memory and written again until it works. */
interface UnsavedReply {
  work: ReplyWork;
  record: MessageRecord;
  /**
   * Null while a retry is being written, and set while one is waiting, so that a replaced or
   * disposed entry can cancel it.
   */
  timer: ReturnType<typeof setTimeout> | null;
}

/** Failures of the HTTP client to reach a server, as the platform's fetch reports them. */
function isReachFailure(e: unknown): boolean {
  if (e instanceof TransportError) return true;
  // fetch reports an unreachable server as a TypeError whose wording differs between browsers
  // ("Failed to fetch", "Load failed"), so the text is matched. Any other TypeError is taken for
  // an ordinary error.
  return e instanceof TypeError && /fetch|network|load failed/i.test(e.message);
}

export class ChatController {
  /**
   * Keyed by the reply's message id, unlike activeSet, controllers and runs, which are keyed by
   * conversation id. An entry lasts until its run ends; a reply whose write failed lives on in
   * unsaved.
   */
  private work = new Map<string, ReplyWork>();
  private readonly unsaved = new Map<string, UnsavedReply>();
  /**
   * Replaced as a whole and not edited in place, like activeSet and snapshot, so holders of an
   * older one see no change under them and can compare by identity.
   */
  private liveMap: ReadonlyMap<string, LiveReply> = new Map();
  private activeSet: ReadonlySet<string> = new Set();
  private snapshot: ChatSnapshot = Object.freeze({ live: this.liveMap, active: this.activeSet });
  private liveStale = false;
  private readonly listeners = new Set<() => void>();
  private readonly controllers = new Map<string, AbortController>();
  /**
   * The promise of each conversation's run, from waiting for the lock through the final write. The
   * run removes its own entry when it ends, which is what whenIdle loops on.
   */
  private readonly runs = new Map<string, Promise<void>>();
  /**
   * Waiting approvals by tool call id. Each function removes its own entry when it answers, so a
   * missing id means answered, stopped or never asked.
   */
  private readonly approvals = new Map<string, (answer: ApprovalAnswer) => void>();
  /**
   * Holds "conversationId/toolName" for computer tools answered with ALWAYS. It lives in memory,
   * so a new controller asks again.
   */
  private readonly sessionApproved = new Set<string>();
  /** Chats whose user operation is between its check and the start of its reply, with its end. */
  private readonly claimed = new Map<string, Promise<void>>();
  /**
   * The last seen value of yoloMode, kept so that the subscription reacts to the switch from off
   * to on and not to each settings change while it is on.
   */
  private lastYolo: boolean;
  /**
   * The one pending notification. The object also acts as a token: a callback that finds another
   * object here, or null, knows that it is out of date.
   */
  private frame: { raf: number | null; timer: ReturnType<typeof setTimeout> | null } | null = null;
  private readonly unsubscribeSettings: () => void;
  private readonly now: () => number;
  private readonly onBusyChange: (busy: boolean) => void;
  private readonly unsavedRetryMs: number;

  /**
   * Called for replies that ended as DONE and were written, but not for stopped, failed, refused
   * or truncated ones.
   */
  onReplyFinished: ((conversationId: string, title: string, preview: string) => void) | null = null;

  constructor(
    private readonly conversations: Conversations,
    private readonly providers: Providers,
    private readonly assistants: Assistants,
    private readonly attachments: Attachments,
    private readonly settings: Settings,
    private readonly pricing: Pricing,
    private readonly sync: FileSync,
    private readonly tools: ChatToolRunner,
    private readonly mcpAutoApprove: (serverId: string, toolName: string) => unknown = () => {},
    options: ChatControllerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.onBusyChange = options.onBusyChange ?? (() => {});
    this.unsavedRetryMs = options.unsavedRetryMs ?? UNSAVED_RETRY_MS;
    this.lastYolo = settings.synced.yoloMode === true;
    this.unsubscribeSettings = settings.subscribe(() => {
      const yolo = this.settings.synced.yoloMode === true;
      const turnedOn = yolo && !this.lastYolo;
      this.lastYolo = yolo;
      // Calls already waiting would otherwise stay blocked, since runTool read the setting before
      // it asked. They get ALLOW and not ALWAYS, so no lasting approval is recorded. The values
      // are copied because each answer deletes its entry from the map.
      if (turnedOn) for (const answer of [...this.approvals.values()]) answer("ALLOW");
    });
  }

  // ---- snapshots ---------------------------------------------------------------------------------

  get live(): ReadonlyMap<string, LiveReply> {
    // Rebuilds on demand, so a reader between an event and its frame gets the current state and
    // not the one last announced.
    this.refreshLive();
    return this.liveMap;
  }

  get active(): ReadonlySet<string> {
    return this.activeSet;
  }

  /**
   * Returns the same object as long as nothing changed, so callers can use identity to decide
   * whether to draw again.
   */
  getSnapshot(): ChatSnapshot {
    this.refreshLive();
    return this.snapshot;
  }

  /**
   * Listeners sit in a set: the same function added twice is called once, and the first
   * unsubscribe removes it for both.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * True from the claim in startReply until the run's last step, so it includes waiting for the
   * lock and writing the result.
   */
  isGenerating(conversationId: string): boolean {
    return this.activeSet.has(conversationId);
  }

  /** Whether a reply that could not be written is held only by this page: leaving it would drop the reply. */
  hasUnsaved(): boolean {
    return this.unsaved.size > 0;
  }

  isSessionApproved(conversationId: string, toolName: string): boolean {
    return this.sessionApproved.has(`${conversationId}/${toolName}`);
  }

  /**
   * Collects the live state once per reading, however many events came in between. The flag is
   * cleared first, so a change made after this marks the state stale again.
   */
  private refreshLive(): void {
    if (!this.liveStale) return;
    this.liveStale = false;
    const next = new Map<string, LiveReply>();
    for (const [id, w] of this.work) next.set(id, w.live());
    // A reply is in both maps between its failed write and the end of its run; the running entry
    // wins there, and the unsaved one takes over once the run has removed it.
    for (const [id, u] of this.unsaved) if (!next.has(id)) next.set(id, u.work.live());
    this.liveMap = next;
    this.snapshot = Object.freeze({ live: this.liveMap, active: this.activeSet });
  }

  /** Marks the live state changed and schedules one notification for the next frame. */
  private emit(): void {
    // Set before the check for a pending frame, so events that arrive while one is waiting are
    // still included when that frame reads the state. A burst of text events thus costs one
    // notification.
    this.liveStale = true;
    if (this.frame) return;
    const frame: { raf: number | null; timer: ReturnType<typeof setTimeout> | null } = {
      raf: null,
      timer: null,
    };
    this.frame = frame;
    const run = () => {
      // The animation frame and the timer may both be armed, and whichever comes first cancels the
      // other. The check also stops a callback that outlived its frame, after dispose for example.
      if (this.frame !== frame) return;
      if (frame.raf !== null) cancelAnimationFrame(frame.raf);
      if (frame.timer !== null) clearTimeout(frame.timer);
      this.frame = null;
      this.notify();
    };
    // Where there is no document at all, the page counts as visible. A hidden page does not paint,
    // so it goes straight to the timer.
    const doc = (globalThis as { document?: Document }).document;
    const visible = !doc || doc.visibilityState !== "hidden";
    if (typeof requestAnimationFrame === "function" && visible) {
      frame.raf = requestAnimationFrame(run);
      frame.timer = setTimeout(run, FRAME_BACKSTOP_MS);
    } else {
      frame.timer = setTimeout(run, FRAME_FALLBACK_MS);
    }
  }

  private notify(): void {
    this.refreshLive();
    // Works on a copy because a listener may subscribe or unsubscribe while it runs, and catches
    // each failure so that the remaining listeners are still told.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.error(e);
      }
    }
  }

  /**
   * onBusyChange fires when the set goes between empty and not empty: with two chats replying, the
   * end of the first changes nothing and the end of the second reports false. It is called before
   * the listeners hear of the change.
   */
  private setActive(conversationId: string, on: boolean): void {
    const wasBusy = this.activeSet.size > 0;
    const next = new Set(this.activeSet);
    if (on) next.add(conversationId);
    else next.delete(conversationId);
    this.activeSet = next;
    // Published at once, so the active set is right for anyone reading before the next frame. The
    // live map here may be the old one; the emit below marks it stale and the next reading
    // replaces it.
    this.snapshot = Object.freeze({ live: this.liveMap, active: this.activeSet });
    const busy = next.size > 0;
    if (busy !== wasBusy) {
      try {
        this.onBusyChange(busy);
      } catch {}
    }
    this.emit();
  }

  /**
   * Signals the running replies and returns without waiting for their ends. Unsaved replies are
   * dropped together with their timers, so hasUnsaved must be asked before this is called.
   */
  dispose(): void {
    this.unsubscribeSettings();
    for (const c of this.controllers.values()) c.abort();
    if (this.frame) {
      if (this.frame.raf !== null) cancelAnimationFrame(this.frame.raf);
      if (this.frame.timer !== null) clearTimeout(this.frame.timer);
      this.frame = null;
    }
    this.listeners.clear();
    for (const u of this.unsaved.values()) if (u.timer !== null) clearTimeout(u.timer);
    this.unsaved.clear();
  }

  // ---- user operations ---------------------------------------------------------------------------

  stop(conversationId: string): void {
    // Only signals. A waiting approval resolves to DENY, waiting preparations reject, and the run
    // then writes what it has as STOPPED. Without a running reply nothing happens.
    this.controllers.get(conversationId)?.abort();
  }

  /** Stops the conversation's reply and resolves once it has been written. */
  async stopAndWait(conversationId: string): Promise<void> {
    // An operation still storing its message would write it after the caller (a delete) is done.
    await this.claimed.get(conversationId);
    // Looked up after the claim has ended, because an operation that was under way registers its
    // run before it releases the chat. Read earlier, that run would be missed and not awaited.
    const run = this.runs.get(conversationId);
    this.stop(conversationId);
    if (run) await run;
  }

  /** Resolves when the conversation has no running reply. */
  async whenIdle(conversationId: string): Promise<void> {
    // Loops because another reply may have started by the time the awaited one has ended.
    for (let run = this.runs.get(conversationId); run; run = this.runs.get(conversationId)) await run;
  }

  respondToApproval(callId: string, answer: ApprovalAnswer): void {
    this.approvals.get(callId)?.(answer);
  }

  /**
   * Needed in claim, and again in startReply, which is public and can be reached without a claim
   * and after several awaits.
   */
  private refuseWhileRunning(conversationId: string): void {
    if (this.activeSet.has(conversationId)) {
      throw new ChatRequestError(translate("Wait for the current reply to finish, or stop it."));
    }
  }

  /** Takes the chat for one user operation, taken at once so that a second one started before the first
   *  reached its reply is refused before it stores anything. The release goes with the operation's end. */
  private claim(conversationId: string): () => void {
    if (this.claimed.has(conversationId)) {
      throw new ChatRequestError(translate("Wait for the current reply to finish, or stop it."));
    }
    this.refuseWhileRunning(conversationId);
    // A promise's executor runs at once, so this is assigned before the release function below can
    // use it.
    let ended!: () => void;
    this.claimed.set(conversationId, new Promise<void>((resolve) => (ended = resolve)));
    return () => {
      // Removed before the promise resolves, so whoever waited in stopAndWait finds the chat free
      // when it goes on.
      this.claimed.delete(conversationId);
      ended();
    };
  }

  /**
   * Throws a readable refusal instead of returning nothing. A missing, deleted or disabled
   * provider gets one message, a missing model another, so callers can run this first and store
   * nothing when it fails.
   */
  async resolveModel(
    conversation: Pick<ConversationRecord, "providerId" | "modelId">,
  ): Promise<ResolvedChatModel> {
    const provider = conversation.providerId ? await this.providers.get(conversation.providerId) : undefined;
    if (!provider || provider.deleted !== 0 || !provider.enabled) {
      throw new ChatRequestError(translate("The provider for this chat was removed. Pick another model."));
    }
    if (!conversation.modelId) throw new ChatRequestError(translate("Choose a model to continue."));
    return { provider, model: this.providers.modelInfo(provider, conversation.modelId) };
  }

  async send(
    conversationId: string | null,
    text: string,
    attachmentIds: readonly string[] = [],
    newChat: NewChat | null = null,
    computer: ComputerBinding | null = null,
  ): Promise<string> {
    // A chat that doesn't exist yet has no id that a second operation could use, so there is
    // nothing to claim.
    const release = conversationId ? this.claim(conversationId) : () => {};
    try {
      return await this.sendClaimed(conversationId, text, attachmentIds, newChat, computer);
    } catch (e) {
      throw readableStorageError(e);
    } finally {
      // Runs once the reply's rows are stored, not once the reply is finished. From then on the
      // active set refuses further operations, so the two guards overlap without a gap.
      release();
    }
  }

  private async sendClaimed(
    conversationId: string | null,
    text: string,
    attachmentIds: readonly string[],
    newChat: NewChat | null,
    computer: ComputerBinding | null,
  ): Promise<string> {
    let conversation = conversationId ? await this.conversations.get(conversationId) : undefined;
    // A deleted chat counts as absent: with newChat the message opens a fresh one, so the id
    // returned can differ from the id passed in.
    if (conversation && conversation.deleted !== 0) conversation = undefined;
    if (!conversation && !newChat) throw new ChatRequestError(translate("Choose a model to start chatting."));
    if (conversation) this.refuseWhileRunning(conversation.id);
    // A refused send stores nothing: the model is checked before any row is written.
    await this.resolveModel(
      conversation ?? { providerId: newChat!.model.providerId, modelId: newChat!.model.modelId },
    );
    if (!conversation) {
      conversation = await this.conversations.create(
        newChat!.assistantId,
        newChat!.model.providerId,
        newChat!.model.modelId,
        newChat!.params,
        newChat!.folderId,
        computer,
      );
    }
    const convId = conversation.id;
    const refs: AttachmentRef[] = [];
    for (const id of attachmentIds) {
      const record = await this.attachments.get(id);
      // An id without a record is left out of the message instead of failing the send.
      if (record) refs.push(attachmentRef(record));
    }
    if (refs.length) await this.attachments.commit(attachmentIds, convId);

    // The user message goes under the chat's last message as it stands once the reply's lock is held: another
    // page sending into the same chat at the same moment has then placed its message and reply before.
    const placeUser = async (): Promise<MessageRecord> => {
      const current = await this.conversations.get(convId);
      const path = new MessageTree(await this.conversations.messages(convId)).activePath(
        current?.currentLeafId ?? null,
      );
      const parent = path.length ? path[path.length - 1] : null;
      // The time must come after the parent's even if the clock went back: with a parent at 1000
      // and a clock at 990, the message gets 1001.
      const user = newMessageRecord({
        conversationId: convId,
        parentId: parent ? parent.id : null,
        role: "user",
        content: text.trim(),
        attachmentsJson: refs.length ? JSON.stringify(refs) : null,
        createdAt: Math.max(this.now(), (parent?.createdAt ?? 0) + 1),
      });
      await this.conversations.insertMessage(user);
      // The provisional title is given for the first message of an untitled chat. titleSet stays
      // false, which lets generateTitle replace the title later and keeps a title that was set
      // from being overwritten.
      if (current && !current.titleSet && !parent) {
        const title = provisionalTitle(text, refs[0]?.name ?? null) || translate("New chat");
        await this.conversations.update(convId, (r) => ({ ...r, title }));
      }
      return user;
    };
    await this.startReply(convId, placeUser);
    return convId;
  }

  async regenerate(messageId: string, model: ModelRef | null = null): Promise<void> {
    const message = await this.conversations.message(messageId);
    // A message without a parent has nothing to answer, so it cannot be regenerated. The message
    // is read before the claim because it supplies the conversation id.
    if (!message || message.deleted !== 0 || !message.parentId) return;
    const parent = await this.conversations.message(message.parentId);
    if (!parent || parent.deleted !== 0) return;
    const release = this.claim(message.conversationId);
    try {
      // Stored before startReply reads the conversation, so the new reply uses it. The switch
      // belongs to the chat and stays for later replies.
      if (model) await this.conversations.setModel(message.conversationId, model.providerId, model.modelId);
      // The new reply hangs under the same parent as the old one, which stays in the tree as a
      // sibling branch.
      await this.startReply(message.conversationId, parent);
    } catch (e) {
      throw readableStorageError(e);
    } finally {
      release();
    }
  }

  async editAndResend(messageId: string, text: string): Promise<void> {
    const message = await this.conversations.message(messageId);
    if (!message || message.deleted !== 0) return;
    const release = this.claim(message.conversationId);
    try {
      const conversation = await this.conversations.get(message.conversationId);
      if (!conversation || conversation.deleted !== 0) return;
      // Checked before the insert below, so an edit refused for want of a model leaves no orphaned
      // copy behind.
      await this.resolveModel(conversation);
      const now = this.now();
      // The spread keeps the parent and the attachments, so the edited text becomes a sibling of
      // the original and the original's branch remains unchanged.
      const copy: MessageRecord = {
        ...message,
        id: newRecordId(now),
        content: text.trim(),
        createdAt: now,
        updatedAt: now,
        dirty: 1,
      };
      await this.conversations.insertMessage(copy);
      await this.startReply(message.conversationId, copy);
    } catch (e) {
      throw readableStorageError(e);
    } finally {
      release();
    }
  }

  async continueReply(conversationId: string): Promise<void> {
    const release = this.claim(conversationId);
    try {
      await this.continueClaimed(conversationId);
    } catch (e) {
      throw readableStorageError(e);
    } finally {
      release();
    }
  }

  private async continueClaimed(conversationId: string): Promise<void> {
    const conversation = await this.conversations.get(conversationId);
    if (!conversation || conversation.deleted !== 0) return;
    const path = new MessageTree(await this.conversations.messages(conversationId)).activePath(
      conversation.currentLeafId,
    );
    if (!path.length) return;
    await this.resolveModel(conversation);
    // Under the last message as it stands once the lock is held, as a send places its message.
    const placeUser = async (): Promise<MessageRecord> => {
      const current = await this.conversations.get(conversationId);
      const now = new MessageTree(await this.conversations.messages(conversationId)).activePath(
        current?.currentLeafId ?? null,
      );
      // The message read before the lock is the fallback in case the path turns out empty now.
      const last = now[now.length - 1] ?? path[path.length - 1];
      const user = newMessageRecord({
        conversationId,
        parentId: last.id,
        role: "user",
        content: CONTINUE_PROMPT,
        createdAt: Math.max(this.now(), last.createdAt + 1),
      });
      await this.conversations.insertMessage(user);
      return user;
    };
    await this.startReply(conversationId, placeUser);
  }

  async switchBranch(conversationId: string, messageId: string): Promise<void> {
    const tree = new MessageTree(await this.conversations.messages(conversationId));
    const leaf = tree.latestLeaf(messageId);
    // Nothing is stored when the tree yields no leaf for the message, so the chat then stays on
    // its current branch.
    if (leaf) await this.conversations.setCurrentLeaf(conversationId, leaf.id);
  }

  // ---- one reply ---------------------------------------------------------------------------------

  /**
   * Starts a reply to `parent`, or to the message that `placeParent` stores once the conversation's lock is
   * held. Resolves once the reply's rows are stored (after the lock is taken), and fails when they cannot be.
   */
  async startReply(
    conversationId: string,
    parent: MessageRecord | (() => Promise<MessageRecord>),
  ): Promise<void> {
    const conversation = await this.conversations.get(conversationId);
    if (!conversation || conversation.deleted !== 0) return;
    const { provider, model } = await this.resolveModel(conversation);
    // Nothing is awaited between this check and setActive below, so no other call can slip in
    // between and start a second reply for the same chat.
    this.refuseWhileRunning(conversationId);

    // Claimed before the first await below, so a second send in the same tick is refused.
    const controller = new AbortController();
    this.controllers.set(conversationId, controller);
    this.setActive(conversationId, true);

    // The rows are written only once the lock is held: a page that starts meanwhile stops every "STREAMING"
    // reply whose lock nobody holds, and another page sending into this chat has then stored its exchange.
    // The placeholder is made then too, so that its id and time come after the message it answers.
    const made: { placeholder: MessageRecord | null; work: ReplyWork | null } = {
      placeholder: null,
      work: null,
    };
    let placed!: (outcome: { written: boolean; error?: unknown }) => void;
    // Resolves in every case and carries a failure as a value: written is false with an error when
    // storing failed, and false without one when the reply was stopped before it could store
    // anything. The first outcome stands; later calls of placed change nothing.
    const written = new Promise<{ written: boolean; error?: unknown }>((resolve) => (placed = resolve));
    // Tells the end of the run whether the lock was ever reached. If it stays false, no row exists
    // and the waiting caller has to be released there.
    let placing = false;
    const place = async (): Promise<boolean> => {
      placing = true;
      try {
        const to = typeof parent === "function" ? await parent() : parent;
        // Takes the later of the clock and the parent's time. With a clock at 990 and a parent at
        // 1000, the work starts at 1000 and the placeholder is dated 1001, so it still sorts after
        // its parent.
        const now = Math.max(this.now(), to.createdAt);
        const placeholder = newMessageRecord({
          conversationId,
          parentId: to.id,
          role: "assistant",
          content: "",
          providerId: provider.id,
          modelId: model.id,
          modelName: model.displayName,
          status: "STREAMING",
          createdAt: now + 1,
        });
        const work = new ReplyWork(placeholder.id, conversationId, model.id, now);
        made.placeholder = placeholder;
        made.work = work;
        // Registered before the row is inserted, so a screen that sees the new row already finds
        // its live state.
        this.work.set(placeholder.id, work);
        this.emit();
        await this.conversations.insertMessage(placeholder);
        const id = placeholder.id;
        // The leaf moves only after the row exists; the other order could leave the chat pointing
        // at a message that was not stored.
        await this.conversations.update(conversationId, (r) => ({ ...r, currentLeafId: id }), true);
      } catch (error) {
        // Reported through the outcome and not thrown, so the run skips generate and ends normally
        // while startReply raises the error to its caller.
        placed({ written: false, error });
        return false;
      }
      placed({ written: true });
      return true;
    };
    const run = (async () => {
      try {
        await withLock(
          GENERATION_LOCK_PREFIX + conversationId,
          async () => {
            // The stop may arrive just as the lock is granted. Leaving here means place never
            // runs, and the caller hears that nothing was sent.
            if (controller.signal.aborted) return;
            const { placeholder, work } = (await place()) ? made : { placeholder: null, work: null };
            if (placeholder && work) {
              await this.generate(conversationId, placeholder, provider, model, controller.signal, work);
            }
          },
          { signal: controller.signal },
        );
      } catch (e) {
        const { placeholder, work } = made;
        // A failure before the placeholder was made, such as a stop while waiting for the lock,
        // leaves no message to finish.
        if (!placing || !placeholder || !work) return;
        if (!(await written).written) return;
        // A failure before the reply loop could handle it.
        const stopped = controller.signal.aborted || isAbortError(e);
        if (!stopped) work.error = this.errorOf(e, provider, "");
        await this.finish(placeholder, work, provider, model, stopped ? "STOPPED" : "ERROR", !stopped).catch(
          (err: unknown) => console.error(err),
        );
      } finally {
        // Stopped while waiting for the lock: nothing was stored.
        if (!placing) placed({ written: false });
        // Compares identity so that only this run's own controller is removed.
        if (this.controllers.get(conversationId) === controller) this.controllers.delete(conversationId);
        if (made.placeholder) this.work.delete(made.placeholder.id);
        this.runs.delete(conversationId);
        this.setActive(conversationId, false);
      }
    })();
    // The function above runs synchronously up to its first await, which comes before its finally,
    // so the entry is set here before the run can delete it.
    this.runs.set(conversationId, run);

    // The caller hears when the rows could not be stored, instead of a reply that no screen could show.
    const outcome = await written;
    if (!outcome.written) {
      // Waiting for the run to end clears the active mark first, so a caller that gets the error
      // can try again at once.
      controller.abort();
      await run;
      if (outcome.error !== undefined) throw readableStorageError(outcome.error);
      // Stopped before another page's reply let this one start: nothing was sent.
      throw new ChatRequestError(translate("Stopped."));
    }
    // Remembers the choice for this device. The message and its reply are already stored by now,
    // so a failure here must not make the send look failed.
    try {
      this.settings.updateLocal((l) => ({ ...l, lastProviderId: provider.id, lastModelId: model.id }));
    } catch {}
  }

  /**
   * Alternates between streaming and tool use: each round's calls are run and their results added
   * to messages, and the next stream starts from there. Failures of the provider end up in
   * work.error instead of being thrown, and both a stop and a normal end pass through finish.
   */
  private async generate(
    conversationId: string,
    placeholder: MessageRecord,
    provider: ProviderRecord,
    model: ModelInfo,
    signal: AbortSignal,
    work: ReplyWork,
  ): Promise<void> {
    let apiKey = "";
    // Makes the first event write at once, since any time is more than the gap away from it.
    let lastWrite = -Infinity;
    let trailing: ReturnType<typeof setTimeout> | null = null;
    // Limits stored progress to one write per gap. After a write at 5000, an event at 5400 arms a
    // timer for 600 + 1 ms, and one at 5700 leaves that timer alone; the write at 6001 then holds
    // the text of both. A forced write cancels the timer and resets the gap.
    const writeStreaming = (force: boolean): Promise<unknown> | null => {
      const now = this.now();
      if (!force && now - lastWrite <= STREAM_WRITE_GAP_MS) {
        // Text that came just before the stream went quiet (a long search on the provider's side, say) is
        // written once the gap has passed, so a page closed meanwhile still has it.
        trailing ??= setTimeout(
          () => {
            trailing = null;
            void writeStreaming(true);
          },
          Math.max(0, STREAM_WRITE_GAP_MS - (now - lastWrite)) + 1,
        );
        return null;
      }
      if (trailing !== null) clearTimeout(trailing);
      trailing = null;
      lastWrite = now;
      // A lost progress write is ignored because finish writes the whole reply again at the end.
      return this.conversations
        .updateStreaming(placeholder.id, work.liveText(), work.thinking === "" ? null : work.thinking)
        .catch(() => {});
    };
    let stopped = false;
    try {
      signal.throwIfAborted();
      // Kept in a variable outside the try, so the catch below can strike the key out of an
      // error's text.
      apiKey = await unlessStopped(this.providers.apiKey(provider), signal);
      const request = await unlessStopped(this.buildRequest(conversationId, placeholder, model), signal);
      const conversation = await this.conversations.get(conversationId);
      const params = conversation ? parseParams(conversation.paramsJson) : makeParams();
      let toolSet: ToolSet = EMPTY_TOOL_SET;
      // Without its tools a reply is still useful, so a failed preparation leaves it with an empty
      // set.
      try {
        toolSet = await unlessStopped(this.tools.prepare(params, model.caps, conversationId), signal);
      } catch {
        toolSet = EMPTY_TOOL_SET;
      }
      // A stop during the preparation of tools lands in the catch above and looks like a failure
      // there; this check turns it back into a stop.
      signal.throwIfAborted();
      const system = joinPieces([request.system, toolSet.systemAddendum]);
      const adapter: ProviderAdapter = await unlessStopped(this.providers.client(provider), signal);
      const messages: Turn[] = [...request.messages];
      const specs = toolSet.defs.map((d) => d.spec);
      let rounds = 0;

      for (;;) {
        work.startRound();
        const ready: ReadyCall[] = [];
        // Gets its own copy of the messages, so the pushes made after this round do not alter a
        // request the adapter may still hold.
        const chatRequest: ChatRequest = { ...request, system, messages: [...messages], tools: specs };
        for await (const event of adapter.stream(chatRequest, signal)) {
          this.apply(event, work, toolSet, ready);
          this.emit();
          // Not awaited, so storage does not hold the stream back; the returned promise handles
          // its own failure.
          writeStreaming(false);
        }
        work.endRound();
        // A stream may simply end when its signal aborts, without throwing. Checking this before
        // work.error makes a stop win over an error that came with it.
        if (signal.aborted) {
          stopped = true;
          break;
        }
        // A TOOL_USE stop without one complete call also ends the reply, as the next request would
        // have no results to bring.
        if (work.error || work.stop !== "TOOL_USE" || ready.length === 0) break;
        const limit = this.settings.synced.yoloMode === true ? YOLO_TOOL_ROUNDS : MAX_TOOL_ROUNDS;
        if (rounds >= limit) {
          work.notice = translatePlural(
            "Stopped after {count} round of tool use.",
            "Stopped after {count} rounds of tool use.",
            limit,
          );
          // Replaces TOOL_USE, so a reply that hit the limit is stored as DONE, with the notice to
          // explain why it ended.
          work.stop = "END";
          work.changed = true;
          this.emit();
          break;
        }
        rounds++;
        // The calls of a round run side by side, and several may wait for approval at once.
        // runTool turns a failing tool into an outcome, so one failure does not reject the others,
        // and the outcomes keep the order of ready.
        const outcomes = await Promise.all(
          ready.map((call) => this.runTool(call, toolSet, work, conversationId, signal)),
        );
        // A round stopped during its tools is not added to the steps, so the stored steps hold
        // complete pairs of calls and results.
        if (signal.aborted) {
          stopped = true;
          break;
        }
        work.steps.push({ text: work.roundText, calls: outcomes.map((o) => o.record), blocks: work.blocks });
        const assistantParts: Part[] = [];
        if (work.roundText.trim() !== "") assistantParts.push({ type: "text", text: work.roundText });
        for (const call of ready) {
          assistantParts.push({
            type: "toolCall",
            id: call.id,
            name: call.name,
            argumentsJson: call.argumentsJson,
          });
        }
        messages.push({ role: "ASSISTANT", parts: assistantParts, blocks: work.blocks });
        // Every call sent above gets exactly one result, paired by its id; declined, unknown and
        // timed-out calls are included with isError set.
        messages.push({
          role: "USER",
          parts: ready.map((call, i) => ({
            type: "toolResult",
            callId: call.id,
            name: call.name,
            content: outcomes[i].content,
            isError: outcomes[i].isError,
          })),
        });
        // Awaited, so the text so far is stored, or its write has failed, before the next request
        // begins.
        await writeStreaming(true);
      }
    } catch (e) {
      work.endRound();
      // Once the signal has aborted, whatever was thrown is taken as a result of the stop and not
      // shown as an error.
      if (signal.aborted || isAbortError(e)) stopped = true;
      else work.error = this.errorOf(e, provider, apiKey);
    }
    // A progress write left pending could otherwise land after the final one and put older text
    // over it.
    if (trailing !== null) clearTimeout(trailing);
    trailing = null;
    work.closeThinking(this.now());
    if (stopped) {
      // Passes false for keepBlocks, so an interrupted reply goes back to the model later as plain
      // text.
      await this.finish(placeholder, work, provider, model, "STOPPED", false);
      return;
    }
    // An error outranks the stop reason, so a stream that failed after reporting a reason is still
    // stored as ERROR.
    const status: MessageStatus = work.error
      ? "ERROR"
      : work.stop === "REFUSAL"
        ? "REFUSED"
        : work.stop === "MAX_TOKENS"
          ? "TRUNCATED"
          : "DONE";
    const written = await this.finish(placeholder, work, provider, model, status, true);
    if (status !== "DONE" || !written) return;
    // Read again because the chat may have been renamed or deleted while the reply was running.
    const conversation = await this.conversations.get(conversationId);
    if (!conversation || conversation.deleted !== 0) return;
    try {
      this.onReplyFinished?.(conversationId, conversation.title, work.allText.slice(0, PREVIEW_CHARS));
    } catch (e) {
      console.error(e);
    }
    // Left to run on its own, so the chat is free again without waiting for the title. A missing
    // autoTitle setting counts as on.
    if (!conversation.titleSet && this.settings.synced.autoTitle !== false) {
      void this.generateTitle(conversationId).catch(() => {});
    }
  }

  /**
   * Folds one event into the state of the reply. It ends nothing itself: a failed or completed
   * event leaves its mark on work, and generate judges it after the stream is over.
   */
  private apply(event: StreamEvent, work: ReplyWork, toolSet: ToolSet, ready: ReadyCall[]): void {
    const now = this.now();
    switch (event.type) {
      case "started":
        work.servedModel = event.model || work.servedModel;
        break;
      case "text":
        work.appendText(event.text, now);
        break;
      case "thinking":
        work.appendThinking(event.text, now);
        break;
      case "thinkingStarted":
        work.openThinking(now);
        break;
      case "thinkingEnded":
        work.closeThinking(now);
        break;
      case "webSearch":
        work.searching = !event.done;
        if (event.query) work.searchQuery = event.query;
        // Counted on the event that isn't done, so the closing event of the same search adds
        // nothing.
        if (!event.done) work.searchCount++;
        work.changed = true;
        break;
      case "citations":
        work.addCitations(event.citations);
        break;
      case "usage":
        // Replaces the round's earlier figure instead of adding to it, so the last usage event of
        // a round counts.
        work.roundUsage = event.usage;
        break;
      case "notice":
        work.notice = event.text;
        work.changed = true;
        break;
      case "toolCallStarted":
        this.activityFor(work, toolSet, event.id, event.name);
        break;
      case "toolCallReady": {
        const activity = this.activityFor(work, toolSet, event.id, event.name);
        const def = toolSet.byName.get(event.name);
        // A call reported twice under one id runs once, with the arguments that came first.
        if (!ready.some((c) => c.id === event.id)) {
          ready.push({ id: event.id, name: event.name, argumentsJson: event.argumentsJson });
        }
        this.setActivity(work, {
          ...activity,
          argumentsJson: event.argumentsJson,
          label: toolActivityLabel(def, event.argumentsJson),
        });
        break;
      }
      case "completed":
        work.stop = event.stopReason;
        work.blocks = event.blocks;
        // The model named here overrides the one from the started event, and finish uses it for
        // the stored name and the price.
        if (event.blocks?.model) work.servedModel = event.blocks.model;
        break;
      case "failed":
        work.error = event.error;
        break;
    }
  }

  /**
   * Returns the entry already made for this id, so it doesn't matter whether the start event came
   * before the ready event or was left out. A name the tool set doesn't know is shown as kind MCP.
   */
  private activityFor(work: ReplyWork, toolSet: ToolSet, id: string, name: string): ToolActivity {
    const existing = work.activities.get(id);
    if (existing) return existing;
    const def = toolSet.byName.get(name);
    const activity: ToolActivity = {
      id,
      name,
      kind: def?.kind ?? "MCP",
      label: initialToolLabel(def, name),
      status: "PREPARING",
      argumentsJson: "",
      serverName: def?.serverName ?? null,
      result: "",
    };
    this.setActivity(work, activity);
    return activity;
  }

  /**
   * Callers pass a new object each time instead of changing the old one, usually a spread of the
   * current activity with the changed fields.
   */
  private setActivity(work: ReplyWork, activity: ToolActivity): void {
    work.activities.set(activity.id, activity);
    work.changed = true;
    this.emit();
  }

  private async runTool(
    call: ReadyCall,
    toolSet: ToolSet,
    work: ReplyWork,
    conversationId: string,
    signal: AbortSignal,
  ): Promise<CallOutcome> {
    // A function and not a value, because each setActivity replaces the entry and an earlier copy
    // would undo later changes. The entry exists: apply creates it before the call enters the
    // ready list.
    const activity = () => work.activities.get(call.id)!;
    const def = toolSet.byName.get(call.name);
    // The model gets the mistake back as an error result, so it can choose another tool in the
    // next round.
    if (!def) {
      const result = `There is no tool named "${call.name}". Use only the tools provided.`;
      this.setActivity(work, {
        ...activity(),
        status: "ERROR",
        result: result.slice(0, ACTIVITY_RESULT_CHARS),
      });
      return {
        record: {
          id: call.id,
          name: call.name,
          kind: "MCP",
          label: call.name,
          argumentsJson: call.argumentsJson,
          result,
          isError: true,
        },
        content: result,
        isError: true,
      };
    }
    const serverName = def.serverName ?? undefined;
    // All three must hold: the tool asks for approval, yoloMode is off, and no session approval
    // covers it. The session list is consulted for computer tools only.
    const needsApproval =
      def.needsApproval &&
      this.settings.synced.yoloMode !== true &&
      !(def.kind === "COMPUTER" && this.isSessionApproved(conversationId, call.name));
    if (needsApproval) {
      this.setActivity(work, { ...activity(), status: "AWAITING_APPROVAL" });
      const answer = await this.waitForApproval(call.id, signal);
      // ALWAYS records the choice and then runs this call just like ALLOW. A failure to store the
      // choice is ignored, since the call itself was approved.
      if (answer === "ALWAYS") {
        if (def.kind === "MCP" && def.serverId && def.remoteName) {
          try {
            await this.mcpAutoApprove(def.serverId, def.remoteName);
          } catch {}
        } else if (def.kind === "COMPUTER") {
          this.sessionApproved.add(`${conversationId}/${call.name}`);
        }
      } else if (answer === "DENY") {
        this.setActivity(work, {
          ...activity(),
          status: "DENIED",
          result: DECLINED_RESULT.slice(0, ACTIVITY_RESULT_CHARS),
        });
        return {
          record: {
            id: call.id,
            name: call.name,
            kind: def.kind,
            label: toolActivityLabel(def, call.argumentsJson),
            argumentsJson: call.argumentsJson,
            result: DECLINED_RESULT,
            isError: true,
            ...(serverName ? { serverName } : {}),
          },
          content: DECLINED_RESULT,
          isError: true,
        };
      }
    }

    this.setActivity(work, { ...activity(), status: "RUNNING" });
    // Taken after the approval, so durationMs leaves out the time the user took to answer.
    const started = this.now();
    const timeout = timeoutFor(def.kind);
    // Each call has its own controller: a timeout aborts this call alone, while a stop of the
    // reply is passed on to all of its calls.
    const callController = new AbortController();
    const onAbort = () => callController.abort(signal.reason);
    if (signal.aborted) callController.abort(signal.reason);
    else signal.addEventListener("abort", onAbort, { once: true });
    let content: string;
    let isError: boolean;
    let label: string | undefined;
    // A tool that reports after it returned or timed out must not relabel the ended call.
    let settled = false;
    try {
      const result = await withTimeout(
        this.tools.execute(def, call.argumentsJson, {
          conversationId,
          callId: call.id,
          signal: callController.signal,
          onProgress: (text: string) => {
            if (!settled) this.setActivity(work, { ...activity(), label: text });
          },
        }),
        timeout,
        () => callController.abort(new ToolTimeoutError(timeout)),
      );
      // The result is checked field by field, so a tool that returns nothing gives an empty,
      // successful result instead of an exception.
      content = typeof result?.content === "string" ? result.content : "";
      isError = result?.isError === true;
      label = result?.label;
      if (result?.citations) work.addCitations(result.citations);
      if (result?.attachments?.length) {
        // Attachments belong to the whole reply, so calls running side by side add theirs in the
        // order in which they finish.
        work.attachments.push(...result.attachments);
        work.changed = true;
      }
    } catch (e) {
      isError = true;
      content =
        e instanceof ToolTimeoutError ? toolTimeoutText(timeout) : thrownMessage(e) || "The tool failed.";
    } finally {
      settled = true;
      // The reply's signal serves many calls; without this each finished call would leave its
      // listener on it.
      signal.removeEventListener("abort", onAbort);
    }
    // For a result of 40,000 characters the model and the stored step get the first 30,000 with
    // the note, and the live activity the first 2,000 of that.
    const cut = cutResult(content);
    const finalLabel = label || toolActivityLabel(def, call.argumentsJson, true);
    this.setActivity(work, {
      ...activity(),
      status: isError ? "ERROR" : "DONE",
      label: finalLabel,
      result: cut.slice(0, ACTIVITY_RESULT_CHARS),
    });
    return {
      record: {
        id: call.id,
        name: call.name,
        kind: def.kind,
        label: finalLabel,
        argumentsJson: call.argumentsJson,
        result: cut,
        isError,
        durationMs: this.now() - started,
        ...(serverName ? { serverName } : {}),
      },
      content: cut,
      isError,
    };
  }

  /**
   * A stop resolves to DENY rather than rejecting, so runTool ends in its usual way and generate
   * then notices the aborted signal.
   */
  private waitForApproval(callId: string, signal: AbortSignal): Promise<ApprovalAnswer> {
    if (signal.aborted) return Promise.resolve("DENY");
    return new Promise<ApprovalAnswer>((resolve) => {
      const answer = (a: ApprovalAnswer) => {
        // The first answer counts. A second click, or a stop right after an answer, finds the
        // entry gone and changes nothing.
        if (this.approvals.get(callId) !== answer) return;
        this.approvals.delete(callId);
        signal.removeEventListener("abort", onAbort);
        resolve(a);
      };
      const onAbort = () => answer("DENY");
      this.approvals.set(callId, answer);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  /**
   * Errors that already carry a text meant for the user keep it. Everything else is sorted into
   * NETWORK, when the server could not be reached, or UNKNOWN, with the original message kept as
   * redacted detail.
   */
  private errorOf(e: unknown, provider: ProviderRecord, apiKey: string): ProviderError {
    if (e instanceof ChatRequestError) return { kind: "BAD_REQUEST", message: e.message, detail: null };
    if (e instanceof LlmException) return e.error;
    // The key and every extra header's value stay out of what is shown, stored and exported.
    const headers = parseJsonOr<unknown>(provider.headersJson, {});
    const secrets = { apiKey, headers: isPlainObject(headers) ? (headers as Record<string, string>) : {} };
    const detail = redactSecrets(errorMessage(e), secrets);
    if (isReachFailure(e)) {
      return {
        kind: "NETWORK",
        message: redactSecrets(
          translate("Couldn’t reach {provider}. Check your connection and try again.", {
            provider: provider.label,
          }),
          secrets,
        ),
        detail,
      };
    }
    return {
      kind: "UNKNOWN",
      message: redactSecrets(
        translate("Something went wrong: {reason}", { reason: errorMessage(e) }),
        secrets,
      ),
      detail,
    };
  }

  /** Writes the finished reply; writes nothing and resolves false when the message is gone or deleted. */
  async finish(
    placeholder: MessageRecord,
    work: ReplyWork,
    provider: ProviderRecord,
    model: ModelInfo,
    status: MessageStatus,
    keepBlocks: boolean,
  ): Promise<boolean> {
    // The row is read again and used as the base of the final record, so fields this method
    // doesn't set keep what was stored while the reply ran.
    const stored = await this.conversations.message(placeholder.id);
    if (!stored || stored.deleted !== 0) return false;
    const conversation = await this.conversations.get(placeholder.conversationId);
    if (!conversation || conversation.deleted !== 0) return false;
    const usage = work.usage();
    const served = work.servedModel || model.id;
    // A price set on the chosen model applies only if that model did the work. When the provider
    // served another one, its price comes from the catalogue, and without a price the cost is
    // stored as null, not zero.
    const price =
      served === model.id
        ? (model.pricing ?? this.pricing.priceFor(provider.kind, model.id))
        : this.pricing.priceFor(provider.kind, served);
    const citations = work.citations;
    const error = work.error;
    // For a reply with tool use, steps holds the finished rounds and finalText the text of the
    // last one, which is the form buildRequest replays. Attachments made by tools replace the
    // stored list, and without any that list stays.
    const record: MessageRecord = {
      ...stored,
      content: work.allText.trim() !== "" ? work.allText : work.roundText,
      thinking: work.thinking.trim() !== "" ? work.thinking : null,
      thinkingMs: work.thinkingMs > 0 ? work.thinkingMs : null,
      blocksJson: keepBlocks && work.blocks ? compactJson(work.blocks) : null,
      citationsJson: citations.length ? compactJson(citations) : null,
      modelId: served,
      modelName: served === model.id ? model.displayName : served,
      status,
      errorJson: error
        ? compactJson({ kind: error.kind, message: error.message, detail: error.detail ?? null })
        : null,
      usageJson: usage ? compactJson(usage) : null,
      costUsd: usage && price ? this.pricing.cost(price, usage) : null,
      stepsJson: work.steps.length ? compactJson({ steps: work.steps, finalText: work.roundText }) : null,
      attachmentsJson: work.attachments.length
        ? JSON.stringify(work.attachments)
        : (stored.attachmentsJson ?? null),
    };
    try {
      // On failure the complete record is handed to keepUnsaved. The false returned then keeps
      // generate from announcing the reply or asking for a title.
      await this.conversations.updateMessage(record);
    } catch (e) {
      this.keepUnsaved(work, record, e);
      return false;
    }
    // The reply is safe; a conversation that could not be touched only sorts a little lower.
    await this.conversations.update(placeholder.conversationId, (r) => r, true).catch(() => {});
    return true;
  }

  /** Keeps a reply whose write failed on screen, says so, and writes it again until that works. */
  private keepUnsaved(work: ReplyWork, record: MessageRecord, error: unknown): void {
    const notice = isStorageFullError(error)
      ? translate(
          "This reply couldn't be saved because this device's storage is full. It stays here while the page is open, and is saved as soon as there is room.",
        )
      : translate(
          "This reply couldn't be saved yet. It stays here while the page is open, and Orvia keeps trying.",
        );
    // Added after any notice already there, such as the one about the limit on tool rounds. It
    // goes into the live state only; the record to be written was built before.
    work.notice = work.notice ? `${work.notice} ${notice}` : notice;
    work.changed = true;
    const previous = this.unsaved.get(record.id);
    if (previous?.timer) clearTimeout(previous.timer);
    const entry: UnsavedReply = { work, record, timer: null };
    this.unsaved.set(record.id, entry);
    // Armed after the entry is in the map, because saveUnsaved ignores an entry that isn't the
    // current one there.
    entry.timer = setTimeout(() => void this.saveUnsaved(entry), this.unsavedRetryMs);
    this.emit();
  }

  private async saveUnsaved(entry: UnsavedReply): Promise<void> {
    entry.timer = null;
    const { record } = entry;
    // The entry may have been replaced by a newer one or dropped by dispose; writing it then would
    // bring back an outdated record.
    if (this.unsaved.get(record.id) !== entry) return;
    try {
      const stored = await this.conversations.message(record.id);
      // Deleted meanwhile (here or on another device): there is nothing left to keep.
      if (!stored || stored.deleted === 0) await this.conversations.updateMessage(record);
    } catch {
      // Tries again at the same interval without a limit, for as long as this is still the current
      // entry.
      if (this.unsaved.get(record.id) === entry) {
        entry.timer = setTimeout(() => void this.saveUnsaved(entry), this.unsavedRetryMs);
      }
      return;
    }
    // Checked again because the write took time, and an entry that replaced this one meanwhile
    // must not be removed in its name.
    if (this.unsaved.get(record.id) !== entry) return;
    // Once this is gone and the listeners are told, the live state no longer covers the message
    // and screens rely on the stored row.
    this.unsaved.delete(record.id);
    this.emit();
    await this.conversations.update(record.conversationId, (r) => r, true).catch(() => {});
  }

  // ---- the request -------------------------------------------------------------------------------

  async buildRequest(
    conversationId: string,
    placeholder: MessageRecord,
    model: ModelInfo,
  ): Promise<ChatRequest> {
    const conversation = await this.conversations.get(conversationId);
    if (!conversation || conversation.deleted !== 0) {
      throw new ChatRequestError(translate("This chat no longer exists."));
    }
    if (!placeholder.parentId) throw new ChatRequestError(translate("Nothing to reply to."));
    const tree = new MessageTree(await this.conversations.messages(conversationId));
    const turns: Turn[] = [];
    // Joins neighbouring plain turns of one role. If a reply failed and was skipped, user messages
    // A and B stand next to each other and become one USER turn with the parts of both. The native
    // blocks are dropped then, as they describe one of the two turns. Turns with tool calls or
    // results stay separate, so each call keeps its result.
    const add = (turn: Turn) => {
      const last = turns[turns.length - 1];
      const plain = (t: Turn) => t.parts.every((p) => p.type !== "toolCall" && p.type !== "toolResult");
      if (last && last.role === turn.role && plain(last) && plain(turn)) {
        turns[turns.length - 1] = { role: last.role, parts: [...last.parts, ...turn.parts], blocks: null };
      } else turns.push(turn);
    };
    // Follows the parents up from the message being answered, so other branches and the empty
    // placeholder stay out of the request.
    for (const message of tree.pathTo(placeholder.parentId)) {
      if (message.role === "user") {
        add({ role: "USER", parts: await this.userParts(message, model) });
        continue;
      }
      const status = message.status ?? "DONE";
      // Failed and refused replies are not shown to the model again. A stopped one stays in the
      // history, but without its native blocks.
      if (status === "ERROR" || status === "REFUSED") continue;
      const blocks = status === "DONE" || status === "TRUNCATED" ? parseBlocks(message.blocksJson) : null;
      const steps = parseSteps(message.stepsJson);
      if (steps && steps.steps.length) {
        // Rebuilds the turns that generate sent while the reply was running: the text and calls of
        // a round, then a USER turn with the results in the same order.
        for (const step of steps.steps) {
          const parts: Part[] = [];
          if (step.text.trim() !== "") parts.push({ type: "text", text: step.text });
          for (const c of step.calls) {
            parts.push({ type: "toolCall", id: c.id, name: c.name, argumentsJson: c.argumentsJson });
          }
          add({ role: "ASSISTANT", parts, blocks: step.blocks });
          add({
            role: "USER",
            parts: step.calls.map((c) => ({
              type: "toolResult",
              callId: c.id,
              name: c.name,
              content: c.result,
              isError: c.isError === true,
            })),
          });
        }
        // The last round's text comes from here and not from content, because the texts of the
        // earlier rounds have just been added with their steps.
        if (steps.finalText.trim() !== "") {
          add({ role: "ASSISTANT", parts: [{ type: "text", text: steps.finalText }], blocks });
        }
      } else if (message.content.trim() !== "") {
        add({ role: "ASSISTANT", parts: [{ type: "text", text: message.content }], blocks });
      }
    }
    const assistant = conversation.assistantId
      ? await this.assistants.get(conversation.assistantId)
      : undefined;
    // tools is left empty and system is incomplete here; generate fills in both from the prepared
    // tool set before each stream.
    return {
      model: model.id,
      system: this.buildSystem(conversation, assistant ?? null),
      messages: turns,
      params: parseParams(conversation.paramsJson),
      caps: model.caps,
      modelMaxOutput: model.maxOutput ?? null,
      tools: [],
    };
  }

  async userParts(message: MessageRecord, model: ModelInfo): Promise<Part[]> {
    const parts: Part[] = [];
    for (const ref of messageAttachments(message)) parts.push(await this.attachmentPart(ref, model));
    if (message.content.trim() !== "") parts.push({ type: "text", text: message.content });
    // Keeps a message with neither text nor attachments from becoming a turn without parts.
    return parts.length ? parts : [{ type: "text", text: "(empty message)" }];
  }

  /**
   * Gives a part in every case: a file that can't be fetched or read, or that the model can't
   * view, becomes a short text, so the model knows of it and the reply can go on.
   */
  async attachmentPart(ref: AttachmentRef, model: ModelInfo): Promise<Part> {
    try {
      // A failed sync is ignored because the file may be on the device already; the reading of the
      // bytes below decides.
      await this.sync.ensureLocal(ref.id);
    } catch {}
    const bytes = await this.attachments.bytes(ref.id).catch(() => null);
    const name = ref.name;
    if (!bytes) return { type: "text", text: `[Attachment "${name}" isn't available on this device yet.]` };
    switch (ref.kind) {
      case "image":
        return model.caps.vision
          ? { type: "image", mimeType: ref.mimeType, bytes }
          : { type: "text", text: `[Image "${name}" attached, but ${model.displayName} can't view images.]` };
      case "pdf":
        return model.caps.pdf
          ? { type: "document", mimeType: ref.mimeType, name, bytes }
          : {
              type: "text",
              text: `[PDF "${name}" attached, but ${model.displayName} can't read PDFs. Try a Claude, GPT, or Gemini model.]`,
            };
      case "text":
      case "file": {
        // The extension labels the code fence: "notes.tar.gz" gives "gz", and a name without a dot
        // gives an empty label. Files of kind "file" are decoded as text as well.
        const dot = name.lastIndexOf(".");
        const ext = dot >= 0 ? name.slice(dot + 1) : "";
        return { type: "text", text: `File: ${name}\n\`\`\`${ext}\n${utf8Decode(bytes)}\n\`\`\`` };
      }
      default:
        return { type: "text", text: `[${ref.kind} "${name}" attached (${ref.mimeType}).]` };
    }
  }

  buildSystem(
    conversation: Pick<ConversationRecord, "createdAt" | "systemPrompt">,
    assistant: { instructions: string } | null,
  ): string | null {
    const synced = this.settings.synced;
    // The order is fixed: the assistant's instructions first, the user's own settings after the
    // date, the chat's prompt last. The date is that of the chat's start and not today's, so this
    // line stays the same from one reply to the next.
    const pieces: (string | null)[] = [
      assistant?.instructions ?? null,
      MARKDOWN_NOTE,
      `The conversation started on ${isoDate(conversation.createdAt)}.`,
    ];
    // A setting that was never stored counts as enabled. The chat's own prompt below is added
    // either way.
    if (synced.customInstructionsEnabled !== false) {
      if ((synced.aboutMe ?? "").trim() !== "") pieces.push(`About the user:\n${synced.aboutMe}`);
      if ((synced.responseStyle ?? "").trim() !== "") {
        pieces.push(`How the user wants you to respond:\n${synced.responseStyle}`);
      }
    }
    pieces.push(conversation.systemPrompt);
    return joinPieces(pieces);
  }

  // ---- titles ------------------------------------------------------------------------------------

  async generateTitle(conversationId: string): Promise<void> {
    const conversation = await this.conversations.get(conversationId);
    if (!conversation || conversation.deleted !== 0 || conversation.titleSet) return;
    const path = new MessageTree(await this.conversations.messages(conversationId)).activePath(
      conversation.currentLeafId,
    );
    const user = path.find((m) => m.role === "user");
    if (!user) return;
    const reply = path.find((m) => m.role === "assistant" && m.content.trim() !== "");
    // The provider and the model are taken as a pair, either both from the title setting or both
    // from the chat, since a model id means something only with its provider.
    const titleModel = this.settings.synced.titleModel ?? null;
    const providerId = titleModel ? titleModel.providerId : conversation.providerId;
    const provider = providerId ? await this.providers.get(providerId) : undefined;
    // Gives up quietly where resolveModel would throw: the provisional title stays, and the reply
    // itself is not affected.
    if (!provider || provider.deleted !== 0 || !provider.enabled) return;
    const modelId = titleModel ? titleModel.modelId : conversation.modelId;
    if (!modelId) return;
    const model = this.providers.modelInfo(provider, modelId);

    let prompt = `User: ${user.content.slice(0, TITLE_PART_CHARS)}`;
    const names = messageAttachments(user).map((a) => a.name);
    if (names.length) prompt += ` [with attachments: ${names.join(", ")}]`;
    if (reply) prompt += `\n\nAssistant: ${reply.content.slice(0, TITLE_PART_CHARS)}`;
    prompt += "\n\nWrite the title.";

    const request: ChatRequest = {
      model: model.id,
      system: TITLE_SYSTEM,
      messages: [{ role: "USER", parts: [{ type: "text", text: prompt }] }],
      params: makeParams({ showThinking: false }),
      caps: model.caps,
      tools: [],
      utility: true,
    };
    // Separate from the reply's controller, so stopping the chat does not end a title request; its
    // own timer does.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TITLE_TIMEOUT_MS);
    let answer = "";
    try {
      const adapter = await this.providers.client(provider);
      for await (const event of adapter.stream(request, controller.signal)) {
        if (event.type === "text") answer += event.text;
      }
    } finally {
      clearTimeout(timer);
    }
    // A request cut off by its time limit holds the first words of a title at best.
    if (controller.signal.aborted) return;
    const title = cleanTitle(answer);
    // An answer with nothing left after cleaning keeps the provisional title, and titleSet stays
    // false, so a later reply asks again.
    if (!title) return;
    const now = await this.conversations.get(conversationId);
    // The user may have renamed or deleted the chat while the title was on its way. The update
    // below repeats the test on the row it is given, which covers a change made after this
    // reading.
    if (!now || now.deleted !== 0 || now.titleSet) return;
    await this.conversations.update(conversationId, (r) =>
      r.deleted !== 0 || r.titleSet ? r : { ...r, title, titleSet: true },
    );
  }
}
