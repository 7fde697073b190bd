// The list of configured providers, and the catalogue of kinds to add one from.
import { Fragment, useState } from "react";
import { Plus } from "lucide-react";
import { providerKindById, providerKindName, providerKinds, type ProviderKind } from "../engine/catalogue";
import { translate, translateKey, translatePlural } from "../engine/i18n";
import { isSearchService, type ProviderRecord } from "../engine/registry";
import { Button, Dialog, Group, ProviderBadge, Spinner } from "../ui/kit";
import { useProviders } from "../ui/hooks";
import { ui } from "../ui/router";
import { FilterBox } from "./ApiKeyInput";
import { ListRow } from "./ListRow";
import { isBrowserBlocked } from "./pageText";
import { kindMatches, newProviderPrefix, providerCatalogGroups } from "./providerCatalogGroups";
import { BrowserBlockedBadge, InsetDivider, TitledGroup } from "./SettingsNotice";
import { providerRegistry } from "./settingsServices";

/**
 * Stores nothing. The chosen kind travels in the settings detail as a prefix followed by its ID,
 * and the provider is created later from the page this opens.
 */
function openAdd(kind: ProviderKind): void {
  ui.openSettings("providers", newProviderPrefix + kind.id);
}

/**
 * Draws one provider from its stored record; the model count is read from the registry on each
 * draw and follows the record that is passed in.
 */
export function ProviderRow({ provider }: { provider: ProviderRecord }) {
  const registry = providerRegistry();
  const kind = providerKindById(provider.kind);
  const count = registry.models(provider).length;
  const parts: string[] = [];
  // The kind is named when the user chose a label of their own, such as "Work". With the default
  // label it would merely repeat the title.
  if (provider.label !== kind.displayName) parts.push(providerKindName(kind));
  // A fetch time above zero separates two empty cases: a provider that was asked and listed
  // nothing shows "0 models", while one that was never asked shows "No models yet". Models added
  // by hand count even without a fetch.
  parts.push(
    count > 0 || provider.modelsFetchedAt > 0
      ? translatePlural("{count} model", "{count} models", count)
      : translate("No models yet"),
  );
  if (!provider.enabled) parts.push(translate("Off"));
  return (
    <ListRow
      leading={<ProviderBadge name={kind.displayName} size={32} />}
      title={<bdi>{provider.label}</bdi>}
      subtitle={parts.map((part, i) => (
        // A narrow row breaks between the parts, never inside "9 models".
        <Fragment key={i}>
          {i > 0 && " · "}
          <span className="lrow-part">{part}</span>
        </Fragment>
      ))}
      subLines={2}
      dim={!provider.enabled}
      aside={isBrowserBlocked(kind) ? <BrowserBlockedBadge /> : undefined}
      chevron
      onClick={() => ui.openSettings("providers", provider.id)}
    />
  );
}

/**
 * The caller owns the query and passes it untrimmed. The inDialog flag changes just the frame
 * around the groups, not what they contain.
 */
export interface ProviderCatalogListProps {
  onPick: (kind: ProviderKind) => void;
  query: string;
  inDialog?: boolean;
}

