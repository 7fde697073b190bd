// Screens read service state only through these hooks: snapshots over `subscribe`, and live database queries.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { db } from "../../engine/db";
import type { LiveReply } from "../../engine/chat";
import type { LocalPrefs, SyncedPrefs } from "../../engine/prefs";
import type { Assistant, FolderRecord, PromptRecord } from "../../engine/records";
import type { ProviderCatalogEntry, ProviderRecord } from "../../engine/registry";
import { services, type ComputerBinding, type ComputerStateLike, type SnapshotSource } from "./services";

export function useDbLiveQuery<T>(query: () => T | Promise<T>, deps?: unknown[]): T | undefined;
export function useDbLiveQuery<T>(query: () => T | Promise<T>, deps: unknown[], initial: T): T;
export function useDbLiveQuery<T>(
  query: () => T | Promise<T>,
  deps: unknown[] = [],
  initial?: T,
): T | undefined {
  return useLiveQuery(query, deps, initial as T);
}

const NO_SOURCE: SnapshotSource = { subscribe: () => () => {} };
const NO_HOSTS: readonly unknown[] = Object.freeze([]);

function useSnapshot<T>(source: SnapshotSource | undefined, read: () => T): T {
  const from = source ?? NO_SOURCE;
  const subscribe = useCallback((listener: () => void) => from.subscribe(listener), [from]);
  return useSyncExternalStore(subscribe, read, read);
}

export function useLocalPrefs<T = LocalPrefs>(): T {
  const settings = services().settings;
  return useSnapshot(settings, () => settings.local as T);
}

export function useSyncedPrefs<T = SyncedPrefs>(): T {
  const settings = services().settings;
  return useSnapshot(settings, () => settings.synced as T);
}

/** The account state, or null while the client has no account service. */
export function useAccountState<T = unknown>(): T | null {
  const auth = services().auth;
  return useSnapshot(auth, () => (auth ? (auth.state as T) : null));
}

/** The sync state, or null while the client has no sync engine. */
export function useSyncState<T = unknown>(): T | null {
  const sync = services().sync;
  const source = sync.subscribe ? (sync as SnapshotSource) : undefined;
  return useSnapshot(source, () => (source ? ((sync.state ?? null) as T | null) : null));
}

export function useSyncAutoFreed<T = unknown>(): T | null {
  const sync = services().sync;
  const source = sync.subscribe ? (sync as SnapshotSource) : undefined;
  return useSnapshot(source, () => (source ? ((sync.autoFreed ?? null) as T | null) : null));
}

export function useLiveReplies(): ReadonlyMap<string, LiveReply> {
  const chat = services().chat;
  return useSnapshot(chat, () => chat.live as ReadonlyMap<string, LiveReply>);
}

/**
 * The live state of one reply, or null. Only the component that shows the reply draws again on each
 * streamed update; the rest of the screen keeps still.
 */
export function useLiveReply(messageId: string | null | undefined): LiveReply | null {
  const chat = services().chat;
  return useSnapshot(chat, () =>
    messageId ? ((chat.live as ReadonlyMap<string, LiveReply>).get(messageId) ?? null) : null,
  );
}

/** Whether a reply is being written here; it changes only when the reply starts or ends. */
export function useIsLiveReply(messageId: string | null | undefined): boolean {
  const chat = services().chat;
  return useSnapshot(chat, () =>
    messageId ? (chat.live as ReadonlyMap<string, LiveReply>).has(messageId) : false,
  );
}

export function useActiveChats(): ReadonlySet<string> {
  const chat = services().chat;
  return useSnapshot(chat, () => chat.active);
}

/** The user's PCs that the relay hub knows to be online, sorted by name. */
export function useRemoteHosts<T = unknown>(): readonly T[] {
  const remote = services().remote;
  return useSnapshot(remote, () => (remote ? remote.hosts : NO_HOSTS) as readonly T[]);
}

interface Sortable {
  deleted: number;
  sort: number;
  createdAt: number;
}

function bySortThenCreated(a: Sortable, b: Sortable): number {
  return a.sort - b.sort || a.createdAt - b.createdAt;
}

async function liveRows<T extends { deleted: number }>(
  table: "providers" | "folders" | "prompts",
): Promise<T[]> {
  const rows = (await db()[table].toArray()) as T[];
  return rows.filter((row) => row.deleted === 0);
}

