// One configured provider: its form, the on/off switch, its models and its removal.
import { useEffect, useState } from "react";
import { providerKindById, providerKindName } from "../engine/catalogue";
import { db } from "../engine/db";
import { translate, translateKey } from "../engine/i18n";
import { isSearchService, type ProviderRecord } from "../engine/registry";
import { Button, ConfirmDialog, Group, SettingsRow, Spinner, SwitchRow, useToast } from "../ui/kit";
import { useDbLiveQuery } from "../ui/hooks";
import { ui } from "../ui/router";
import { ProviderHeader } from "./AddProviderPage";
import { headersToText } from "./headerText";
import { ProviderForm, type ProviderFormValues } from "./ProviderForm";
import { errorText } from "./pageText";
import { ProviderModelsSection } from "./ProviderModelsSection";
import type { ProviderFlash } from "./ProvidersSection";
import { SettingsNotice } from "./SettingsNotice";
import { providerRegistry } from "./settingsServices";

/**
 * The early returns run in a fixed order: spinner while the query is pending, a notice for a
 * missing record, a pointer to Tools for a search key, and a second spinner until the form's
 * values are ready. All hooks sit above the first return, because React needs the same hooks in
 * the same order on each render.
 */
export function ProviderDetailPage({ id, flash }: { id: string; flash: ProviderFlash | null }) {
  const registry = providerRegistry();
  const toast = useToast();
  // A missing row is turned into null, which leaves undefined to mean that the query has not
  // answered yet. Without the ?? null, an unknown id would show the spinner for good instead of
  // the notice.
  const record = useDbLiveQuery(
    async () => ((await db().providers.get(id)) as ProviderRecord | undefined) ?? null,
    [id],
  );
  // Removal can leave the row in place with deleted set to something other than 0. Such a row is
  // treated like a missing one.
  const live = record && record.deleted === 0 ? record : null;
  const [initial, setInitial] = useState<ProviderFormValues | null>(null);
  const [removing, setRemoving] = useState(false);

  // The form's values are fixed once, from the first record that arrives; later changes leave them alone.
  const ready = live !== null;
  // The key is fetched asynchronously, so the values can't be built during render. The effect
  // depends on ready and not on the record, so an update that arrives while the key is being read
  // neither cancels nor repeats the read. If the page closes or the record goes away first, the
  // cleanup marks the answer stale and it is dropped.
  useEffect(() => {
    if (!ready || initial !== null || !live) return;
    let stale = false;
    void registry.apiKey(live).then((key) => {
      if (stale) return;
      setInitial({
        name: live.label,
        key,
        baseUrl: live.baseUrl,
        headers: headersToText(registry.headers(live)),
      });
    });
    return () => {
      stale = true;
    };
    // Only the first record counts.
  }, [ready]);

  if (record === undefined) return <Spinner />;
  if (!live) {
    return (
      <div className="settings-stack settings-empty">
        <p>{translate("This provider was removed, maybe from another device.")}</p>
        <Button variant="tonal" onClick={() => ui.openSettings("providers", null)}>
          {translate("Back to providers")}
        </Button>
      </div>
    );
  }
  // Checked before the form's values, so a search key gets its pointer without waiting for the key
  // to be read.
  if (isSearchService(live)) {
    return (
      <div className="settings-stack settings-empty">
        <p>{translate("This is a web search key. It’s managed on the Tools page.")}</p>
        <Button variant="tonal" onClick={() => ui.openSettings("tools", null)}>
          {translate("Open Tools")}
        </Button>
      </div>
    );
  }
  // ProviderForm copies initial into its own state when it mounts and ignores later values, so it
  // must not mount before they are complete.
  if (initial === null) return <Spinner />;
  const kind = providerKindById(live.kind);
  const blurb = translateKey(kind.blurb);
  // A label equal to the kind's display name shows the blurb alone, since the title already says
  // the name. A label such as "Work" gets the kind's name in front of the blurb.
  const subtitle = live.label === kind.displayName ? blurb : `${providerKindName(kind)} · ${blurb}`;
  return (
    <div className="settings-stack">
      <ProviderHeader kind={kind} title={live.label} subtitle={subtitle} />
      {flash && <SettingsNotice tone={flash.ok ? "ok" : "error"}>{flash.text}</SettingsNotice>}
      <ProviderForm kind={kind} record={live} initial={initial} />
      <Group>
        <SwitchRow
          title={translate("Enabled")}
          subtitle={translate("Turn off to hide its models without deleting the key.")}
          checked={live.enabled}
          onChange={(enabled) => {
            // No key in the change: the sealed key stays as stored.
            registry
              .update(live.id, {
                label: live.label,
                baseUrl: live.baseUrl,
                headers: registry.headers(live),
                enabled,
              })
              .catch(() => {});
          }}
        />
      </Group>
      <ProviderModelsSection provider={live} kind={kind} />
      <Group>
        <SettingsRow
          danger
          title={translate("Remove provider")}
          subtitle={translate("Deletes this key from all your devices.")}
          onClick={() => setRemoving(true)}
        />
      </Group>
      {removing && (
        <ConfirmDialog
          title={translate("Remove {name}?", { name: live.label })}
          body={translate(
            "The key is deleted from all your devices. Chats that used it stay, but need another model to continue.",
          )}
          confirm={translate("Remove")}
          danger
          onConfirm={async () => {
            const name = live.label;
            try {
              await registry.delete(live.id);
            } catch (failure) {
              // The question stays open for another try; the failure is said, not swallowed.
              toast(errorText(failure, translate("Couldn’t remove the provider. Try again.")));
              // Without this throw the two calls below would still run, leaving the page and
              // reporting a removal that had failed.
              throw failure;
            }
            ui.openSettings("providers", null);
            toast(translate("Removed {name}.", { name }));
          }}
          onClose={() => setRemoving(false)}
        />
      )}
    </div>
  );
}
