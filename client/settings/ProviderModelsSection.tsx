// A provider's model list: refresh, add by ID, filter, hide and show, favourites, and the per-model editor.
import { useMemo, useState } from "react";
import { Eye, EyeOff, Plus, RefreshCw, SlidersHorizontal, Star } from "lucide-react";
import { outputKindTable, type ModelInfo, type OutputKind, type ProviderKind } from "../engine/catalogue";
import { translate, translateKey, translatePlural } from "../engine/i18n";
import { hasModelOverrides, type ProviderRecord } from "../engine/registry";
import { Button, IconButton, Menu, useMenuAnchor, type MenuItem } from "../ui/kit";
import { AddModelIdDialog } from "./AddModelIdDialog";
import { FilterBox } from "./ApiKeyInput";
import { ListRow } from "./ListRow";
import { ModelSettingsDialog } from "./ModelSettingsDialog";
import { providerErrorText } from "./pageText";
import {
  MODEL_FILTER_THRESHOLD,
  MODELS_BEFORE_SHOW_ALL,
  mediaOutputKinds,
  modelsUpdatedText,
} from "./providerCatalogGroups";
import { InsetDivider, SettingsNotice, TitledGroup } from "./SettingsNotice";
import { providerRegistry } from "./settingsServices";
import { useStableCallback } from "./useStableCallback";
import { WindowedRows } from "./WindowedRows";

/** The order of a media provider's groups. */
const MEDIA_GROUP_ORDER: readonly OutputKind[] = [...mediaOutputKinds, "TEXT"];

/**
 * One value for both dialogs, so the editor and the add dialog can never be open together. The
 * editor's entry holds an ID and not a model object, which could go stale when the list is
 * refreshed while the dialog is open.
 */
type Open = { kind: "edit"; modelId: string } | { kind: "add" } | null;

/**
 * The rows are derived from the provider record on each draw, in the order models, filtered,
 * shown: the text filter comes first and the cut to a short list second. Local state holds just
 * what the user is doing here, such as the filter text, the open dialog or a running refresh.
 * Changes go to the registry and come back through the provider prop, so a parent that passes an
 * old record would leave the list unchanged.
 */
