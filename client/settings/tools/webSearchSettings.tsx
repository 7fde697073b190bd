// The "Web search" group of the Tools overview, the web search page and the dialog that sets up one
// service. A service is a provider record of a "search." kind; one is in use at a time.
import { Fragment, useEffect, useRef, useState } from "react";
import { formatList, translate, translateKey, translatePlural } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import type { ProviderRecord } from "../../engine/registry";
import type { SyncedPrefs } from "../../engine/prefs";
import { SEARCH_SERVICES, isSearchKind, searchServiceById, type SearchServiceKind } from "../../tools/search";
import { Button, ConfirmDialog, Dialog, Field, Group, GroupDivider, SwitchRow, useToast } from "../../ui/kit";
import { useProviders, useSyncedPrefs } from "../../ui/hooks";
import { ui } from "../../ui/router";
import { SecretField } from "../ApiKeyInput";
import { isWebAddress } from "../headerText";
import { ListRow, ToolsRow } from "../ListRow";
import { errorText } from "../pageText";
import { BrowserBlockedBadge, ToolsStatusNotice } from "../SettingsNotice";
import { providerRegistry, toolServices } from "../settingsServices";

/**
 * "loading" is kept apart from "none" so that nothing is reported as not set up before the
 * provider list has arrived.
 */
export type CurrentSearchService = "loading" | "none" | { provider: ProviderRecord; kind: SearchServiceKind };

/**
 * Takes the first record in list order that has a search kind this build knows. A search record of
 * an unknown kind is passed over, so a list holding just such a record gives "none". A
 * switched-off service still counts as the current one; callers look at provider.enabled
 * themselves.
 */
export function useCurrentSearchService(): CurrentSearchService {
  const list = useProviders();
  if (!list) return "loading";
  for (const provider of list) {
    if (!isSearchKind(provider.kind)) continue;
    const kind = searchServiceById(provider.kind);
    if (kind) return { provider, kind };
  }
  return "none";
}

/**
 * True only where the platform is bound by CORS and the service doesn't answer browsers. Where
 * corsLimited is false no service is blocked, whatever its browserOk says.
 */
export function searchBlockedHere(kind: SearchServiceKind): boolean {
  return platform().corsLimited && !kind.browserOk;
}

const SEPARATOR = " · ";

export function PreferNativeSearchSwitch() {
  const synced = useSyncedPrefs<SyncedPrefs>();
  return (
    <SwitchRow
      title={translate("Prefer the model's own search")}
      subtitle={translate(
        "When a model can search on its own, let it. Turn off to always use your search service.",
      )}
      checked={synced.preferNativeSearch}
      onChange={(on) => {
        // The updater spreads the preferences it is given, so the other synced ones are kept. A
        // failed write is dropped without a message; the switch shows the synced value, not a
        // local copy of the click.
        void toolServices()
          .settings.updateSynced((prefs) => ({ ...prefs, preferNativeSearch: on }))
          .catch(() => {});
      }}
    />
  );
}

export function WebSearchGroup() {
  const current = useCurrentSearchService();
  let subtitle: string;
  // Blank while the list loads, so the row doesn't briefly say that search is not set up. After
  // that, being blocked on this platform goes before Ready or Off: a service that is switched on
  // but can't be reached from here must not read as ready.
  if (current === "loading") subtitle = " ";
  else if (current === "none")
    subtitle = translate("Not set up. Models without their own search can’t search the web.");
  else if (searchBlockedHere(current.kind))
    subtitle = current.kind.displayName + SEPARATOR + translate("Works in the Windows and Android apps only");
  else
    subtitle =
      current.kind.displayName +
      SEPARATOR +
      (current.provider.enabled ? translate("Ready") : translate("Off"));
  return (
    <Group
      title={translate("Web search")}
      footer={translate(
        "Claude, GPT and Gemini models can search on their own. Every other model searches with the service you set up here.",
      )}
    >
      <ToolsRow
        title={translate("Search service")}
        subtitle={subtitle}
        onClick={() => ui.openSettings("tools", "search")}
      />
      <GroupDivider />
      <PreferNativeSearchSwitch />
    </Group>
  );
}

/**
 * Shows the service in use, the ones to switch to and the dialogs for both. The page writes
 * nothing when a service is picked: a click only fills the dialog state, and the dialog saves.
 */
