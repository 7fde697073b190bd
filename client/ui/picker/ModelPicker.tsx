/*
 * Lets the user choose a model from the provider catalogue, grouped by provider and narrowed by a
 * search text. `pickerGroups` turns the catalogue, the search and the current choice into the
 * groups to draw, each with a count of the models held back. A row reports a provider and model
 * pair through `onPick`, and then the picker closes itself. The star on a row is separate: it
 * changes the favourite through the provider service and leaves the picker open. Keyboard movement
 * is handled once on the surrounding element, which reads the rows from the DOM.
 */
import { useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { Brain, Eye, FileText, Globe, KeyRound, Star, Wrench } from "lucide-react";
import type { ModelRef } from "../../engine/db";
import type { ModelInfo } from "../../engine/catalogue";
import { formatNumber, translate, translatePlural } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import { Button, Dialog, ProviderBadge, errorText, useToast } from "../kit";
import { format } from "../format";
import { useProviderCatalog } from "../hooks";
import { ui } from "../router";
import type { ProviderCatalogEntry } from "../../engine/registry";
import { appServices } from "./appServices";
import { pickerGroups } from "./pickerGroups";

/**
 * Draws one icon per capability. Reasoning is a kind rather than a flag, so it is compared with
 * "NONE"; a plain truth test would show the icon for that value as well.
 */
export function ModelCapsIcons({ m }: { m: ModelInfo }) {
  const c = m.caps;
  return (
    <span className="caps-icons" aria-hidden="true">
      {c.vision && <Eye size={13} />}
      {c.pdf && <FileText size={13} />}
      {c.reasoning.kind !== "NONE" && <Brain size={13} />}
      {c.webSearch && <Globe size={13} />}
      {c.tools && <Wrench size={13} />}
    </span>
  );
}

const PRICE_DECIMALS = 6;

/**
 * Gives null for a model without pricing, and the row then leaves the part out. In the text, `$`
 * is a literal dollar sign before the `{input}` placeholder, not template syntax: 0.0375 and 0.3
 * become "$0.0375/$0.3 per 1M".
 */
function priceText(m: ModelInfo): string | null {
  const p = m.pricing;
  if (!p) return null;
  // Prices per million tokens reach four decimals and more; the default three would round them off.
  const amount = (n: number) => formatNumber(n, { maximumFractionDigits: PRICE_DECIMALS });
  return translate("${input}/${output} per 1M", { input: amount(p.input), output: amount(p.output) });
}

/**
 * The row is a div with a button role because it contains the star, and HTML does not allow a
 * button inside a button. Focus and the Enter and Space keys therefore have to be provided by
 * hand.
 */
function ModelRow({
  entry,
  m,
  current,
  onPick,
}: {
  entry: ProviderCatalogEntry;
  m: ModelInfo;
  current: boolean;
  onPick: () => void;
}) {
  const toast = useToast();
  // Read from the catalogue entry, with no local copy, so the star changes once an updated entry
  // is passed in.
  const favorite = entry.favorites.has(m.id);
  // Missing parts become empty strings and are dropped, so no stray separator shows when the
  // context window or the price is unknown.
  const meta = [
    m.id,
    m.contextWindow ? translate("{size} context", { size: format.contextWindow(m.contextWindow) }) : "",
    priceText(m) ?? "",
  ].filter(Boolean);
  const starLabel = favorite ? translate("Remove from favorites") : translate("Add to favorites");
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={current}
      className={current ? "model-row current" : "model-row"}
      onClick={onPick}
      onKeyDown={(event: KeyboardEvent) => {
        // Keys pressed on the star bubble up to here. Without this check, Enter on the star would
        // also pick the model.
        if (event.target !== event.currentTarget) return;
        if (event.key === "Enter" || event.key === " ") {
          // Keeps Space from scrolling the list, its default action on a focused div.
          event.preventDefault();
          onPick();
        }
      }}
    >
      <span className="model-row-text">
        <span className="model-row-name">
          <span dir="auto">{m.displayName}</span>
          <ModelCapsIcons m={m} />
        </span>
        <span className="model-row-meta">{meta.join(" · ")}</span>
      </span>
      <button
        type="button"
        className={favorite ? "star on" : "star"}
        aria-label={starLabel}
        title={starLabel}
        onClick={(event) => {
          // The star lies inside the row, so its click would otherwise reach the row's handler,
          // pick the model and close the picker.
          event.stopPropagation();
          appServices()
            .providers.toggleFavorite(entry.provider.id, m.id)
            .catch((error: unknown) => toast(errorText(error)));
        }}
      >
        <Star size={16} fill={favorite ? "currentColor" : "none"} />
      </button>
    </div>
  );
}

export interface ModelPickerProps {
  current: ModelRef | null;
  onPick: (ref: ModelRef) => void;
  onClose: () => void;
  title?: string;
}

