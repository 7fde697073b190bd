// Screens read service state only through these hooks: snapshots over `subscribe`, and live database queries.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { db } from "../../engine/db";
import { services, type ComputerBinding, type SnapshotSource } from "./services";

export function useDbLiveQuery<T>(query: () => T | Promise<T>, deps?: unknown[]): T | undefined;
export function useDbLiveQuery<T>(query: () => T | Promise<T>, deps: unknown[], initial: T): T;
export function useDbLiveQuery<T>(
  query: () => T | Promise<T>,
  deps: unknown[] = [],
  initial?: T,
): T | undefined {
  return useLiveQuery(query, deps, initial as T);
}

function useSnapshot<T>(source: SnapshotSource, read: () => T): T {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, read, read);
}

export function useLocalPrefs() {
  const settings = services().settings;
  return useSnapshot(settings, () => settings.local);
}

export function useSyncedPrefs() {
  const settings = services().settings;
  return useSnapshot(settings, () => settings.synced);
}

export function useAccountState() {
  const auth = services().auth;
  return useSnapshot(auth, () => auth.state);
}

export function useSyncState() {
  const sync = services().sync;
  return useSnapshot(sync, () => sync.state);
}

export function useSyncAutoFreed() {
  const sync = services().sync;
  return useSnapshot(sync, () => sync.autoFreed);
}

export function useLiveReplies() {
  const chat = services().chat;
  return useSnapshot(chat, () => chat.live);
}

export function useActiveChats() {
  const chat = services().chat;
  return useSnapshot(chat, () => chat.active);
}

export function useRemoteHosts() {
  const remote = services().remote;
  return useSnapshot(remote, () => remote.hosts);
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

export function useProviders<T extends Sortable = any>(): T[] | undefined {
  return useDbLiveQuery(async () => (await liveRows<T>("providers")).sort(bySortThenCreated));
}

export function useProviderCatalog() {
  const list = useProviders();
  const registry = services().providers;
  return useMemo(() => (list ? registry.catalog(list) : undefined), [list, registry]);
}

export function useAssistants() {
  return useDbLiveQuery(() => services().assistants.all());
}

export function useFolders<T extends Sortable = any>(): T[] | undefined {
  return useDbLiveQuery(async () => (await liveRows<T>("folders")).sort(bySortThenCreated));
}

export function usePrompts<T extends { deleted: number; updatedAt: number } = any>(): T[] | undefined {
  return useDbLiveQuery(async () => (await liveRows<T>("prompts")).sort((a, b) => b.updatedAt - a.updatedAt));
}

export function useComputerState(binding: Partial<ComputerBinding> | null) {
  const host = binding?.computerHost ?? null;
  const folder = binding?.computerFolder ?? null;
  const workspace = binding?.workspace ?? null;
  const hosts = useRemoteHosts();
  const defaultWorkspace = useLocalPrefs()?.defaultWorkspace;
  const [state, setState] = useState<Awaited<ReturnType<ReturnType<typeof services>["computerState"]>>>();
  useEffect(() => {
    let stale = false;
    services()
      .computerState({ computerHost: host, computerFolder: folder, workspace })
      .then(
        (answer) => {
          if (!stale) setState(answer);
        },
        () => {
          if (!stale) setState({ kind: "none" });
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
