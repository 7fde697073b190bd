// The "about" section of the settings dialog.
export { AboutPage } from "./AboutPage";
export { UpdateRow } from "./UpdateRow";
export { LicenceDialog } from "./LicenceDialog";
export {
  productSiteUrl,
  sourceRepositoryUrl,
  openSourceLicences,
  desktopLicences,
  licenceRows,
  siteHost,
  repositoryLabel,
  productSitePage,
  downloadProgressText,
  updateRowView,
} from "./aboutHelpers";
export type { LicenceRow, UpdateRowView } from "./aboutHelpers";
