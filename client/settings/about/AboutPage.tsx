// The "about" page: the product, its links, the desktop updater and the open-source licences.
import { useState, type ReactNode } from "react";
import { Code2, Download, ExternalLink, FileText, Globe, Scale, Shield } from "lucide-react";
import { translate } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import { hostSystem, type HostSystem } from "../computer/HostAccessSettings";
import { Group, GroupDivider, LogoGem, SettingsRow } from "../../ui/kit";
import { productSitePage, repositoryLabel, siteHost, sourceRepositoryUrl } from "./aboutHelpers";
import { LicenceDialog } from "./LicenceDialog";
import { UpdateRow } from "./UpdateRow";
import "./about.css";

/**
 * Draws the product's name, version and edition, then two groups of rows that mostly open web
 * addresses outside the app. Addresses and their labels come from the helpers, and opening one
 * goes through the platform object, so the page itself needs no knowledge of the host. The one
 * piece of state is whether the licence dialog is open: its row sets it, and the dialog's
 * `onClose` clears it. The update row brings its own divider, so a platform without an updater
 * leaves no stray line at the end of the first group.
 */
const PRODUCT_NAME = "Orvia AI";

/**
 * The platform is looked up at the press, not at render. The trailing icon is hidden from screen
 * readers, so the title has to say where the row leads.
 */
function LinkRow({
  icon,
  title,
  subtitle,
  url,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  url: string;
}) {
  return (
    <SettingsRow
      icon={icon}
      title={title}
      subtitle={subtitle}
      onClick={() => platform().openExternal(url)}
      trailing={<ExternalLink className="about-external" size={16} aria-hidden="true" />}
    />
  );
}

/** The desktop edition's name in the system's own word. */
export function desktopEditionName(system: HostSystem): string {
  // Linux and Mac are tested by name and whatever else `HostSystem` holds gets the Windows text,
  // so a new system needs its own line above the last return.
  if (system === "linux") return translate("Linux app");
  if (system === "mac") return translate("Mac app");
  return translate("Windows app");
}

/**
 * The settings dialog hands `detail` to whichever page is active; this page has no inner pages and
 * ignores it.
 */
export function AboutPage(_props: { detail?: string | null }) {
  // Lives with the page, so moving to another section unmounts it and the dialog is closed on
  // return.
  const [licences, setLicences] = useState(false);
  const p = platform();
  // The host system is asked for only on the desktop; every other platform kind reads as the web
  // edition.
  const edition = p.kind === "desktop" ? desktopEditionName(hostSystem()) : translate("Web");
  return (
    <div className="settings-stack about-page">
      <section className="about-product">
        <LogoGem size={56} />
        <h3 className="about-name">{PRODUCT_NAME}</h3>
        <p className="about-version">
          {translate("Version {version}", { version: p.version })} · {edition}
        </p>
        <p className="about-tagline">
          {translate("Every model. One home. Open source and end-to-end encrypted, made by Brenlow.")}
        </p>
        <p className="about-note">
          {translate(
            "Orvia is independent and isn’t affiliated with or endorsed by any AI provider. Product and model names are trademarks of their owners.",
          )}
        </p>
      </section>

      <Group>
        <LinkRow
          icon={<Globe size={18} aria-hidden="true" />}
          title={translate("Website")}
          subtitle={siteHost()}
          url={productSitePage("/")}
        />
        <GroupDivider />
        <LinkRow
          icon={<Download size={18} aria-hidden="true" />}
          title={translate("Get Orvia for Android and Windows")}
          url={productSitePage("/#download")}
        />
        <UpdateRow divider />
      </Group>

      <Group>
        <LinkRow
          icon={<Shield size={18} aria-hidden="true" />}
          title={translate("Privacy policy")}
          url={productSitePage("/privacy")}
        />
        <GroupDivider />
        <LinkRow
          icon={<FileText size={18} aria-hidden="true" />}
          title={translate("Terms of service")}
          url={productSitePage("/terms")}
        />
        <GroupDivider />
        <LinkRow
          icon={<Code2 size={18} aria-hidden="true" />}
          title={translate("Source code")}
          subtitle={repositoryLabel()}
          url={sourceRepositoryUrl}
        />
        <GroupDivider />
        <SettingsRow
          icon={<Scale size={18} aria-hidden="true" />}
          title={translate("Open-source licenses")}
          subtitle={translate("Orvia is published under the Apache License 2.0.")}
          onClick={() => setLicences(true)}
        />
      </Group>

      {licences && <LicenceDialog onClose={() => setLicences(false)} />}
    </div>
  );
}
