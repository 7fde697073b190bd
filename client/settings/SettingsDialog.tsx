// The settings dialog: a modal layer with the section list beside the page area. It follows the route the
// `ui` store holds and keeps none of its own.
import { Fragment, useEffect, useLayoutEffect, useRef } from "react";
import { ArrowLeft, ChevronRight, X } from "lucide-react";
import { translate } from "../engine/i18n";
import { IconButton, keepTabInside, PartBoundary } from "../ui/kit";
import { useIsNarrow } from "../ui/hooks";
import { ui } from "../ui/router";
import { classNames } from "./classNames";
import { sectionTitle, settingsSections, type SettingsPageId } from "./settingsSections";
import "./settings.css";

/** At or below this window width the dialog shows the list and the page one at a time. */
export const SETTINGS_NARROW_WIDTH = 760;

/** Backdrops of modal layers; more than one means a dialog stands above the settings. */
const BACKDROPS = ".scrim";
const OPEN_MENU = ".menu";

const PENDING_SECTIONS: ReadonlySet<string> = new Set<SettingsPageId>([]);

export interface SettingsDialogProps {
  page: string;
  detail: string | null;
}

export function SettingsDialog({ page, detail }: SettingsDialogProps) {
  const narrow = useIsNarrow(SETTINGS_NARROW_WIDTH);
  // A section whose page this version does not have yet (the account line asks for "account") opens the
  // list rather than an empty page.
  const shown = PENDING_SECTIONS.has(page) && !settingsSections.some((s) => s.id === page) ? "home" : page;
  // The wide layout never shows the bare list: "home" opens the first section.
  const activeId = shown === "home" && !narrow ? (settingsSections[0]?.id ?? "home") : shown;
  const active = settingsSections.find((s) => s.id === activeId) ?? null;
  const mode = activeId === "home" ? "home" : "page";
  const body = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);

  // Focus moves into the dialog when it opens, and back to where it was when it closes.
  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    if (!panel.current?.contains(before)) panel.current?.focus();
    return () => {
      if (before && before.isConnected) before.focus?.();
    };
  }, []);

  const route = useRef({ page, detail });
  route.current = { page, detail };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (document.querySelectorAll(BACKDROPS).length > 1 || document.querySelector(OPEN_MENU)) return;
      if (panel.current && keepTabInside(event, panel.current)) return;
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      const { page: current, detail: open } = route.current;
      if (open !== null) ui.openSettings(current, null);
      else ui.closeSettings();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  useEffect(() => {
    // A page that restored its own offset for this change (the Tools overview) says so once.
    if (body.current?.dataset.keepScroll === "1") {
      delete body.current.dataset.keepScroll;
      return;
    }
    body.current?.scrollTo({ top: 0 });
  }, [activeId, detail]);

  const back = () => {
    if (detail !== null) ui.openSettings(page, null);
    else ui.openSettings("home");
  };
  const close = () => ui.closeSettings();
  const title = active ? sectionTitle(active) : translate("Settings");
  const Page = active?.component;

  const list = (
    <nav className="settings-nav" aria-label={translate("Settings sections")}>
      <div className="settings-nav-head">
        <h2 className="settings-nav-title">{translate("Settings")}</h2>
        {narrow && (
          <IconButton label={translate("Close settings")} onClick={close}>
            <X size={18} aria-hidden="true" />
          </IconButton>
        )}
      </div>
      <div className="settings-nav-list">
        {settingsSections.map((section, i) => {
          const Icon = section.icon;
          const current = active?.id === section.id;
          return (
            <Fragment key={section.id}>
              {section.separatorBefore && i > 0 && <div className="settings-nav-sep" role="separator" />}
              <button
                type="button"
                className={classNames("settings-nav-item", current && "on")}
                aria-current={current ? "page" : undefined}
                onClick={() => ui.openSettings(section.id, null)}
              >
                <Icon size={18} aria-hidden="true" />
                <span className="settings-nav-label">{sectionTitle(section)}</span>
                {narrow && <ChevronRight size={18} aria-hidden="true" className="flip-rtl" />}
              </button>
            </Fragment>
          );
        })}
      </div>
    </nav>
  );

  const pageArea = (
    <div className="settings-page">
      <header className="settings-head">
        {(narrow || detail !== null) && (
          <IconButton label={translate("Back")} onClick={back}>
            <ArrowLeft size={18} aria-hidden="true" className="flip-rtl" />
          </IconButton>
        )}
        <h2 className="settings-title">{title}</h2>
        <IconButton label={translate("Close settings")} onClick={close}>
          <X size={18} aria-hidden="true" />
        </IconButton>
      </header>
      <div className="settings-body" ref={body}>
        {Page && (
          <PartBoundary key={activeId} resetKey={detail} block>
            <Page detail={detail} />
          </PartBoundary>
        )}
      </div>
    </div>
  );

  return (
    <div
      className="scrim settings-scrim"
      onMouseDown={(event) => {
        // Only a press that starts on the backdrop itself closes.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        ref={panel}
        tabIndex={-1}
        className={classNames("settings-panel", narrow && "narrow")}
        role="dialog"
        aria-modal="true"
        aria-label={translate("Settings")}
      >
        {(!narrow || mode === "home") && list}
        {(!narrow || mode === "page") && pageArea}
      </div>
    </div>
  );
}