export function WebSearchPage() {
  const current = useCurrentSearchService();
  // An existing record means the service in use is being edited and its record is updated in
  // place. With null the dialog sets up another service, whose save adds a record and removes the
  // old one.
  const [dialog, setDialog] = useState<{ kind: SearchServiceKind; existing: ProviderRecord | null } | null>(
    null,
  );
  const [confirmRemove, setConfirmRemove] = useState(false);
  const toast = useToast();
  const web = platform().corsLimited;
  // Empty when the platform isn't CORS limited, which also keeps the notice about blocked services
  // off the page there.
  const blocked = SEARCH_SERVICES.filter(searchBlockedHere);
  const usable = SEARCH_SERVICES.filter((s) => !searchBlockedHere(s));
  // Both "loading" and "none" become null here. The list of services below therefore checks for
  // "loading" on its own, or it would offer a first choice to someone whose service has not been
  // read yet.
  const inUse = typeof current === "object" ? current : null;
  return (
    <div className="settings-stack tools-page">
      <header className="tools-page-head">
        <h3 className="tools-page-title">{translate("Web search")}</h3>
        <p className="tools-page-sub">
          {web
            ? translate(
                "Claude, GPT and Gemini models can search on their own. For every other model, add a search key here and Orvia gives the model a search tool and a page reader. Searches go straight from your browser to the service you pick.",
              )
            : translate(
                "Claude, GPT and Gemini models can search on their own. For every other model, add a search key here and Orvia gives the model a search tool and a page reader. Searches go straight from this computer to the service you pick.",
              )}
        </p>
      </header>
      {web && blocked.length > 0 && (
        <ToolsStatusNotice tone="info">
          {translatePlural(
            "{names} doesn’t accept requests from web browsers, so it can’t search on the website. It works in the Windows and Android apps, and a key you save here syncs to them.",
            "{names} don’t accept requests from web browsers, so they can’t search on the website. They work in the Windows and Android apps, and a key you save here syncs to them.",
            blocked.length,
            {
              names: formatList(
                blocked.map((s) => s.displayName),
                "conjunction",
              ),
            },
          )}
        </ToolsStatusNotice>
      )}
      {inUse && (
        <>
          <Group title={translate("In use")}>
            <ToolsRow
              title={inUse.kind.displayName}
              subtitle={
                searchBlockedHere(inUse.kind)
                  ? translate("Works in the Windows and Android apps only")
                  : inUse.provider.enabled
                    ? translate("Ready")
                    : translate("Off")
              }
              onClick={() => setDialog({ kind: inUse.kind, existing: inUse.provider })}
            />
            <GroupDivider />
            <div className="tools-row-danger">
              <ToolsRow title={translate("Remove")} chevron={false} onClick={() => setConfirmRemove(true)} />
            </div>
          </Group>
          {searchBlockedHere(inUse.kind) && (
            <ToolsStatusNotice tone="warning">
              {translate(
                "Models can’t search with {name} on the website. To search here, switch to {names}.",
                {
                  name: inUse.kind.displayName,
                  names: formatList(
                    usable.map((s) => s.displayName),
                    "disjunction",
                  ),
                },
              )}
            </ToolsStatusNotice>
          )}
        </>
      )}
      {current !== "loading" && (
        <Group title={inUse ? translate("Switch service") : translate("Choose a search service")}>
          {SEARCH_SERVICES.filter((s) => s.id !== inUse?.kind.id).map((s, i) => (
            <Fragment key={s.id}>
              {i > 0 && <GroupDivider />}
              <ListRow
                title={s.displayName}
                subtitle={translateKey(s.blurb)}
                aside={searchBlockedHere(s) ? <BrowserBlockedBadge /> : undefined}
                chevron
                onClick={() => setDialog({ kind: s, existing: null })}
              />
            </Fragment>
          ))}
        </Group>
      )}
      <Group>
        <PreferNativeSearchSwitch />
      </Group>
      {dialog && (
        <SearchServiceDialog kind={dialog.kind} existing={dialog.existing} onClose={() => setDialog(null)} />
      )}
      {confirmRemove && inUse && (
        <ConfirmDialog
          title={translate("Remove web search?")}
          body={translate("Models without built-in search won’t be able to search the web.")}
          confirm={translate("Remove")}
          danger
          onConfirm={async () => {
            // The toast comes after the awaited delete, so a removal that fails is not announced
            // as done.
            await providerRegistry().delete(inUse.provider.id);
            toast(translate("Web search removed."));
          }}
          onClose={() => setConfirmRemove(false)}
        />
      )}
    </div>
  );
}

