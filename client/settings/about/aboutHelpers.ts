// The about page's small texts and tables: the product addresses, the licence lists and the texts of the
// updater's row.
import { formatNumber, translate } from "../../engine/i18n";
import type { UpdateState } from "../../engine/platform";

/** The product web site, without a trailing slash. */
export const productSiteUrl = "https://orvia.app";
export const sourceRepositoryUrl = "https://github.com/brenlow/orvia";

export interface LicenceRow {
  name: string;
  licence: string;
}

/** The libraries and typefaces that the client ships. Shown as they stand, untranslated. */
export const openSourceLicences: readonly LicenceRow[] = Object.freeze([
  { name: "React", licence: "MIT" },
  { name: "Dexie.js", licence: "Apache-2.0" },
  { name: "markdown-it", licence: "MIT" },
  { name: "highlight.js", licence: "BSD-3-Clause" },
  { name: "KaTeX", licence: "MIT" },
  { name: "Lucide", licence: "ISC" },
  { name: "fflate", licence: "MIT" },
  { name: "KaTeX fonts", licence: "SIL OFL 1.1" },
  { name: "Inter", licence: "SIL OFL 1.1" },
]);

/** The desktop host's shell and its runtime, which also runs the update client. */
export const desktopLicences: readonly LicenceRow[] = Object.freeze([
  { name: "Chromium", licence: "BSD-3-Clause" },
  { name: "Node.js", licence: "MIT" },
]);

export function licenceRows(desktop: boolean): readonly LicenceRow[] {
  return desktop ? [...openSourceLicences, ...desktopLicences] : openSourceLicences;
}

/** The host name shown under "Website", and the repository's address without its scheme. */
export function siteHost(): string {
  return new URL(productSiteUrl).host;
}

export function repositoryLabel(): string {
  return sourceRepositoryUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
}

export function productSitePage(path: "/" | "/#download" | "/privacy" | "/terms"): string {
  return `${productSiteUrl}${path}`;
}

/** The updater row's subtitle while an update is found or downloading. */
export function downloadProgressText(state: UpdateState | null | undefined): string {
  const version = typeof state?.version === "string" && state.version !== "" ? state.version : null;
  const raw = state?.progress;
  const progress =
    typeof raw === "number" && Number.isFinite(raw)
      ? formatNumber(Math.round(raw) / 100, { style: "percent", maximumFractionDigits: 0 })
      : null;
  if (version && progress) return translate("Downloading {version} · {progress}", { version, progress });
  if (version) return translate("Downloading {version}", { version });
  if (progress) return translate("Downloading an update · {progress}", { progress });
  return translate("Downloading an update");
}

export interface UpdateRowView {
  title: string;
  subtitle: string;
  disabled: boolean;
  action: "install" | "check";
}

/** What the updater's row shows for a state (none yet: idle). */
export function updateRowView(state: UpdateState | null): UpdateRowView {
  const status = state?.status ?? "idle";
  const ready = status === "ready";
  return {
    title: ready ? translate("Restart to update") : translate("Check for updates"),
    subtitle: updateSubtitle(state),
    disabled: status === "checking" || status === "downloading",
    action: ready ? "install" : "check",
  };
}

function updateSubtitle(state: UpdateState | null): string {
  switch (state?.status) {
    case "checking":
      return translate("Checking for updates…");
    case "available":
    case "downloading":
      return downloadProgressText(state);
    case "ready":
      return translate("Version {version} is ready. Restart to finish updating.", {
        version: state.version ?? "",
      });
    case "error":
      return typeof state.message === "string" && state.message.trim() !== ""
        ? state.message
        : translate("Couldn’t check for updates.");
    default:
      return translate("Orvia updates itself in the background.");
  }
}