export function useProviders(): ProviderRecord[] | undefined {
  return useDbLiveQuery(async () => (await liveRows<ProviderRecord>("providers")).sort(bySortThenCreated));
}

export function useProviderCatalog(): ProviderCatalogEntry[] | undefined {
  const list = useProviders();
  const registry = services().providers;
  return useMemo(
    () => (list ? (registry.catalog(list) as ProviderCatalogEntry[]) : undefined),
    [list, registry],
  );
}

export function useAssistants(): Assistant[] | undefined {
  return useDbLiveQuery(() => services().assistants.all() as Promise<Assistant[]>);
}

export function useFolders(): FolderRecord[] | undefined {
  return useDbLiveQuery(async () => (await liveRows<FolderRecord>("folders")).sort(bySortThenCreated));
}

export function usePrompts(): PromptRecord[] | undefined {
  return useDbLiveQuery(async () =>
    (await liveRows<PromptRecord>("prompts")).sort((a, b) => b.updatedAt - a.updatedAt),
  );
}

/** The PC state of a binding; nothing until the first answer, and while the client cannot tell PCs apart. */
export function useComputerState<T extends ComputerStateLike = ComputerStateLike>(
  binding: Partial<ComputerBinding> | null,
): T | undefined {
  const host = binding?.computerHost ?? null;
  const folder = binding?.computerFolder ?? null;
  const workspace = binding?.workspace ?? null;
  const hosts = useRemoteHosts();
  const defaultWorkspace = useLocalPrefs<{ defaultWorkspace?: string }>()?.defaultWorkspace;
  const [state, setState] = useState<T>();
  useEffect(() => {
    const svc = services();
    const ask = svc.computerState;
    if (!ask) return;
    let stale = false;
    // Called on the container itself, and a throw before the first await counts as a failed request too.
    Promise.resolve()
      .then(() => ask.call(svc, { computerHost: host, computerFolder: folder, workspace }))
      .then(
        (answer) => {
          if (!stale) setState(answer as T);
        },
        () => {
          if (!stale) setState({ kind: "none" } as T);
        },
      );
    return () => {
      stale = true;
    };
  }, [host, folder, workspace, hosts, defaultWorkspace]);
  return state;
}

export interface AttachmentUrl {
  url: string | null;
  missing: boolean;
}

const NO_URL: AttachmentUrl = { url: null, missing: false };

export function useAttachmentUrl(
  attachmentId: string | null | undefined,
  fetchMissing = true,
): AttachmentUrl {
  const [result, setResult] = useState<AttachmentUrl>(NO_URL);
  // A file that arrives by sync later flips the row's flag, which runs the lookup again.
  const hasFile = useDbLiveQuery(
    async () => (attachmentId ? ((await db().attachments.get(attachmentId))?.hasFile ?? 0) : 0),
    [attachmentId],
  );
  useEffect(() => {
    if (!attachmentId || hasFile === undefined) return;
    let stale = false;
    const look = async (): Promise<string | null> => {
      const svc = services();
      const url = await svc.attachments.url(attachmentId);
      if (url || !fetchMissing) return url;
      return (await svc.sync.ensureLocal(attachmentId)) ? svc.attachments.url(attachmentId) : null;
    };
    look().then(
      (url) => {
        if (!stale) setResult({ url, missing: !url });
      },
      () => {
        if (!stale) setResult({ url: null, missing: true });
      },
    );
    return () => {
      stale = true;
    };
  }, [attachmentId, fetchMissing, hasFile]);
  return result;
}

export const NARROW_WIDTH = 900;

export function useIsNarrow(maxWidth = NARROW_WIDTH): boolean {
  const query = `(max-width: ${maxWidth}px)`;
  const canMatch = typeof window !== "undefined" && typeof window.matchMedia === "function";
  const subscribe = useCallback(
    (listener: () => void) => {
      if (!canMatch) return () => {};
      const list = window.matchMedia(query);
      list.addEventListener("change", listener);
      return () => list.removeEventListener("change", listener);
    },
    [query, canMatch],
  );
  const read = () => (canMatch ? window.matchMedia(query).matches : false);
  return useSyncExternalStore(subscribe, read, () => false);
}

export const CLOCK_STEP_MS = 60_000;

/**
 * The current time, moved on every `stepMs`, so that relative times and day sections change by themselves in
 * a window that stays open for days.
 */
export function useNow(stepMs = CLOCK_STEP_MS): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), stepMs);
    return () => clearInterval(timer);
  }, [stepMs]);
  return now;
}