/**
 * While the catalogue is undefined, neither the "No providers yet" view nor the "No models match"
 * text is drawn, because both test for a loaded catalogue first.
 */
export function ModelPicker({ current, onPick, onClose, title }: ModelPickerProps) {
  const catalog = useProviderCatalog() as ProviderCatalogEntry[] | undefined;
  const [search, setSearch] = useState("");
  const groups = useMemo(
    () => (catalog ? pickerGroups(catalog, search, current) : []),
    [catalog, search, current],
  );
  const list = useRef<HTMLDivElement>(null);
  // A ref rather than state, since setting it needs no new render.
  const shownCurrent = useRef(false);
  // The current choice may sit far down a long list: bring it into view once, when the list first draws.
  useLayoutEffect(() => {
    // The flag is set even when no current row is found. Later catalogue updates, such as a
    // changed favourite, therefore never move the list under the user.
    if (shownCurrent.current || !catalog) return;
    shownCurrent.current = true;
    // The second `?.` skips the call where elements have no `scrollIntoView`, as in some test
    // DOMs.
    list.current?.querySelector(".model-row.current")?.scrollIntoView?.({ block: "center" });
  }, [catalog]);
  // Arrow keys walk from the search box through the rows and back up, so a long list needs no Tab per star.
  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const target = event.target as HTMLElement;
    const search = target.matches(".picker-search input");
    // Keys from other elements, such as a star or a button, keep their normal behaviour.
    if (!search && !target.classList.contains("model-row")) return;
    // Collected on each key press in document order, so the walk crosses group borders and follows
    // the current search result.
    const rows = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(".model-row"));
    // The search box counts as position -1, just above the first row. Down from it gives 0, and Up
    // from row 0 gives -1, which leads back to the box.
    const at = search ? -1 : rows.indexOf(target);
    const next = at + (event.key === "ArrowDown" ? 1 : -1);
    // At either end the key is left to the browser. This also covers an empty result, where Down
    // from the box gives 0 with 0 rows.
    if (next >= rows.length || (search && next < 0)) return;
    // Called only when focus will move, to stop the arrow from also scrolling the list.
    event.preventDefault();
    if (next < 0) event.currentTarget.querySelector<HTMLElement>(".picker-search input")?.focus();
    else rows[next].focus();
  };
  const corsLimited = platform().corsLimited;
  // Closes the picker before settings open, so the two are not left on top of each other.
  const openProviders = () => {
    onClose();
    ui.openSettings("providers");
  };
  return (
    <Dialog title={title ?? translate("Choose a model")} onClose={onClose} size="wide">
      <div className="picker" ref={list} onKeyDown={onListKey}>
        <div className="picker-search">
          <input
            type="search"
            value={search}
            placeholder={translate("Search models")}
            aria-label={translate("Search models")}
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
        {catalog && catalog.length === 0 && (
          <div className="empty-view">
            <KeyRound size={28} aria-hidden="true" />
            <h3>{translate("No providers yet")}</h3>
            <p>{translate("Add an API key to see its models here.")}</p>
            <Button onClick={openProviders}>{translate("Add a provider")}</Button>
          </div>
        )}
        {catalog && catalog.length > 0 && groups.length === 0 && (
          <p className="picker-empty">{translate("No models match “{query}”.", { query: search })}</p>
        )}
        {groups.map((g) => (
          <section key={g.entry.provider.id} className="picker-group">
            <header className="picker-group-head">
              <ProviderBadge name={g.entry.kind.displayName} />
              <span className="picker-group-label" dir="auto">
                {g.label}
              </span>
              {corsLimited && !g.entry.kind.browserOk && (
                <span
                  className="badge warn"
                  title={translate("This provider doesn't accept requests from web browsers.")}
                >
                  {translate("Windows and Android only")}
                </span>
              )}
            </header>
            {g.models.map((m) => (
              <ModelRow
                key={m.id}
                entry={g.entry}
                m={m}
                current={current?.providerId === g.entry.provider.id && current.modelId === m.id}
                onPick={() => {
                  // The provider id is part of the choice because two providers may list the same
                  // model id. The caller receives the choice before the picker closes.
                  onPick({ providerId: g.entry.provider.id, modelId: m.id });
                  onClose();
                }}
              />
            ))}
            {g.more > 0 && (
              <p className="picker-more">
                {translatePlural(
                  "{count} more. Search to find it.",
                  "{count} more. Search to find them.",
                  g.more,
                )}
              </p>
            )}
          </section>
        ))}
        {catalog && catalog.length > 0 && (
          <Button variant="text" onClick={openProviders}>
            {translate("Manage providers and models")}
          </Button>
        )}
      </div>
    </Dialog>
  );
}