/**
 * The one service whose address the user enters. The dialog shows the address field for this id
 * only; the others keep the address they start with.
 */
const SEARXNG = "search.searxng";
/**
 * The Test button runs a real search with this query and asks for no more than a few results,
 * since only their count is shown.
 */
const TEST_QUERY = "weather in Lisbon";
const TEST_RESULTS = 3;

/** Stores the chosen service first and only then removes the others: a save that fails part way never
 *  leaves the user without a service, nor a removed key on every device. */
export async function saveSearchService(
  kind: SearchServiceKind,
  existing: ProviderRecord | null,
  baseUrl: string,
  apiKey: string,
): Promise<ProviderRecord | null> {
  const registry = providerRegistry();
  let keptId: string;
  if (existing) {
    // The record keeps its id, while its headers are emptied and it is switched on again: saving
    // in the dialog also brings back a service that was off.
    await registry.update(existing.id, {
      label: kind.displayName,
      baseUrl,
      apiKey,
      headers: {},
      enabled: true,
    });
    keptId = existing.id;
  } else {
    keptId = (await registry.addService(kind.id, kind.displayName, baseUrl, apiKey)).id;
  }
  // Reached only when the write above succeeded, since a rejection leaves the function first. The
  // list is read after the write and the kept id is skipped. With Brave and Exa stored and Tavily
  // just added, Brave and Exa go and Tavily stays. Search records of kinds unknown to
  // searchServiceById go as well, while providers that are not search services are left alone.
  for (const record of await registry.all()) {
    if (isSearchKind(record.kind) && record.id !== keptId) await registry.delete(record.id);
  }
  // Read again so the caller gets the record as stored; null if it is gone by now.
  return (await registry.get(keptId)) ?? null;
}

export interface SearchServiceDialogProps {
  kind: SearchServiceKind;
  /**
   * The stored record to edit, or null to add one. It must belong to the same service as kind,
   * because a save writes kind's name and the entered address and key into it.
   */
  existing: ProviderRecord | null;
  onClose: () => void;
}

/**
 * Holds the form for one service. Key and address live in local state until Save; Test searches
 * with these unsaved values and stores nothing. One running state covers both actions, so a test
 * and a save can't overlap.
 */
