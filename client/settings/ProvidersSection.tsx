// The providers section: the list, the add page of a kind, or one provider's page, by the detail.
import { useState } from "react";
import { providerKindById } from "../engine/catalogue";
import { AddProviderPage } from "./AddProviderPage";
import { ProviderDetailPage } from "./ProviderDetailPage";
import { ProvidersPage } from "./ProvidersPage";
import { newProviderPrefix } from "./providerCatalogGroups";

export interface ProviderFlash {
  id: string;
  ok: boolean;
  text: string;
}

export function ProvidersSection({ detail }: { detail: string | null }) {
  const [flash, setFlash] = useState<ProviderFlash | null>(null);
  const [seenDetail, setSeenDetail] = useState(detail);
  if (seenDetail !== detail) {
    setSeenDetail(detail);
    // The add result is shown once, on the new provider's page; any other move drops it.
    if (flash && detail !== flash.id) setFlash(null);
  }
  if (detail !== null && detail.startsWith(newProviderPrefix)) {
    return (
      <AddProviderPage
        key={detail}
        kind={providerKindById(detail.slice(newProviderPrefix.length))}
        onAdded={setFlash}
      />
    );
  }
  if (detail !== null) {
    return (
      <ProviderDetailPage key={detail} id={detail} flash={flash && flash.id === detail ? flash : null} />
    );
  }
  return <ProvidersPage />;
}