export function ProviderCatalogList({ onPick, query, inDialog }: ProviderCatalogListProps) {
  const q = query.trim();
  // Filters the kinds within each group and then drops groups left empty, so no heading stands
  // without rows. The groups and their kinds keep their order.
  const groups = providerCatalogGroups
    .map((group) => ({ title: group.title, kinds: group.kinds.filter((k) => kindMatches(k, q)) }))
    .filter((group) => group.kinds.length > 0);
  // A search without a match still offers a way on: the button picks the custom kind through the
  // same onPick as an ordinary row, so callers need no special case.
  if (groups.length === 0) {
    return (
      <div className="catalog-empty">
        <p>
          {translate("No preset matches “{query}”. Any OpenAI-compatible API works as a custom endpoint.", {
            query: query.trim(),
          })}
        </p>
        <Button variant="tonal" onClick={() => onPick(providerKinds.CUSTOM)}>
          <Plus size={16} aria-hidden="true" />
          {translate("Add a custom endpoint")}
        </Button>
      </div>
    );
  }
  return (
    <div className="catalog-list">
      {groups.map((group) => {
        // The index counts the kinds that are left after filtering. The first match therefore gets
        // no divider above it, even if it is the fifth kind in its unfiltered group.
        const rows = group.kinds.map((kind, i) => (
          <Fragment key={kind.id}>
            {i > 0 && <InsetDivider inset={64} />}
            <ListRow
              leading={<ProviderBadge name={kind.displayName} size={32} />}
              title={providerKindName(kind)}
              subtitle={translateKey(kind.blurb)}
              subLines={2}
              aside={
                <>
                  {isBrowserBlocked(kind) && <BrowserBlockedBadge />}
                  <Plus size={18} aria-hidden="true" className="catalog-plus" />
                </>
              }
              onClick={() => onPick(kind)}
            />
          </Fragment>
        ));
        // The translated text is for display, while the untranslated title serves as the key, so a
        // change of language does not mount the groups anew.
        const title = translateKey(group.title);
        return inDialog ? (
          <TitledGroup key={group.title} title={title}>
            {rows}
          </TitledGroup>
        ) : (
          <Group key={group.title} title={title}>
            {rows}
          </Group>
        );
      })}
    </div>
  );
}

/**
 * Adds a search box and a dialog around the catalogue list. The search text lives here and is lost
 * when the dialog is unmounted, so it opens with an empty search next time.
 */
export function AddProviderDialog({
  onPick,
  onClose,
}: {
  onPick: (kind: ProviderKind) => void;
  onClose: () => void;
}) {
  const [query, setQuery] = useState("");
  return (
    <Dialog title={translate("Add a provider")} onClose={onClose}>
      <div className="catalog-dialog">
        <div className="catalog-search">
          <FilterBox
            value={query}
            onChange={setQuery}
            placeholder={translate("Search providers")}
            autoFocus
          />
        </div>
        <ProviderCatalogList
          query={query}
          inDialog
          onPick={(kind) => {
            // Closes before reporting the pick, because the pick can lead away from the page that
            // holds the dialog. ProvidersPage clears its adding state first and then opens the
            // page for the new provider.
            onClose();
            onPick(kind);
          }}
        />
      </div>
    </Dialog>
  );
}

/**
 * Has three states: a spinner until the stored providers are known, the catalogue when there are
 * none, and otherwise the connected list with a button for the dialog.
 */
export function ProvidersPage() {
  const all = useProviders();
  // Stays above the early returns, since React needs the same hooks in the same order on each
  // draw.
  const [adding, setAdding] = useState(false);
  // Undefined means that the query has not answered yet, which differs from an empty list. Without
  // this line the filter below would throw on the first draw.
  if (all === undefined) return <Spinner />;
  // Web search keys are stored among the providers. Taking them out before the count means that a
  // user with nothing but a search key still gets the catalogue.
  const providers = all.filter((p) => !isSearchService(p));
  if (providers.length === 0) {
    return (
      <div className="settings-stack">
        <p className="settings-intro">
          {translate(
            "Orvia talks to AI providers directly with your own API keys. Pick one to get started; you can add as many as you like.",
          )}
        </p>
        <ProviderCatalogList query="" onPick={openAdd} />
      </div>
    );
  }
  // The dialog is needed just in this branch, because an empty list already has the catalogue on
  // the page itself. Both ways of picking a kind end in openAdd.
  return (
    <div className="settings-stack">
      <Group title={translate("Connected")}>
        {providers.map((provider, i) => (
          <Fragment key={provider.id}>
            {i > 0 && <InsetDivider inset={64} />}
            <ProviderRow provider={provider} />
          </Fragment>
        ))}
      </Group>
      <div>
        <Button variant="tonal" onClick={() => setAdding(true)}>
          <Plus size={16} aria-hidden="true" />
          {translate("Add a provider")}
        </Button>
      </div>
      <p className="field-hint">
        {translate(
          "Keys are encrypted on this device and synced end-to-end. Orvia’s server can’t read them.",
        )}
      </p>
      {adding && <AddProviderDialog onPick={openAdd} onClose={() => setAdding(false)} />}
    </div>
  );
}
