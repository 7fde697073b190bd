/*
 * Draws one chat, or the start of a new one, and turns what the user does there into calls on the
 * app's services. The route decides the mode: with a chat id the model, settings and computer come
 * from the live conversation row, and without one they come from choices held in state over
 * computed defaults. Message rows become the items of the thread, of which the newest part is
 * drawn. Actions write through the services, and the live queries bring the result back into the
 * next draw. Scroll position and the guard against double sending live in refs, because they must
 * change without a redraw.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  ArrowDown,
  ChevronDown,
  Cpu,
  FileDown,
  FileJson,
  FolderOpen,
  History,
  Monitor,
  Menu as MenuIcon,
  MessageSquarePlus,
  MoreHorizontal,
  PanelLeftOpen,
  Pencil,
  Pin,
  PinOff,
  SlidersHorizontal,
  SquarePen,
  Trash2,
} from "lucide-react";
import { db, parseParams, type ConversationParams, type ModelRef } from "../../engine/db";
import { translate } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import { isAbortError } from "../../engine/providers";
import {
  generatingConversationIds,
  readableMessage,
  type Assistant,
  type ComputerBinding,
  type ConversationRecord,
  type MessageRecord,
} from "../../engine/records";
import type { ProviderCatalogEntry } from "../../engine/registry";
import { ConfirmDialog, IconButton, Menu, PromptDialog, useMenuAnchor, useToast, errorText } from "../kit";
import {
  useActiveChats,
  useAssistants,
  useComputerState,
  useDbLiveQuery,
  useIsLiveReply,
  useIsNarrow,
  useLiveReply,
  useLocalPrefs,
  useProviderCatalog,
  useRemoteHosts,
  useSyncedPrefs,
} from "../hooks";
import { navigate, ui, type Route } from "../router";
import {
  Composer,
  composerHint,
  pathBaseName,
  type ComposerHandle,
  type ComputerStateView,
  type SlashCommand,
} from "../composer";
import { AssistantMessage, UserMessage, type MessageActions, type MessageItem } from "../messages";
import {
  appServices,
  ChatSettingsDialog,
  ModelPicker,
  resolveModel,
  setLocalPrefs,
  type ChatLocalPrefs,
  type ChatSyncedPrefs,
} from "../picker";
import { buildItems } from "./buildItems";
import { chatToJson, chatToMarkdown, exportFileName } from "./chatExport";
import { followScroll } from "./followScroll";
import { DEFAULT_ASSISTANT_ID, resolveNewChatDefaults } from "./resolveNewChatDefaults";
import { WelcomeScreen } from "./WelcomeScreen";
import { agentNames, usePcDialogs } from "../pc";
import type { ComputerHandle } from "../../engine/pcs";
import "./chat.css";

/** A chat that is not in the database is left this long after its messages answered. */
export const MISSING_CHAT_MS = 400;
/** Turns drawn at first, and added each time the reader nears the top of the thread. */
export const THREAD_WINDOW = 60;
/**
 * Distance from the top of the thread, in pixels, at which older turns are added, so they are in
 * place before the reader gets there.
 */
const LOAD_MORE_PX = 800;

/** Overlays that take Escape for themselves; while one is open, Escape never stops a reply. */
export const ESCAPE_OWNERS =
  ".scrim, .menu, .lightbox, .slash-menu, .msg-editor, .chat-rename, .drawer-scrim";

/**
 * One value holds whichever dialog is open, so two of these can't be open together. The picker and
 * regenerate kinds share the model picker, and onPick tells them apart by kind.
 */
type Dialog =
  | { kind: "picker" }
  | { kind: "regenerate"; messageId: string }
  | { kind: "settings" }
  | { kind: "rename" }
  | { kind: "delete" }
  | null;

/**
 * Tells whether the choices made for a new chat still apply. A missing assistant id and a null one
 * count as the same, and a change of home folder alone is not a new route here.
 */
function sameRoute(a: Route, b: Route): boolean {
  if (a.name !== b.name) return false;
  if (a.name === "chat" && b.name === "chat") return a.id === b.id;
  if (a.name === "home" && b.name === "home") return (a.assistantId ?? null) === (b.assistantId ?? null);
  return true;
}

