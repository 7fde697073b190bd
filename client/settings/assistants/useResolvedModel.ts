// A stored model choice as the pages show it, resolved against the enabled chat providers.
import type { ModelRef } from "../../engine/db";
import type { ProviderCatalogEntry } from "../../engine/registry";
import { useProviderCatalog } from "../../ui/hooks";
import { resolveModel, type ResolvedModel } from "../../ui/picker";
import { providerRegistry } from "../settingsServices";

export function useResolvedModel(ref: ModelRef | null | undefined): ResolvedModel | null {
  const catalog = useProviderCatalog() as ProviderCatalogEntry[] | undefined;
  return resolveModel(catalog, ref, (entry, modelId) =>
    providerRegistry().modelInfo(entry.provider, modelId),
  );
}
