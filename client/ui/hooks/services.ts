// The services the hooks read. The service container is not built yet, so the start routine (or a test)
// hands them over with `provideServices`; once the container lands this file re-exports its `services`.
export type Unsubscribe = () => void;

export interface SnapshotSource {
  subscribe(listener: () => void): Unsubscribe;
}

export interface ComputerBinding {
  computerHost: string | null;
  computerFolder: string | null;
  workspace: string | null;
}

export interface ComputerStateLike {
  kind: string;
}

export interface LocalPrefsLike {
  defaultWorkspace?: string;
}

export interface HookServices<
  Local extends LocalPrefsLike = any,
  Synced = any,
  Account = any,
  Sync = any,
  AutoFreed = any,
  Live = any,
  Host = any,
  Computer extends ComputerStateLike = any,
> {
  settings: SnapshotSource & { readonly local: Local; readonly synced: Synced };
  auth: SnapshotSource & { readonly state: Account };
  sync: SnapshotSource & {
    readonly state: Sync;
    readonly autoFreed: AutoFreed | null;
    ensureLocal(attachmentId: string): Promise<boolean>;
  };
  chat: SnapshotSource & { readonly live: ReadonlyMap<string, Live>; readonly active: ReadonlySet<string> };
  remote: SnapshotSource & { readonly hosts: readonly Host[] };
  providers: { catalog(records: readonly any[]): any[] };
  assistants: { all(): Promise<any[]> };
  attachments: { url(attachmentId: string): Promise<string | null> };
  computerState(binding: ComputerBinding | null): Promise<Computer>;
}

let provided: HookServices | null = null;

export function provideServices(value: HookServices): void {
  provided = value;
}

export function services(): HookServices {
  if (!provided) throw new Error("Orvia's services are not ready yet.");
  return provided;
}
