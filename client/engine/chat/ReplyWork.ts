// The working state of one reply: its accumulator and the live view built from it. Text grows by appending
// only, so the cost of an event does not depend on how long the reply already is.
import { addUsage, type AttachmentRef, type Citation, type NativeBlocks, type Step, type Usage } from "../db";
import { isWebUrl, type ProviderError, type StopReason } from "../providers";
import { joinText } from "./joinText";
import type { LiveReply, ToolActivity } from "./liveTypes";

const NON_BLANK = /\S/;

export class ReplyWork {
  allText = "";
  private allBlank = true;
  /** The all text before the round, ready to take the round's visible text. */
  private joinPrefix = "";
  roundText = "";
  private roundVisible = "";
  private roundBlank = true;
  private roundOpen = false;

  thinking = "";
  thinkingStart: number | null = null;
  thinkingStartedAt: number | null = null;
  thinkingMs = 0;
  searchQuery: string | null = null;
  searching = false;
  searchCount = 0;
  notice: string | null = null;

  private readonly citationMap = new Map<string, Citation>();
  private citationList: readonly Citation[] = [];
  readonly attachments: AttachmentRef[] = [];
  readonly activities = new Map<string, ToolActivity>();
  readonly steps: Step[] = [];

  usageBase: Usage | null = null;
  roundUsage: Usage | null = null;
  blocks: NativeBlocks | null = null;
  stop: StopReason | null = null;
  error: ProviderError | null = null;
  servedModel: string;

  /** The live view is out of date. */
  changed = true;
  private snapshot: LiveReply | null = null;

  constructor(
    readonly messageId: string,
    readonly conversationId: string,
    modelId: string,
    readonly startedAt: number,
  ) {
    this.servedModel = modelId;
  }

  startRound(): void {
    this.roundText = "";
    this.roundVisible = "";
    this.roundBlank = true;
    this.roundOpen = true;
    this.stop = null;
    this.blocks = null;
    this.roundUsage = null;
    this.joinPrefix = this.allBlank ? "" : `${this.allText.trimEnd()}\n\n`;
  }

  /** Folds the round into the totals; safe to call twice. */
  endRound(): void {
    if (!this.roundOpen) return;
    this.roundOpen = false;
    this.usageBase = this.usage();
    this.roundUsage = null;
    this.allText = joinText(this.allText, this.roundText);
    this.allBlank = this.allText.trim() === "";
  }

  appendText(text: string, now: number): void {
    this.closeThinking(now);
    this.searching = false;
    this.roundText += text;
    if (!this.roundBlank) this.roundVisible += text;
    else if (NON_BLANK.test(text)) {
      this.roundBlank = false;
      this.roundVisible = this.roundText.trimStart();
    }
    this.changed = true;
  }

  appendThinking(text: string, now: number): void {
    this.openThinking(now);
    this.thinking += text;
    this.changed = true;
  }

  openThinking(now: number): void {
    if (this.thinkingStart === null) this.thinkingStart = now;
    if (this.thinkingStartedAt === null) this.thinkingStartedAt = now;
    this.changed = true;
  }

  closeThinking(now: number): void {
    if (this.thinkingStart === null) return;
    this.thinkingMs += Math.max(0, now - this.thinkingStart);
    this.thinkingStart = null;
    this.changed = true;
  }

  addCitations(list: readonly Citation[]): void {
    let added = false;
    for (const c of list) {
      // Tool results and providers alike may hand over any text as an address; only web pages become links.
      if (!c || !isWebUrl(c.url)) continue;
      const url = c.url.trim();
      if (this.citationMap.has(url)) continue;
      this.citationMap.set(url, { url, title: c.title ?? null, snippet: c.snippet ?? null });
      added = true;
    }
    if (added) {
      this.citationList = [...this.citationMap.values()];
      this.changed = true;
    }
  }

  get citations(): readonly Citation[] {
    return this.citationList;
  }

  /** `joinText` of the all text before the round and the round text, without re-reading either. */
  liveText(): string {
    if (!this.roundOpen) return this.allText;
    if (this.allBlank) return this.roundText;
    if (this.roundBlank) return this.allText;
    return this.joinPrefix + this.roundVisible;
  }

  usage(): Usage | null {
    const base = this.usageBase;
    if (this.roundUsage) return base ? addUsage(base, this.roundUsage) : { ...this.roundUsage };
    if (base && base.inputTokens + base.outputTokens > 0) return base;
    return null;
  }

  live(): LiveReply {
    if (!this.changed && this.snapshot) return this.snapshot;
    this.changed = false;
    this.snapshot = Object.freeze({
      messageId: this.messageId,
      conversationId: this.conversationId,
      text: this.liveText(),
      thinking: this.thinking,
      thinkingActive: this.thinkingStart !== null,
      thinkingStartedAt: this.thinkingStartedAt,
      thinkingMs: this.thinkingMs,
      searchQuery: this.searchQuery,
      searching: this.searching,
      searchCount: this.searchCount,
      citations: this.citationList,
      notice: this.notice,
      tools: [...this.activities.values()],
      attachments: [...this.attachments],
      startedAt: this.startedAt,
    });
    return this.snapshot;
  }
}