export function SearchServiceDialog({ kind, existing, onClose }: SearchServiceDialogProps) {
  const [key, setKey] = useState("");
  // With || rather than ??, a record whose address is empty also starts from the default.
  const [address, setAddress] = useState(existing?.baseUrl || kind.defaultUrl);
  // A new service has no key to wait for. For an existing one this stays false until its key has
  // been read, which keeps Save off: a service that needs no key would otherwise pass the check
  // with an empty field and overwrite the stored key.
  const [loaded, setLoaded] = useState(existing === null);
  const [running, setRunning] = useState<"test" | "save" | null>(null);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const toast = useToast();
  // Tells the async handlers whether the dialog is still mounted, since a search or a save can
  // finish after it was closed.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just by useRef: in development, React's strict mode runs the
    // cleanup once and then the effect again, which would otherwise leave it false for good.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!existing) return;
    let current = true;
    // A key that can't be read is treated as an empty one, so the form still unlocks and a new key
    // can be typed in.
    void providerRegistry()
      .apiKey(existing)
      .catch(() => "")
      .then((k) => {
        // An answer that arrives after the dialog closed or changed to another record is dropped,
        // so it can't fill in the wrong key.
        if (!current) return;
        setKey(k);
        setLoaded(true);
      });
    return () => {
      current = false;
    };
  }, [existing]);

  // Being blocked turns off Test but not Save, because a key saved on the website is still of use
  // in the apps it syncs to.
  const blocked = searchBlockedHere(kind);
  const addressError = address.trim().length > 8 && !isWebAddress(address);
  const valid = loaded && (key !== "" || !kind.needsKey) && isWebAddress(address);

  const test = async () => {
    // Repeats the conditions that disable the button, so the handler holds to them by itself as
    // well.
    if (!valid || running || blocked) return;
    setResult(null);
    setRunning("test");
    try {
      // The key and address come from the form, so a key can be tried before it replaces the one
      // in use.
      const results = await toolServices().search.search(
        { kind, apiKey: key, baseUrl: address },
        TEST_QUERY,
        TEST_RESULTS,
      );
      // An empty result list also counts as working: the service answered, and the text then gives
      // a count of 0.
      if (alive.current)
        setResult({
          ok: true,
          text: translatePlural(
            "Working. Found {count} result.",
            "Working. Found {count} results.",
            results.length,
          ),
        });
    } catch (e) {
      if (alive.current)
        setResult({
          ok: false,
          text: errorText(
            e,
            translate("{name} didn’t answer. Check the key and try again.", { name: kind.displayName }),
          ),
        });
    } finally {
      // Runs after success and failure alike, so the buttons come back either way, unless the
      // dialog is gone.
      if (alive.current) setRunning(null);
    }
  };

  const save = async () => {
    // Needed besides the disabled button: Enter in the key field calls save directly and would
    // otherwise store an incomplete form or start a second save.
    if (!valid || running) return;
    setRunning("save");
    try {
      // The address is trimmed here too, because one that came from the stored record and was
      // never edited has not passed through the input's handler.
      await saveSearchService(kind, existing, address.trim(), key);
      toast(translate("Web search uses {name}.", { name: kind.displayName }));
      // The running state is left set on success, so the form can't be sent again while it closes.
      // Only the failure branch below resets it, and the entered values stay for another try.
      onClose();
    } catch (e) {
      if (alive.current) {
        setResult({ ok: false, text: errorText(e, translate("Couldn’t save. Try again.")) });
        setRunning(null);
      }
    }
  };

  return (
    <Dialog
      title={kind.displayName}
      onClose={onClose}
      size="narrow"
      footer={
        <>
          <Button variant="text" onClick={onClose}>
            {translate("Cancel")}
          </Button>
          <Button
            variant="tonal"
            disabled={!valid || running !== null || blocked}
            busy={running === "test"}
            onClick={() => void test()}
          >
            {translate("Test")}
          </Button>
          <Button disabled={!valid || running !== null} busy={running === "save"} onClick={() => void save()}>
            {translate("Save")}
          </Button>
        </>
      }
    >
      <div className="settings-stack">
        <p className="dialog-text">{translateKey(kind.blurb)}</p>
        {blocked && (
          <ToolsStatusNotice tone="warning">
            {translate(
              "{name} doesn’t accept requests from web browsers, so it can’t search on the website. Save it here to use it in the Windows and Android apps.",
              { name: kind.displayName },
            )}
          </ToolsStatusNotice>
        )}
        {kind.needsKey && (
          <div className="field">
            <span className="field-label">{translate("API key")}</span>
            <SecretField
              value={key}
              label={translate("API key")}
              autoFocus
              ignorePasswordManagers
              toggleLabels={[translate("Show key"), translate("Hide key")]}
              onChange={(text) => {
                // Keys are often pasted with a space or line break around them. Trimming here also
                // means that a key of blanks alone counts as missing in the check above.
                setKey(text.trim());
                // The shown result belongs to the old key; left standing, it would seem to vouch
                // for the new one.
                setResult(null);
              }}
              onEnter={() => void save()}
            />
            {kind.keyUrl !== "" && (
              <span>
                <Button variant="text" small onClick={() => platform().openExternal(kind.keyUrl)}>
                  {translate("Get a key from {name}", { name: kind.displayName })}
                </Button>
              </span>
            )}
          </div>
        )}
        {kind.id === SEARXNG && (
          <div className="field">
            <Field
              label={translate("Instance URL")}
              hint={translate("Your SearXNG instance, with the JSON format enabled in settings.yml.")}
              error={addressError ? translate("Enter an address that starts with https://") : undefined}
            >
              <input
                className="input"
                type="url"
                inputMode="url"
                dir="ltr"
                spellCheck={false}
                autoComplete="off"
                value={address}
                placeholder="https://search.example.org"
                onChange={(event) => {
                  // Trimmed while typing, so the check, the test and the save see the same text.
                  setAddress(event.target.value.trim());
                  setResult(null);
                }}
              />
            </Field>
            <span>
              <Button variant="text" small onClick={() => platform().openExternal(kind.keyUrl)}>
                {translate("SearXNG documentation")}
              </Button>
            </span>
          </div>
        )}
        {result && <ToolsStatusNotice tone={result.ok ? "ok" : "error"}>{result.text}</ToolsStatusNotice>}
        <p className="field-hint">
          {translate(
            "The key is encrypted on this device and syncs end-to-end encrypted. Only one search service is used at a time.",
          )}
        </p>
      </div>
    </Dialog>
  );
}
