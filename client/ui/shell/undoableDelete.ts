// The undoable delete of a chat. The chat is hidden at once while its rows stay exactly as they were, so
// nothing of it is tombstoned, blanked or pushed while Undo is offered; the real delete runs when the toast
// closes or the page hides. Undo only shows the chat again, with every message as it was.
import { translate } from "../../engine/i18n";

type Listener = () => void;

export interface UndoableDeleteDeps {
  /** The store's delete: tombstones the chat with its messages and attachments. */
  deleteChat(id: string): Promise<unknown>;
  /** Shows the toast with its Undo action; answers the function that dismisses it. */
  showToast(message: string, action: { label: string; run: () => void }, onClose: () => void): () => void;
  /** The chat of the current route, if any. */
  shownChatId(): string | null;
  /** Leaves the shown chat for a new one, replacing the history entry. */
  leaveChat(): void;
  onError?(error: unknown): void;
}

interface Pending {
  dismiss: (() => void) | null;
  committing: Promise<void> | null;
}

export class UndoableDeletes {
  private readonly pending = new Map<string, Pending>();
  /** Chats whose delete has run: kept hidden so that no list shows them again before its query re-reads. */
  private readonly gone = new Set<string>();
  private hiddenIds: ReadonlySet<string> = Object.freeze(new Set<string>());
  private readonly listeners = new Set<Listener>();
  private detach: (() => void) | null = null;

  constructor(private readonly deps: UndoableDeleteDeps) {}

  /** The ids of chats hidden by a delete that has not run yet. The same set until a change. */
  getSnapshot = (): ReadonlySet<string> => this.hiddenIds;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Runs every waiting delete when the page hides, since Undo can no longer be pressed in time. */
  attach(
    target: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState">,
    win?: Pick<Window, "addEventListener" | "removeEventListener">,
  ): void {
    if (this.detach) return;
    const onVisibility = () => {
      if (target.visibilityState === "hidden") void this.commitAll();
    };
    const onPageHide = () => void this.commitAll();
    target.addEventListener("visibilitychange", onVisibility);
    win?.addEventListener("pagehide", onPageHide);
    this.detach = () => {
      target.removeEventListener("visibilitychange", onVisibility);
      win?.removeEventListener("pagehide", onPageHide);
    };
  }

  dispose(): void {
    this.detach?.();
    this.detach = null;
  }

  delete(id: string): void {
    if (this.pending.has(id)) return;
    const entry: Pending = { dismiss: null, committing: null };
    this.pending.set(id, entry);
    this.publish();
    if (this.deps.shownChatId() === id) this.deps.leaveChat();
    entry.dismiss = this.deps.showToast(
      translate("Chat deleted."),
      { label: translate("Undo"), run: () => this.undo(id) },
      () => void this.commit(id),
    );
  }

  undo(id: string): void {
    const entry = this.pending.get(id);
    if (!entry || entry.committing) return;
    this.pending.delete(id);
    this.publish();
  }

  /** Deletes for real; the chat stays hidden until the tombstone is written. */
  commit(id: string): Promise<void> {
    const entry = this.pending.get(id);
    if (!entry) return Promise.resolve();
    if (entry.committing) return entry.committing;
    entry.committing = (async () => {
      try {
        await this.deps.deleteChat(id);
        this.gone.add(id);
      } catch (error) {
        this.deps.onError?.(error);
      } finally {
        this.pending.delete(id);
        this.publish();
      }
    })();
    // Undo is gone once the delete runs.
    entry.dismiss?.();
    return entry.committing;
  }

  async commitAll(): Promise<void> {
    await Promise.all([...this.pending.keys()].map((id) => this.commit(id)));
  }

  private publish(): void {
    this.hiddenIds = Object.freeze(new Set([...this.gone, ...this.pending.keys()]));
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }
}
