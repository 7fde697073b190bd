// The shell's own page-wide pieces: the undoable deletes and the services that the hooks read.
import type { AppServices } from "../../engine/container";
import { provideServices, type HookServices } from "../hooks";
import { navigate, useRoute } from "../router";
import { showToast } from "../kit";
import { UndoableDeletes } from "./undoableDelete";
import { useSyncExternalStore } from "react";

export const GUEST_ACCOUNT = Object.freeze({ kind: "guest" as const });
export const SYNC_OFF = Object.freeze({ phase: "OFF", lastSyncAt: 0, storageFull: false, message: null });

let shownChat: string | null = null;
let deletes: UndoableDeletes | null = null;
export function undoableDeletes(container?: Pick<AppServices, "conversations">): UndoableDeletes {
  if (!deletes) {
    if (!container) throw new Error("Orvia's services are not ready yet.");
    const conversations = container.conversations;
    deletes = new UndoableDeletes({
      deleteChat: (id) => conversations.delete(id),
      showToast: (message, action, onClose) => showToast(message, action, onClose),
      shownChatId: () => shownChat,
      leaveChat: () => navigate({ name: "home" }, true),
      onError: (error) => console.error(error),
    });
    if (typeof document !== "undefined") deletes.attach(document, window);
  }
  return deletes;
}

/** Chats hidden by a delete that Undo can still take back. */
export function useHiddenChats(): ReadonlySet<string> {
  const store = undoableDeletes();
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** Tells the undoable delete which chat is on screen, so that deleting it leaves it. */
export function useTrackShownChat(): void {
  const route = useRoute();
  shownChat = route.name === "chat" ? route.id : null;
}

/** The services the hooks and screens read: the container itself. */
export function shellServices(container: AppServices): HookServices {
  return container as unknown as HookServices;
}

export function installShellServices(container: AppServices): HookServices {
  const value = shellServices(container);
  provideServices(value);
  undoableDeletes(container);
  return value;
}
