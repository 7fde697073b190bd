// The form that adds a provider or edits one: key, name, base URL and extra headers, with a connection test.
import { useEffect, useRef, useState } from "react";
import { ChevronDown, ExternalLink } from "lucide-react";
import {
  isUsableBaseUrl,
  keyHintText,
  normalizeBaseUrl,
  providerKindName,
  type ProviderKind,
} from "../engine/catalogue";
import { joinSentences, translate, translatePlural } from "../engine/i18n";
import { platform } from "../engine/platform";
import type { ProviderRecord } from "../engine/registry";
import { Button, Field } from "../ui/kit";
import { ui } from "../ui/router";
import { ApiKeyInput } from "./ApiKeyInput";
import { headerTextProblem, isHttpBaseUrl, parseHeaderText } from "./headerText";
import { providerErrorText } from "./pageText";
import { baseUrlHint, browserAccessNotice, selfHostedKinds } from "./providerCatalogGroups";
import type { ProviderFlash } from "./ProvidersSection";
import { SettingsNotice } from "./SettingsNotice";
import { providerRegistry } from "./settingsServices";

/**
 * Plain text values as the inputs show them. Headers are one block of text with a header per line,
 * and get parsed into a map on each render.
 */
export interface ProviderFormValues {
  name: string;
  key: string;
  baseUrl: string;
  headers: string;
}

export interface ProviderFormProps {
  kind: ProviderKind;
  /**
   * Null means the form adds a provider; a record means it edits that one. This decides the
   * button's label, which handler runs and what counts as a change.
   */
  record: ProviderRecord | null;
  initial: ProviderFormValues;
  /**
   * Called after an add has stored the provider, also when the model list then failed to load;
   * flash.ok tells the two apart. Saving an existing provider does not call it.
   */
  onAdded?: (flash: ProviderFlash) => void;
}

interface Result {
  ok: boolean;
  text: string;
}

/**
 * Compares pairs by position, so the same headers in another order count as different: A, B
 * against B, A gives false. The length test comes first and guarantees that y[i] exists for each
 * index of x.
 */
function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const x = Object.entries(a);
  const y = Object.entries(b);
  return x.length === y.length && x.every(([k, v], i) => y[i][0] === k && y[i][1] === v);
}

