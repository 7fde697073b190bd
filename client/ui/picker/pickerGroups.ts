import type { ModelRef } from "../../engine/db";
import type { ModelInfo } from "../../engine/catalogue";
import type { ProviderCatalogEntry } from "../../engine/registry";
import { providerLabel } from "./resolveModel";

export const PICKER_ROWS = 60;
export const PICKER_ROWS_SEARCHING = 200;

export interface PickerGroup {
  entry: ProviderCatalogEntry;
  label: string;
  models: ModelInfo[];
  /** Models left out of the list beyond the row limit; only counted without a query. */
  more: number;
}

/** The picker's groups for a query: one per provider, favourites first, the current choice kept even when hidden. */
export function pickerGroups(
  catalog: readonly ProviderCatalogEntry[],
  rawQuery: string,
  current: ModelRef | null | undefined,
): PickerGroup[] {
  const query = rawQuery.trim().toLowerCase();
  const groups: PickerGroup[] = [];
  for (const entry of catalog) {
    const label = providerLabel(entry);
    const labelHit = query !== "" && label.toLowerCase().includes(query);
    const isCurrent = (m: ModelInfo) => current?.providerId === entry.provider.id && current.modelId === m.id;
    const kept = entry.models.filter((m) => {
      if (entry.hidden.has(m.id) && !isCurrent(m)) return false;
      if (!query || labelHit) return true;
      return m.displayName.toLowerCase().includes(query) || m.id.toLowerCase().includes(query);
    });
    if (kept.length === 0) continue;
    const ordered = [
      ...kept.filter((m) => entry.favorites.has(m.id)),
      ...kept.filter((m) => !entry.favorites.has(m.id)),
    ];
    const limit = query ? PICKER_ROWS_SEARCHING : PICKER_ROWS;
    groups.push({
      entry,
      label,
      models: ordered.slice(0, limit),
      more: query ? 0 : Math.max(0, ordered.length - limit),
    });
  }
  return groups;
}
