// The services the hooks read, from the service container. Test pages may provide fewer: the account, sync
// state, relay hub and PC state are optional here, and their hooks give nothing without them.
import { services as containerServices } from "../../engine/container";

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

export interface HookServices {
  settings: SnapshotSource & {
    readonly local: { defaultWorkspace?: string } & object;
    readonly synced: object;
  };
  auth?: SnapshotSource & { readonly state: unknown };
  sync: { ensureLocal(attachmentId: string): Promise<boolean> } & Partial<
    SnapshotSource & { readonly state: unknown; readonly autoFreed: unknown }
  >;
  chat: SnapshotSource & {
    readonly live: ReadonlyMap<string, unknown>;
    readonly active: ReadonlySet<string>;
  };
  remote?: SnapshotSource & { readonly hosts: readonly unknown[] };
  providers: { catalog(records: readonly any[]): unknown[] };
  assistants: { all(): Promise<unknown[]> };
  attachments: { url(attachmentId: string): Promise<string | null> };
  computerState?(binding: ComputerBinding | null): Promise<ComputerStateLike>;
}

let replaced: HookServices | null = null;

/** Puts other services in place of the container's, for tests and pages that run without the container. */
export function provideServices(value: HookServices | null): void {
  replaced = value;
}

export function services(): HookServices {
  return replaced ?? (containerServices() as unknown as HookServices);
}