export function ProviderModelsSection({ provider, kind }: { provider: ProviderRecord; kind: ProviderKind }) {
  const registry = providerRegistry();
  const [query, setQuery] = useState("");
  const [showAll, setShowAll] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const [open, setOpen] = useState<Open>(null);
  const menu = useMenuAnchor();
  const closeDialog = useStableCallback(() => setOpen(null));

  // The memos below compare this array by identity, so they save work just as long as the registry
  // returns the same array for an unchanged record.
  const models = registry.models(provider);
  const favorites = registry.favorites(provider);
  // Parsed once per stored change, not on every draw of a list that may hold a hundred thousand models.
  const prefs = useMemo(() => registry.modelPrefs(provider), [registry, provider.modelPrefsJson]);
  // A model without a preference entry, or with one that says nothing about hiding, counts as
  // visible.
  const isHidden = (id: string) => prefs[id]?.hidden === true;
  // Counts over the models and not over the preferences, so a preference left behind by a model
  // that is no longer listed does not raise the number. The filter has no influence on it either.
  const hiddenCount = useMemo(
    () => models.filter((m) => prefs[m.id]?.hidden === true).length,
    [models, prefs],
  );
  // A query of spaces alone becomes empty and filters nothing. The filter box itself goes by the
  // raw text, so it stays in place even then.
  const q = query.trim().toLowerCase();
  // Looks in the displayed name and in the ID, so a renamed model can still be found by its ID.
  const filtered = useMemo(
    () =>
      q === ""
        ? models
        : models.filter((m) => m.displayName.toLowerCase().includes(q) || m.id.toLowerCase().includes(q)),
    [models, q],
  );
  const media = kind.style === "MEDIA";
  // Cuts the list only for a provider that is not a media one, with no filter and before "Show
  // all" was pressed. With thirteen chat models and a limit of twelve, twelve are drawn; a filter
  // that matches all thirteen draws thirteen.
  const shown = showAll || q !== "" || media ? filtered : filtered.slice(0, MODELS_BEFORE_SHOW_ALL);
  // Taken from the whole list, not from the filtered one, because the menu entry that uses it
  // works on the whole provider.
  const favoriteModels = models.filter((m) => favorites.has(m.id));

  // The old result is cleared first, so that last time's message does not stand beside a running
  // refresh. The returned list is used just for its count; the rows change when the stored record
  // does. Failures end in the catch and become a notice, so the busy state is reset on both paths.
  const refresh = async () => {
    setRefreshing(true);
    setResult(null);
    try {
      const listed = await registry.refreshModels(provider.id);
      setResult({
        ok: true,
        text: translatePlural(
          "{provider} lists {count} model.",
          "{provider} lists {count} models.",
          listed.length,
          {
            provider: kind.displayName,
          },
        ),
      });
    } catch (error) {
      setResult({
        ok: false,
        text: providerErrorText(error, translate("Couldn’t load the model list. Try again.")),
      });
    }
    setRefreshing(false);
  };

  // Writes of hide, show and favourites report nothing: the list follows the stored record.
  const quietly = (work: Promise<void>) => void work.catch(() => {});
  // The registry's bulk calls take IDs, not model objects.
  const ids = (list: readonly ModelInfo[]) => list.map((m) => m.id);
  // Both entries act on filtered and not on shown. With thirteen models of which twelve are drawn,
  // "Hide all" hides thirteen, including the one behind the button. With a filter that matches
  // five, the label reads "Hide 5 matching" and the other models keep their state.
  const bulk: MenuItem[] = [
    {
      label: q
        ? translatePlural("Show {count} matching", "Show {count} matching", filtered.length)
        : translate("Show all"),
      onSelect: () => quietly(registry.setHidden(provider.id, ids(filtered), false)),
    },
    {
      label: q
        ? translatePlural("Hide {count} matching", "Hide {count} matching", filtered.length)
        : translate("Hide all"),
      onSelect: () => quietly(registry.setHidden(provider.id, ids(filtered), true)),
    },
  ];
  // Left out while a filter is set, since it would also change models that the filter does not
  // show. Without a favorite it would hide the whole list, so at least one is required.
  if (!q && favoriteModels.length > 0) {
    bulk.push({
      label: translate("Show only favorites"),
      onSelect: () =>
        quietly(
          (async () => {
            // The two calls split the models into those that are not favorites and those that are,
            // so together they set the state of the entire list. The second waits for the first.
            // If the first fails, the second does not run, and favorites that were hidden before
            // stay hidden.
            await registry.setHidden(provider.id, ids(models.filter((m) => !favorites.has(m.id))), true);
            await registry.setHidden(provider.id, ids(favoriteModels), false);
          })(),
        ),
    });
  }

  // Builds the subtitle from hidden, edited, kind and ID, in that order, for example "Hidden ·
  // Edited · Images · img-1". The ID is added without a condition, so the line is never empty.
  const row = (model: ModelInfo) => {
    const hidden = isHidden(model.id);
    const favorite = favorites.has(model.id);
    const parts: string[] = [];
    if (hidden) parts.push(translate("Hidden"));
    if (hasModelOverrides(prefs[model.id])) parts.push(translate("Edited"));
    // The kind is named just where it tells something new: a media provider already has it in the
    // group's heading, and text is the ordinary case elsewhere.
    if (!media && model.output !== "TEXT") parts.push(translateKey(outputKindTable[model.output].label));
    parts.push(model.id);
    return (
      <ListRow
        compact
        dim={hidden}
        title={model.displayName}
        subtitle={parts.join(" · ")}
        subLines={1}
        onClick={() => setOpen({ kind: "edit", modelId: model.id })}
        trailing={
          <>
            <IconButton
              small
              label={
                hidden
                  ? translate("Show {model}", { model: model.displayName })
                  : translate("Hide {model}", { model: model.displayName })
              }
              onClick={() => quietly(registry.setHidden(provider.id, [model.id], !hidden))}
            >
              {hidden ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
            </IconButton>
            <IconButton
              small
              active={favorite}
              aria-pressed={favorite}
              label={
                favorite
                  ? translate("Remove {model} from favorites", { model: model.displayName })
                  : translate("Add {model} to favorites", { model: model.displayName })
              }
              onClick={() => quietly(registry.toggleFavorite(provider.id, model.id))}
            >
              <Star size={16} aria-hidden="true" fill={favorite ? "currentColor" : "none"} />
            </IconButton>
          </>
        }
      />
    );
  };
  // One box per row, so that every row of a long list has the same height, divider included.
  const rows = (list: readonly ModelInfo[]) => (
    <WindowedRows
      count={list.length}
      row={(i) => (
        <div key={list[i].id}>
          {i > 0 && <InsetDivider inset={16} />}
          {row(list[i])}
        </div>
      )}
    />
  );

  // Models keep their order inside a group, and a kind without models gets no heading. A model is
  // drawn only if its output appears in MEDIA_GROUP_ORDER, so an output missing there would vanish
  // from the list while still being counted in the heading.
  const groups = media
    ? MEDIA_GROUP_ORDER.map((output) => ({ output, list: shown.filter((m) => m.output === output) })).filter(
        (g) => g.list.length > 0,
      )
    : [];
  // True just when the list above was really cut. Twelve models fit exactly and get no button;
  // thirteen do.
  const more = !showAll && q === "" && !media && filtered.length > shown.length;

  // The order of the cases matters. A provider without models gets the hint to refresh even if
  // filter text is set, and "No models match" is left for a filter that excludes everything. A
  // fetch time of zero shows no update text, and the bulk menu can be opened only when there are
  // models.
  return (
    <section className="models-section">
      <div className="models-head">
        <h3 className="group-title">
          {hiddenCount > 0
            ? translatePlural("Models · {count} hidden", "Models · {count} hidden", hiddenCount)
            : translate("Models")}
        </h3>
        {provider.modelsFetchedAt > 0 && (
          <span className="models-updated">{modelsUpdatedText(provider.modelsFetchedAt)}</span>
        )}
        {models.length > 0 && (
          <IconButton small label={translate("Show or hide models")} onClick={menu.open}>
            <SlidersHorizontal size={16} aria-hidden="true" />
          </IconButton>
        )}
      </div>
      <p className="field-hint">
        {translate("Click a model to rename it, change what it makes or can do, or set its price.")}
      </p>
      <div className="models-toolbar">
        <Button variant="tonal" small busy={refreshing} onClick={() => void refresh()}>
          {!refreshing && <RefreshCw size={14} aria-hidden="true" />}
          {translate("Refresh")}
        </Button>
        <Button variant="tonal" small onClick={() => setOpen({ kind: "add" })}>
          <Plus size={14} aria-hidden="true" />
          {translate("Add model ID")}
        </Button>
        {/* A list that shrank below the threshold keeps the box while it filters, so it can be cleared. */}
        {(models.length > MODEL_FILTER_THRESHOLD || query !== "") && (
          <FilterBox value={query} onChange={setQuery} placeholder={translate("Filter models")} />
        )}
      </div>
      {result && <SettingsNotice tone={result.ok ? "ok" : "error"}>{result.text}</SettingsNotice>}
      {models.length === 0 ? (
        <p className="models-empty">{translate("No models yet. Refresh, or add a model ID.")}</p>
      ) : filtered.length === 0 ? (
        <p className="models-empty">{translate("No models match “{query}”.", { query: query.trim() })}</p>
      ) : media ? (
        groups.map((g) => (
          <TitledGroup key={g.output} title={translateKey(outputKindTable[g.output].label)}>
            {rows(g.list)}
          </TitledGroup>
        ))
      ) : (
        <div className="group">
          {rows(shown)}
          {more && (
            <>
              <InsetDivider inset={16} />
              <button type="button" className="models-more" onClick={() => setShowAll(true)}>
                {translatePlural("Show all {count}", "Show all {count}", filtered.length)}
              </button>
            </>
          )}
        </div>
      )}
      {menu.anchor && <Menu anchor={menu.anchor} items={bulk} onClose={menu.close} align="end" />}
      {open?.kind === "edit" && (
        <ModelSettingsDialog provider={provider} kind={kind} modelId={open.modelId} onClose={closeDialog} />
      )}
      {open?.kind === "add" && (
        <AddModelIdDialog provider={provider} kind={kind} models={models} onClose={closeDialog} />
      )}
    </section>
  );
}
