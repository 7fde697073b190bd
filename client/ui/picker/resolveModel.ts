import type { ModelRef } from "../../engine/db";
import { providerKindName, type ModelInfo } from "../../engine/catalogue";
import type { ProviderCatalogEntry } from "../../engine/registry";

export interface ResolvedModel {
  ref: ModelRef;
  model: ModelInfo;
  providerLabel: string;
  kindName: string;
}

/** Finds a model that a provider no longer lists (the registry's bare record for the id). */
export type ModelLookup = (entry: ProviderCatalogEntry, modelId: string) => ModelInfo;

export function providerLabel(entry: Pick<ProviderCatalogEntry, "provider" | "kind">): string {
  return entry.provider.label || providerKindName(entry.kind);
}

/** What the screens show for a stored model choice; none when its provider is not usable any more. */
export function resolveModel(
  catalog: readonly ProviderCatalogEntry[] | null | undefined,
  ref: ModelRef | null | undefined,
  lookup: ModelLookup,
): ResolvedModel | null {
  if (!catalog || !ref) return null;
  const entry = catalog.find((e) => e.provider.id === ref.providerId);
  if (!entry) return null;
  const model = entry.models.find((m) => m.id === ref.modelId) ?? lookup(entry, ref.modelId);
  return { ref, model, providerLabel: providerLabel(entry), kindName: entry.kind.displayName };
}

/** A model for a chat with no choice: a favourite first, else the first visible model. */
export function pickDefaultModel(
  catalog: readonly ProviderCatalogEntry[] | null | undefined,
): ModelRef | null {
  if (!catalog || catalog.length === 0) return null;
  for (const e of catalog) {
    const m = e.models.find((x) => e.favorites.has(x.id) && !e.hidden.has(x.id));
    if (m) return { providerId: e.provider.id, modelId: m.id };
  }
  for (const e of catalog) {
    const m = e.models.find((x) => !e.hidden.has(x.id));
    if (m) return { providerId: e.provider.id, modelId: m.id };
  }
  return null;
}