export function ProviderForm({ kind, record, initial, onAdded }: ProviderFormProps) {
  const registry = providerRegistry();
  const [name, setName] = useState(initial.name);
  const [key, setKey] = useState(initial.key);
  // Records that the key field was touched, not that its text differs: typing a character and
  // deleting it again still counts. Save uses it to decide whether to send a key at all.
  const [keyEdited, setKeyEdited] = useState(false);
  const [baseUrl, setBaseUrl] = useState(initial.baseUrl);
  const [headerText, setHeaderText] = useState(initial.headers);
  // Runs once, at mount. The section starts open when it holds something the user should see: a
  // self-hosted kind, an address other than the default, or extra headers. Both addresses are
  // normalised, so a trailing slash alone doesn't open it.
  const [advanced, setAdvanced] = useState(
    () =>
      selfHostedKinds.has(kind.id) ||
      normalizeBaseUrl(initial.baseUrl) !== normalizeBaseUrl(kind.defaultBaseUrl) ||
      initial.headers.trim() !== "",
  );
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [result, setResult] = useState<Result | null>(null);
  // An add that ends after the user left the page (or closed the settings) must not pull them back.
  const mounted = useRef(true);
  // Setting true inside the effect matters in React's strict mode, which runs the cleanup and the
  // effect again after mounting in development. With just the initial value, the ref would then
  // stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const headers = parseHeaderText(headerText);
  const headerProblem = headerTextProblem(headerText);
  // The registry refuses an address that no request can use (a user name, a query): catch it here first.
  const addressOk = isHttpBaseUrl(baseUrl) && isUsableBaseUrl(baseUrl);
  // An empty key is fine for kinds that don't require one. Because the key is trimmed as it is
  // typed, spaces alone count as empty.
  const valid = (!kind.requiresKey || key !== "") && addressOk && headerProblem === null;
  // An empty name falls back to the kind's name. Clearing the field of a provider labelled
  // "OpenRouter" therefore leaves the label equal and is no change, while clearing "Work" gives
  // "OpenRouter" and is one.
  const label = name.trim() || providerKindName(kind);
  // A new provider counts as changed from the start. For an existing one only the typed address is
  // normalised here, so the comparison relies on the record holding a normalised address.
  const changed =
    record === null ||
    keyEdited ||
    label !== record.label ||
    normalizeBaseUrl(baseUrl) !== record.baseUrl ||
    !sameHeaders(headers, registry.headers(record));
  // The error waits until the address differs from the one the form opened with, so an empty
  // prefilled address isn't reported before the user has typed. The buttons are off in the
  // meantime all the same.
  const showAddressError = !addressOk && baseUrl.trim() !== initial.baseUrl.trim();
  const access = browserAccessNotice(kind);
  // Fields that block Add, Save or Test stay in view, or the buttons would be off for no visible reason.
  const blocking = !addressOk || headerProblem !== null;
  // Setting state during render makes React render again at once, before the closed section
  // reaches the screen. The !advanced test keeps this from looping.
  if (blocking && !advanced) setAdvanced(true);

  // Works in two stages with different failures. If storing fails, the form stays, shows the error
  // and can be tried again. If the model list fails afterwards, the provider is kept and the
  // failure travels in the flash. After a successful store, saving is left on, so the form doesn't
  // invite a second add.
  const add = async () => {
    setSaving(true);
    setResult(null);
    let added: ProviderRecord;
    try {
      added = await registry.add(kind, name, baseUrl, key, headers);
    } catch (error) {
      setResult({
        ok: false,
        text: providerErrorText(error, translate("Couldn’t save the provider. Try again.")),
      });
      setSaving(false);
      return;
    }
    let flash: ProviderFlash;
    try {
      const models = await registry.refreshModels(added.id);
      flash = {
        id: added.id,
        ok: true,
        text: translatePlural(
          "Connected. {count} model ready to use.",
          "Connected. {count} models ready to use.",
          models.length,
        ),
      };
    } catch (error) {
      flash = {
        id: added.id,
        ok: false,
        text: joinSentences(
          providerErrorText(error, translate("The model list didn’t load.")),
          translate("The provider was saved: fix the key below, or add model IDs by hand."),
        ),
      };
    }
    // The flash is handed over before the page changes, and also when the form is already gone.
    // Only the navigation depends on the form still being mounted.
    onAdded?.(flash);
    if (mounted.current) ui.openSettings("providers", added.id);
  };

  // Unlike add, this stays on the page and reports in the form's own notice. It takes the record
  // as an argument, so the null case is settled by the caller.
  const save = async (existing: ProviderRecord) => {
    setSaving(true);
    setResult(null);
    try {
      // An untouched key is left out of the change altogether, not sent as an empty one. Enabled
      // is passed through from the record because this form has no control for it.
      await registry.update(existing.id, {
        label: name,
        baseUrl,
        ...(keyEdited ? { apiKey: key } : {}),
        headers,
        enabled: existing.enabled,
      });
    } catch (error) {
      setResult({
        ok: false,
        text: providerErrorText(error, translate("Couldn’t save the changes. Try again.")),
      });
      setSaving(false);
      return;
    }
    // Done after the write has succeeded, so the key no longer counts as a pending change. After a
    // failed write the flag stays set, and the next try sends the key again.
    setKeyEdited(false);
    try {
      const models = await registry.refreshModels(existing.id);
      setResult({
        ok: true,
        text: translatePlural(
          "Saved. {count} model available.",
          "Saved. {count} models available.",
          models.length,
        ),
      });
    } catch (error) {
      // The changes are stored by now, so the message begins by saying so even though the tone is
      // an error.
      setResult({
        ok: false,
        text: joinSentences(
          translate("Saved, but the model list didn’t load."),
          providerErrorText(error, translate("Try Refresh below.")),
        ),
      });
    }
    setSaving(false);
  };

  // Tries the values now in the form, without storing them. Save is off while a test runs and
  // testing is off while a save runs, so the two don't overwrite each other's result.
  const test = async () => {
    setTesting(true);
    setResult(null);
    try {
      await registry.verify(kind, baseUrl, key, headers);
      setResult({
        ok: true,
        text: key !== "" ? translate("Connected. This key works.") : translate("Connected."),
      });
    } catch (error) {
      setResult({
        ok: false,
        text: providerErrorText(
          error,
          translate("That didn’t work. Check the key and address, then try again."),
        ),
      });
    }
    setTesting(false);
  };

  const keyLabel = kind.requiresKey ? translate("API key") : translate("API key (optional)");
  return (
    <form
      className="provider-form"
      onSubmit={(event) => {
        // Pressing Enter in a field could otherwise submit the form and make the browser reload
        // the page.
        event.preventDefault();
      }}
    >
      {access && <SettingsNotice tone={access.tone}>{access.text}</SettingsNotice>}
      <Field
        label={keyLabel}
        hint={translate("Encrypted on this device and synced end-to-end. Orvia’s server can’t read it.")}
      >
        <ApiKeyInput
          value={key}
          label={keyLabel}
          placeholder={keyHintText(kind)}
          onChange={(text) => {
            // Trimming here drops spaces or line breaks picked up when pasting, so validation,
            // test and save all see the same key.
            setKey(text.trim());
            setKeyEdited(true);
            // An earlier result no longer describes the form once a value changes, so each field's
            // handler clears it.
            setResult(null);
          }}
        />
      </Field>
      {kind.keyUrl && (
        <Button
          variant="text"
          small
          className="provider-key-link"
          onClick={() => platform().openExternal(kind.keyUrl!)}
        >
          <ExternalLink size={14} aria-hidden="true" />
          {kind.requiresKey
            ? translate("Get an API key from {provider}", { provider: providerKindName(kind) })
            : translate("About {provider}", { provider: providerKindName(kind) })}
        </Button>
      )}
      <Field
        label={translate("Name")}
        hint={translate("Useful when you add more than one key, e.g. Work or Personal.")}
      >
        <input
          className="input"
          type="text"
          dir="auto"
          value={name}
          placeholder={providerKindName(kind)}
          onChange={(event) => {
            // Kept untrimmed: trimming on each keystroke would swallow the space between two words
            // as it is typed.
            setName(event.target.value);
            setResult(null);
          }}
        />
      </Field>
      <button
        type="button"
        className="disclosure"
        aria-expanded={advanced}
        onClick={() => setAdvanced((open) => blocking || !open)}
      >
        <ChevronDown size={16} aria-hidden="true" className={advanced ? "open" : undefined} />
        {translate("Advanced settings")}
      </button>
      {advanced && (
        <>
          <Field
            label={translate("Base URL")}
            hint={baseUrlHint(kind)}
            error={
              showAddressError
                ? translate("Enter an address that starts with http:// or https://")
                : undefined
            }
          >
            <input
              className="input mono"
              type="url"
              dir="ltr"
              inputMode="url"
              autoCapitalize="off"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              value={baseUrl}
              onChange={(event) => {
                setBaseUrl(event.target.value.trim());
                setResult(null);
              }}
            />
          </Field>
          <Field
            label={translate("Extra headers")}
            hint={translate("One per line. Sent with every request to this provider.")}
            error={headerProblem ?? undefined}
          >
            <textarea
              className="input mono"
              dir="ltr"
              rows={3}
              spellCheck={false}
              placeholder={translate("Header-Name: value")}
              value={headerText}
              onChange={(event) => {
                // The raw text is kept, not the parsed headers, so half-typed lines stay in the
                // box while the user finishes them.
                setHeaderText(event.target.value);
                setResult(null);
              }}
            />
          </Field>
        </>
      )}
      {result && <SettingsNotice tone={result.ok ? "ok" : "error"}>{result.text}</SettingsNotice>}
      <div className="form-actions">
        <Button variant="tonal" disabled={!valid || saving} busy={testing} onClick={() => void test()}>
          {translate("Test connection")}
        </Button>
        <Button
          disabled={!valid || !changed || testing}
          busy={saving}
          onClick={() => void (record ? save(record) : add())}
        >
          {record ? translate("Save changes") : translate("Add provider")}
        </Button>
      </div>
    </form>
  );
}