/** Where Stop leaves a reply: stopped here, marked stopped, or still running in another page. */
export async function stopReply(
  chatId: string,
  stale: MessageRecord | null,
): Promise<"stopped" | "marked" | "elsewhere" | "none"> {
  // The order matters: a reply generated in this page is stopped directly, and only when there is
  // none is the stored row looked at.
  const svc = appServices();
  if (svc.chat.isGenerating(chatId)) {
    svc.chat.stop(chatId);
    return "stopped";
  }
  // With no unfinished row there is nothing to mark, and the lock lookup is spared.
  if (!stale) return "none";
  // A reply that another tab of this browser still writes holds its generation lock there.
  if ((await generatingConversationIds()).has(chatId)) return "elsewhere";
  // Neither this page nor another tab of this browser is writing the reply, so the row would keep
  // its STREAMING status. The new status ends that, and with it the screen's busy state.
  await svc.conversations.updateMessage({ ...stale, status: "STOPPED" });
  return "marked";
}

/** An assistant turn that follows its own live reply, so streamed text redraws this turn and not the screen. */
const ThreadAssistantMessage = memo(function ThreadAssistantMessage({
  item,
  actions,
  last,
}: {
  item: MessageItem;
  actions: MessageActions;
  last: boolean;
}) {
  // The subscription sits in this component and not in ChatScreen, so each piece of text redraws a
  // single turn.
  const live = useLiveReply(item.message.id);
  return <AssistantMessage item={item} live={live} actions={actions} last={last} />;
});

