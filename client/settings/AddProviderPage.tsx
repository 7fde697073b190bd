// The page that adds a provider of a chosen kind, and the header that provider pages share.
import { providerKindName, type ProviderKind } from "../engine/catalogue";
import { translate, translateKey } from "../engine/i18n";
import { ProviderBadge } from "../ui/kit";
import { ProviderForm } from "./ProviderForm";
import type { ProviderFlash } from "./ProvidersSection";

/**
 * The title sits in a `bdi`, so a name in a right-to-left script cannot reorder the text around
 * it. The badge is drawn from the kind's `displayName`, not from `title`, and so stays the same
 * whatever title is passed.
 */
export function ProviderHeader({
  kind,
  title,
  subtitle,
}: {
  kind: ProviderKind;
  title: string;
  subtitle: string;
}) {
  return (
    <div className="provider-header">
      <ProviderBadge name={kind.displayName} size={40} />
      <div className="provider-header-text">
        <h3 className="provider-header-title">
          <bdi>{title}</bdi>
        </h3>
        <p className="provider-header-sub">{subtitle}</p>
      </div>
    </div>
  );
}

/**
 * Hands the form `record={null}` and the starting values: the kind's name, its default base URL,
 * and a blank key and headers. It keeps no state of its own; `onAdded` goes straight to the form.
 */
export function AddProviderPage({
  kind,
  onAdded,
}: {
  kind: ProviderKind;
  onAdded: (flash: ProviderFlash) => void;
}) {
  const name = providerKindName(kind);
  return (
    <div className="settings-stack">
      <ProviderHeader
        kind={kind}
        title={translate("Add {provider}", { provider: name })}
        subtitle={translateKey(kind.blurb)}
      />
      <ProviderForm
        kind={kind}
        record={null}
        initial={{ name, key: "", baseUrl: kind.defaultBaseUrl, headers: "" }}
        onAdded={onAdded}
      />
    </div>
  );
}
