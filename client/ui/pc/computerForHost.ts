import type { ChatComputerBinding, ComputerHandle, ComputerState } from "../../engine/pcs";
import { services } from "../hooks";

/** What the PC screens need of the PC directory. */
export interface PcDirectoryView {
  readonly hostId: string | null;
  resolve(binding: ChatComputerBinding | null): Promise<ComputerState>;
  remote(hostId: string, folder: string | null): ComputerHandle | null;
}

export function pcDirectoryView(): PcDirectoryView | null {
  const dir = (services() as unknown as { computers?: PcDirectoryView }).computers;
  return dir && typeof dir.resolve === "function" ? dir : null;
}

/** A handle of the PC with that host id, whatever its folder; null when it can't be used now. */
export async function computerForHost(
  hostId: string,
  directory: PcDirectoryView | null = pcDirectoryView(),
): Promise<ComputerHandle | null> {
  if (!directory) return null;
  if (directory.hostId !== null && hostId === directory.hostId) {
    const state = await directory.resolve({ computerHost: hostId, computerFolder: null, workspace: null });
    return state.kind === "ready" ? state.computer : null;
  }
  return directory.remote(hostId, null);
}