export function ChatScreen({ route }: { route: Route }) {
  const toast = useToast();
  const svc = appServices();
  // Null means a chat that doesn't exist yet. Most branches below turn on this or on whether the
  // conversation row has been read.
  const chatId = route.name === "chat" ? route.id : null;
  const homeAssistant = route.name === "home" ? (route.assistantId ?? null) : null;
  const homeFolder = route.name === "home" ? (route.folderId ?? null) : null;

  const local = useLocalPrefs() as ChatLocalPrefs;
  const synced = useSyncedPrefs() as ChatSyncedPrefs;
  const narrow = useIsNarrow();
  const catalog = useProviderCatalog() as ProviderCatalogEntry[] | undefined;
  const assistants = useAssistants() as Assistant[] | undefined;
  const active = useActiveChats();
  const hosts = useRemoteHosts() as readonly { hostId: string }[];

  // Results carry the id they were read for, so a chat never shows another chat's rows for a moment.
  const convRow = useDbLiveQuery(
    async () => ({
      id: chatId,
      value: chatId ? ((await db().conversations.get(chatId)) as ConversationRecord | undefined) : undefined,
    }),
    [chatId],
  );
  const msgRows = useDbLiveQuery(
    async () => ({
      id: chatId,
      value: chatId
        ? ((await db().messages.where("conversationId").equals(chatId).toArray()) as MessageRecord[])
            .filter((m) => m.deleted === 0)
            // A row another writer left without text still draws, as an empty message.
            .map(readableMessage)
        : [],
    }),
    [chatId],
  );
  // Separates a query still running from one that found no row. The id check also turns away the
  // answer for the chat shown before, which stays in convRow until the new query returns.
  const convLoaded = convRow !== undefined && convRow.id === chatId;
  const rawConversation = convLoaded ? convRow.value : undefined;
  // A chat deleted here or on another device is a tombstone: it counts as gone.
  const conversation = rawConversation && rawConversation.deleted === 0 ? rawConversation : null;
  // Undefined means not read yet, and an empty array means read and without messages. The welcome
  // screen and the missing-chat timer both rely on that difference.
  const messages = msgRows !== undefined && msgRows.id === chatId ? msgRows.value : undefined;

  // The four chosen values stand in for a row while the chat doesn't exist. Null or undefined
  // means the user chose nothing and the default applies.
  const [chosenModel, setChosenModel] = useState<ModelRef | null>(null);
  const [chosenParams, setChosenParams] = useState<ConversationParams | null>(null);
  const [chosenAssistant, setChosenAssistant] = useState<string | null>(homeAssistant);
  const [chosenBinding, setChosenBinding] = useState<ComputerBinding | undefined>(undefined);
  const [dialog, setDialog] = useState<Dialog>(null);
  // The last settings change, kept with the paramsJson it was made on. While the row still holds
  // that same text the change is shown; once the row holds another text the basis no longer
  // matches and the row is used again.
  const [pendingParams, setPendingParams] = useState<{
    id: string;
    basis: string;
    params: ConversationParams;
  } | null>(null);
  const more = useMenuAnchor();
  const composer = useRef<ComposerHandle>(null);
  const [shownRoute, setShownRoute] = useState(route);

  // Setting state during the draw makes React draw again at once, before anything is painted, so
  // choices from the last route are never seen on the new one. The new shownRoute makes the test
  // false and ends the repeat.
  if (!sameRoute(shownRoute, route)) {
    setShownRoute(route);
    setChosenModel(null);
    setChosenParams(null);
    setChosenAssistant(homeAssistant);
    setChosenBinding(undefined);
  }
  // This follows shownRoute, so the composer gets the focus on the first draw and after each real
  // change of route, not when an equal route object arrives.
  useEffect(() => {
    composer.current?.focus();
  }, [shownRoute]);

  // The chosen assistant's own model counts only while its provider is usable, like the route's assistant's.
  const defaults = useMemo(
    () =>
      resolveNewChatDefaults({
        assistantId: chosenAssistant ?? homeAssistant,
        assistants,
        catalog,
        defaultModel: synced.defaultModel,
        defaultParams: synced.defaultParams,
        lastProviderId: local.lastProviderId,
        lastModelId: local.lastModelId,
      }),
    [
      chosenAssistant,
      homeAssistant,
      assistants,
      catalog,
      synced.defaultModel,
      synced.defaultParams,
      local.lastProviderId,
      local.lastModelId,
    ],
  );

  // A conversation without an assistant id belongs to the default assistant, and sendMessage maps
  // that id back to null when it creates a chat.
  const assistantId = conversation
    ? (conversation.assistantId ?? DEFAULT_ASSISTANT_ID)
    : (chosenAssistant ?? defaults.assistant.id);
  // While the list is loading, or when the id is not in it, the assistant from the defaults stands
  // in, so the value is never undefined.
  const assistant = assistants?.find((a) => a.id === assistantId) ?? defaults.assistant;

  let modelRef: ModelRef | null;
  let params: ConversationParams;
  if (chatId) {
    // Both ids are needed to name a model. With one missing the reference is null, and sendMessage
    // then asks for a model.
    modelRef =
      conversation?.providerId && conversation.modelId
        ? { providerId: conversation.providerId, modelId: conversation.modelId }
        : null;
    // A change not yet back from the database stands, so quick successive changes build on each other.
    params =
      conversation && pendingParams?.id === conversation.id && pendingParams.basis === conversation.paramsJson
        ? pendingParams.params
        : conversation
          ? parseParams(conversation.paramsJson)
          : defaults.params;
  } else {
    // Model and settings fall back separately, so choosing a model keeps the default settings and
    // changing the settings keeps the default model.
    modelRef = chosenModel ?? defaults.model;
    params = chosenParams ?? defaults.params;
  }
  const resolved = useMemo(
    () =>
      resolveModel(catalog, modelRef, (entry, modelId) => svc.providers.modelInfo(entry.provider, modelId)),
    // The reference is rebuilt on every draw; its two ids are what matter.

    [catalog, modelRef?.providerId, modelRef?.modelId, svc],
  );
  // An undefined catalog is still loading and must not be shown as having no provider.
  const noProviders = !!catalog && catalog.length === 0;

  const thisHost = svc.computers?.hostId ?? null;
  // With no computer service thisHost is null, and every host counts as another PC.
  const otherPcs = hosts.filter((h) => h.hostId !== thisHost);
  // The choice for a new chat is put into the field names of a conversation row, so
  // useComputerState takes either one.
  const binding = conversation
    ? conversation
    : chosenBinding
      ? { computerHost: chosenBinding.host, computerFolder: chosenBinding.folder, workspace: null }
      : null;
  const computer = useComputerState(binding) as ComputerStateView | undefined;
  const ready = computer?.kind === "ready" ? computer.computer : null;
  // An offline or disabled computer counts as well, so a chat tied to one keeps its folder
  // commands even when this platform has no computer and no other PC is listed.
  const pcFeatures =
    !!platform().computer ||
    otherPcs.length > 0 ||
    computer?.kind === "offline" ||
    computer?.kind === "disabled";

  // ---- items ----
  const itemCache = useRef(new Map<string, MessageItem>());
  // Needs both the conversation and its messages, so the list is also empty while either is
  // loading. An empty list therefore doesn't prove an empty chat, which is why showWelcome looks
  // at the messages. The map returned by one build is handed to the next.
  const items = useMemo(() => {
    if (!conversation || !messages) return [];
    const built = buildItems(messages, conversation.currentLeafId, itemCache.current);
    itemCache.current = built.byId;
    return built.items;
  }, [conversation, messages]);
  const lastMessage = items.length ? items[items.length - 1]!.message : null;
  const lastIsLive = useIsLiveReply(lastMessage?.id);
  // The row says the reply is being written, but this page isn't writing it. The writer may be
  // another tab or may have gone away; stopReply finds out which.
  const stale = lastMessage && lastMessage.status === "STREAMING" && !lastIsLive ? lastMessage : null;
  // A stale reply counts as busy, so the stop action and the Escape key stay available to settle
  // it.
  const busy = !!chatId && (active.has(chatId) || !!stale);

  // A stored chat shows the welcome screen too once it is known to hold no messages. While they
  // load, the empty thread is drawn instead.
  const showWelcome = !chatId || (!!conversation && messages !== undefined && messages.length === 0);

  // ---- a chat that is not there ----
  useEffect(() => {
    // Both queries must have answered for this chat before it counts as missing. If the
    // conversation row turns up within the delay, the effect is cleaned up and the timer never
    // fires.
    if (!chatId || messages === undefined || !convLoaded || conversation) return;
    const timer = setTimeout(() => navigate({ name: "home" }, true), MISSING_CHAT_MS);
    return () => clearTimeout(timer);
  }, [chatId, messages, convLoaded, conversation]);

  // ---- actions ----
  // A cancelled action (a save dialog closed, a stopped request) is an outcome, not a failure.
  const onActionError = useCallback(
    (error: unknown) => {
      if (!isAbortError(error)) toast(errorText(error, translate("Something went wrong.")));
    },
    [toast],
  );
  // The rename and delete dialogs stay open on a failure; the user is told why.
  const reportAndKeepOpen = (error: unknown): never => {
    // The error is thrown again because a plain catch would turn the failure into a success for
    // the code that awaits it.
    onActionError(error);
    throw error;
  };
  // The object keeps its identity until the chat changes, which lets the memo on
  // ThreadAssistantMessage skip turns whose item didn't change.
  const actions = useMemo<MessageActions>(() => {
    const chat = () => appServices().chat;
    // Message components get no promise back, so a rejection has to be caught here or nobody would
    // handle it.
    const run = (work: () => Promise<unknown>) => {
      work().catch(onActionError);
    };
    return {
      regenerate: (id, model) => run(() => chat().regenerate(id, model ?? null)),
      regenerateWith: (id) => setDialog({ kind: "regenerate", messageId: id }),
      editAndResend: (id, text) => run(() => chat().editAndResend(id, text)),
      switchBranch: (id) => {
        if (chatId) run(() => chat().switchBranch(chatId, id));
      },
      deleteMessage: (m) => run(() => appServices().conversations.deleteMessage(m)),
      continueReply: () => {
        if (chatId) run(() => chat().continueReply(chatId));
      },
    };
  }, [chatId, onActionError]);

  // The handler for errors is the second argument of then, so it covers stopReply itself. The user
  // is told only about the "elsewhere" outcome, the one where this page changed nothing.
  const stop = useCallback(() => {
    if (!chatId) return;
    stopReply(chatId, stale).then((outcome) => {
      if (outcome === "elsewhere") {
        toast(translate("This reply is being written in another tab. Stop it there."));
      }
    }, onActionError);
  }, [chatId, stale, toast, onActionError]);

  // A starter clicked twice, or a starter and Enter together, would each start a new chat of their own.
  const sendingNow = useRef(false);
  // Resolves to true only after the send went through. A second send during the first, a missing
  // model and a failed send all give false, and it never rejects for a failed send.
  const sendMessage = useCallback(
    async (text: string, attachmentIds: string[]): Promise<boolean> => {
      // A ref is needed because two clicks can arrive before React redraws, and both would then
      // read the same old state.
      if (sendingNow.current) return false;
      if (!modelRef) {
        // The picker helps only when the catalog has providers to choose from; otherwise the
        // provider settings open.
        if (catalog && catalog.length > 0) setDialog({ kind: "picker" });
        else ui.openSettings("providers");
        toast(translate("Choose a model to start chatting."));
        return false;
      }
      // Set after the checks that return early, since only the finally below clears it, and before
      // the first await, so that a second call can't slip in while the default binding is looked
      // up.
      sendingNow.current = true;
      try {
        let bindingForNew: ComputerBinding | null = null;
        // A folder the user chose wins over the default binding. An existing chat has its own
        // binding, so neither is consulted for it.
        if (!chatId) bindingForNew = chosenBinding ?? (await svc.computers?.defaultBinding()) ?? null;
        const id = await svc.chat.send(
          chatId,
          text,
          attachmentIds,
          chatId
            ? null
            : {
                assistantId: assistant.id === DEFAULT_ASSISTANT_ID ? null : assistant.id,
                model: modelRef,
                params,
                folderId: homeFolder,
              },
          bindingForNew,
        );
        // The first message created the chat, so the screen moves to the id that came back. An
        // existing chat is already on its route.
        if (!chatId) navigate({ name: "chat", id }, true);
        return true;
      } catch (error) {
        toast(errorText(error, translate("Couldn’t send this message.")));
        return false;
      } finally {
        sendingNow.current = false;
      }
    },
    [modelRef, catalog, chatId, chosenBinding, svc, assistant.id, params, homeFolder, toast],
  );

  const onParams = useCallback(
    (next: ConversationParams) => {
      // The pending copy is set before the write starts, so the controls show the new value at
      // once. For a new chat there is no row to write, and the choice waits in state until the
      // first send.
      if (conversation) {
        setPendingParams({ id: conversation.id, basis: conversation.paramsJson, params: next });
        svc.conversations.setParams(conversation.id, next).catch(onActionError);
      } else setChosenParams(next);
    },
    [conversation, svc, onActionError],
  );

  const onPick = (ref: ModelRef) => {
    // Regenerating hands the model to that one call and leaves the chat's stored model alone.
    // Otherwise the pick is written to the conversation, or kept in state for a new chat.
    if (dialog?.kind === "regenerate") {
      svc.chat.regenerate(dialog.messageId, ref).catch(onActionError);
    } else if (conversation) {
      svc.conversations.setModel(conversation.id, ref.providerId, ref.modelId).catch(onActionError);
    } else {
      setChosenModel(ref);
    }
  };

  // A stored binding counts only when both host and folder are set; with one of them missing the
  // chat is passed on as having none.
  const pc = usePcDialogs({
    binding: conversation
      ? conversation.computerHost && conversation.computerFolder
        ? { host: conversation.computerHost, folder: conversation.computerFolder }
        : null
      : (chosenBinding ?? null),
    inUse: !!computer && computer.kind !== "none",
    ready: ready as unknown as ComputerHandle | null,
    onBinding: (b) => {
      if (conversation) svc.conversations.setComputer(conversation.id, b).catch(onActionError);
      else setChosenBinding(b);
    },
    conversations: svc.conversations,
    // A function, so the assistant, model and settings are put together when it is called. The
    // default assistant is passed as null, as in sendMessage.
    resumeChoices: () => ({
      assistantId: conversation
        ? (conversation.assistantId ?? null)
        : assistant.id === DEFAULT_ASSISTANT_ID
          ? null
          : assistant.id,
      providerId: modelRef?.providerId ?? null,
      modelId: modelRef?.modelId ?? null,
      params,
    }),
  });
  // Null tells the composer and the settings dialog that there is no folder to choose here.
  const chooseFolder = pcFeatures ? pc.chooseFolder : null;

  const commands = useMemo<SlashCommand[]>(() => {
    const list: SlashCommand[] = [
      {
        name: "new",
        description: translate("Start a new chat"),
        icon: <MessageSquarePlus size={16} />,
        run: () => navigate({ name: "home" }),
      },
      {
        name: "model",
        description: translate("Choose the model"),
        icon: <Cpu size={16} />,
        run: () => setDialog({ kind: "picker" }),
      },
    ];
    // The commands for folders, other PCs and resumed sessions are added only where they can
    // apply, so a browser without any computer sees just "new" and "model".
    if (pcFeatures) {
      list.push({
        name: "folder",
        description: ready
          ? translate("Change the working folder ({folder})", { folder: pathBaseName(ready.folder) })
          : translate("Choose a folder to work in"),
        icon: <FolderOpen size={16} />,
        run: () => chooseFolder?.(),
      });
    }
    if (otherPcs.length > 0) {
      list.push({
        name: "pc",
        description: translate("Choose which PC this chat works on"),
        icon: <Monitor size={16} />,
        run: () => pc.openPicker(),
      });
    }
    if (pcFeatures) {
      // Gives two commands, "resume-from-claude" and "resume-from-codex", with the display name
      // taken from agentNames.
      for (const agent of ["claude", "codex"] as const) {
        list.push({
          name: `resume-from-${agent}`,
          description: translate("Continue a {agent} session from this folder", { agent: agentNames[agent] }),
          icon: <History size={16} />,
          run: () => pc.resume(agent),
        });
      }
    }
    return list;
  }, [chatId, pcFeatures, ready?.folder, otherPcs.length]);

  // ---- Escape stops a reply, unless something on top takes the key ----
  useEffect(() => {
    // The listener exists only while there is a reply to stop, so Escape is untouched the rest of
    // the time.
    if (!busy) return;
    const onKey = (event: KeyboardEvent) => {
      // During composition Escape belongs to the input method, where it cancels the text being
      // composed.
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      if (document.querySelector(ESCAPE_OWNERS)) return;
      stop();
    };
    // Capture: the check runs before any overlay closes itself on the same key.
    window.addEventListener("keydown", onKey, true);
    // The capture flag has to match the one used when adding, or the browser wouldn't find the
    // listener and it would stay.
    return () => window.removeEventListener("keydown", onKey, true);
  }, [busy, stop]);

  // A reply that could not be saved lives only in this page: leaving asks first.
  useEffect(() => {
    const onLeave = (event: BeforeUnloadEvent) => {
      // Asked at the moment of leaving, so the listener needn't be added and removed as replies
      // are saved.
      if (!svc.chat.hasUnsaved()) return;
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", onLeave);
    return () => window.removeEventListener("beforeunload", onLeave);
  }, [svc]);

  // ---- following the newest text ----
  const thread = useRef<HTMLDivElement>(null);
  // Whether the view sticks to the bottom. It is a ref so that the resize observer, created once
  // per thread, reads the present value and scrolling doesn't redraw the screen for it.
  const following = useRef(true);
  const [showDown, setShowDown] = useState(false);
  const [windowSize, setWindowSize] = useState(THREAD_WINDOW);
  // Distance from the reader's position to the end of the thread, set just before older turns are
  // added. Null means no such addition is waiting.
  const keepFromBottom = useRef<number | null>(null);
  // Takes the newest items. With 150 items and a window of 60, those from index 90 on are drawn;
  // the next step to 120 starts at index 30.
  const shownItems = items.length > windowSize ? items.slice(items.length - windowSize) : items;

  useEffect(() => {
    // Another chat starts with the small window again, however far back the last one was read.
    setWindowSize(THREAD_WINDOW);
  }, [chatId]);

  const onScroll = useCallback(() => {
    const el = thread.current;
    if (!el) return;
    const s = followScroll(el);
    following.current = s.follow;
    setShowDown(s.showButton);
    if (el.scrollTop < LOAD_MORE_PX && items.length > windowSize) {
      // Measured from the bottom because the turns to come are added above, which changes the
      // distance from the top but not this one.
      keepFromBottom.current = el.scrollHeight - el.scrollTop;
      setWindowSize((n) => n + THREAD_WINDOW);
    }
  }, [items.length, windowSize]);

  useLayoutEffect(() => {
    // Opening a chat or a change in the number of turns goes to the end and follows again, even if
    // the reader had scrolled up. As a layout effect it runs before painting, so the old position
    // isn't seen.
    following.current = true;
    const el = thread.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [chatId, items.length]);

  useLayoutEffect(() => {
    const el = thread.current;
    if (!el) return;
    // Runs after every draw of the screen. If the height was 5000 and scrollTop 700, 4300 was
    // kept; once older turns bring the height to 9000, scrollTop becomes 4700 and the same text
    // stays in view.
    if (keepFromBottom.current !== null) {
      // Older turns were added above: keep what the reader looks at in place.
      el.scrollTop = el.scrollHeight - keepFromBottom.current;
      // Cleared after one use, or each later draw would pull the reader back to this place.
      keepFromBottom.current = null;
    } else if (following.current) {
      el.scrollTop = el.scrollHeight;
    }
  });

  // Streamed text grows without a React draw of this screen; keep the bottom in view as it does.
  useEffect(() => {
    // The welcome screen has no thread element, so the effect runs again when showWelcome changes
    // and finds the thread once it exists.
    const el = thread.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    // The inner element is observed because the scrolling box keeps its own size while its content
    // grows.
    const content = el.firstElementChild;
    if (!content) return;
    const observer = new ResizeObserver(() => {
      if (following.current) el.scrollTop = el.scrollHeight;
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [showWelcome, chatId]);

  const exportAs = async (kind: "md" | "json") => {
    if (!conversation) return;
    try {
      if (kind === "md") {
        // Takes every item on the shown path, including older turns the window leaves undrawn.
        const path = items.map((i) => i.message);
        const text = chatToMarkdown(conversation, path);
        await platform().saveFile(
          exportFileName(conversation.title, "md"),
          new Blob([text], { type: "text/markdown" }),
        );
      } else {
        // JSON asks the service for the chat's messages and doesn't depend on the path on screen.
        const all = await svc.conversations.messages(conversation.id);
        const text = chatToJson(conversation, all);
        await platform().saveFile(
          exportFileName(conversation.title, "json"),
          new Blob([text], { type: "application/json" }),
        );
      }
    } catch (error) {
      onActionError(error);
    }
  };

  // On a narrow screen the sidebar counts as hidden whatever the stored preference says, and the
  // button opens the drawer without changing that preference.
  const sidebarHidden = narrow || !local.sidebarOpen;
  // A computer that isn't ready has no label. The name is put before the folder only for a remote
  // computer.
  const computerLabel = ready ? (ready.local ? ready.folder : `${ready.name} · ${ready.folder}`) : null;

  return (
    <div className="chat-screen">
      <header className="topbar">
        {sidebarHidden && (
          <IconButton
            label={translate("Show chats")}
            onClick={() => (narrow ? ui.set({ drawer: true }) : setLocalPrefs({ sidebarOpen: true }))}
          >
            {narrow ? <MenuIcon size={18} /> : <PanelLeftOpen size={18} className="flip-rtl" />}
          </IconButton>
        )}
        <button
          type="button"
          className="model-title"
          aria-haspopup="dialog"
          onClick={() => setDialog({ kind: "picker" })}
        >
          <span className="model-title-text">
            <span className="model-title-name" dir="auto">
              {resolved
                ? resolved.model.displayName
                : noProviders
                  ? translate("Add a provider")
                  : translate("Choose a model")}
            </span>
            {resolved && (
              <span className="model-title-sub" dir="auto">
                {resolved.providerLabel}
              </span>
            )}
          </span>
          <ChevronDown size={16} aria-hidden="true" />
        </button>
        <span className="spacer" />
        {sidebarHidden && (
          <IconButton label={translate("New chat")} onClick={() => navigate({ name: "home" })}>
            <SquarePen size={18} />
          </IconButton>
        )}
        <IconButton label={translate("Chat settings")} onClick={() => setDialog({ kind: "settings" })}>
          <SlidersHorizontal size={18} />
        </IconButton>
        {conversation && (
          <IconButton label={translate("More")} onClick={more.open}>
            <MoreHorizontal size={18} />
          </IconButton>
        )}
      </header>

      {showWelcome ? (
        <div className="thread welcome-wrap">
          <WelcomeScreen
            assistant={assistant}
            assistants={assistants ?? []}
            onAssistant={
              chatId
                ? null
                : (id) => {
                    // The model and settings chosen before are dropped, so the defaults worked out
                    // for the new assistant take effect. Left in place, they would win over those
                    // defaults.
                    setChosenAssistant(id);
                    setChosenModel(null);
                    setChosenParams(null);
                  }
            }
            onStarter={(text) => void sendMessage(text, [])}
            modelName={resolved?.model.displayName ?? null}
            noProviders={noProviders}
          />
        </div>
      ) : (
        <div className="thread" ref={thread} onScroll={onScroll}>
          <div className="thread-inner">
            {shownItems.map((item) =>
              item.message.role === "user" ? (
                <UserMessage key={item.message.id} item={item} actions={actions} busy={busy} />
              ) : (
                <ThreadAssistantMessage
                  key={item.message.id}
                  item={item}
                  actions={actions}
                  last={item === items[items.length - 1]}
                />
              ),
            )}
          </div>
        </div>
      )}
      <div className="composer-wrap">
        {/* Just above the composer, however tall it grows, and over the thread's bottom padding. */}
        {!showWelcome && showDown && (
          <button
            type="button"
            className="scroll-down"
            aria-label={translate("Scroll to the latest message")}
            onClick={() => {
              // Set before the smooth scroll starts, so a redraw or growing text at that moment
              // already keeps to the bottom.
              following.current = true;
              thread.current?.scrollTo({ top: thread.current.scrollHeight, behavior: "smooth" });
            }}
          >
            <ArrowDown size={18} />
          </button>
        )}
        <Composer
          ref={composer}
          conversationId={chatId}
          model={resolved}
          params={params}
          onParams={onParams}
          busy={busy}
          onSend={sendMessage}
          onStop={stop}
          computer={computer ?? null}
          pcsOnline={otherPcs.length > 0}
          onComputer={chooseFolder}
          commands={commands}
        />
        <p className="composer-hint">{composerHint(platform().kind)}</p>
      </div>

      {pc.element}
      {(dialog?.kind === "picker" || dialog?.kind === "regenerate") && (
        <ModelPicker
          current={dialog.kind === "picker" ? modelRef : null}
          title={dialog.kind === "picker" ? translate("Choose a model") : translate("Regenerate with")}
          onPick={onPick}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === "settings" && (
        <ChatSettingsDialog
          model={resolved}
          params={params}
          onParams={onParams}
          systemPrompt={conversation?.systemPrompt ?? null}
          onSystemPrompt={
            conversation
              ? (text) => svc.conversations.setSystemPrompt(conversation.id, text).catch(onActionError)
              : null
          }
          computerLabel={computerLabel}
          onComputer={chooseFolder}
          onChangeModel={() => setDialog({ kind: "picker" })}
          onClose={() => setDialog((d) => (d?.kind === "settings" ? null : d))}
        />
      )}
      {dialog?.kind === "rename" && conversation && (
        <PromptDialog
          title={translate("Rename chat")}
          label={translate("Chat title")}
          initial={conversation.title}
          confirm={translate("Rename")}
          onSubmit={(title) => svc.conversations.rename(conversation.id, title).catch(reportAndKeepOpen)}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === "delete" && conversation && (
        <ConfirmDialog
          title={translate("Delete this chat?")}
          body={translate("It's removed from all your devices.")}
          confirm={translate("Delete")}
          danger
          onConfirm={async () => {
            // reportAndKeepOpen throws again, so after a failed delete the next line is skipped
            // and the user stays in the chat.
            await svc.conversations.delete(conversation.id).catch(reportAndKeepOpen);
            navigate({ name: "home" }, true);
          }}
          onClose={() => setDialog(null)}
        />
      )}
      {more.anchor && conversation && (
        <Menu
          anchor={more.anchor}
          align="end"
          onClose={more.close}
          items={[
            {
              label: translate("Rename"),
              icon: <Pencil size={16} />,
              onSelect: () => setDialog({ kind: "rename" }),
            },
            {
              label: conversation.pinned ? translate("Unpin") : translate("Pin"),
              icon: conversation.pinned ? <PinOff size={16} /> : <Pin size={16} />,
              // Writes the opposite of the pinned state as last drawn, and the live query then
              // updates the label and icon.
              onSelect: () =>
                void svc.conversations.setPinned(conversation.id, !conversation.pinned).catch(onActionError),
            },
            {
              label: translate("Export as Markdown"),
              icon: <FileDown size={16} />,
              onSelect: () => void exportAs("md"),
            },
            {
              label: translate("Export as JSON"),
              icon: <FileJson size={16} />,
              onSelect: () => void exportAs("json"),
            },
            {
              label: translate("Delete chat"),
              icon: <Trash2 size={16} />,
              danger: true,
              separatorBefore: true,
              onSelect: () => setDialog({ kind: "delete" }),
            },
          ]}
        />
      )}
    </div>
  );
}
