// The "privacy" page: what is encrypted, the web edition's warning, reply notifications and the price feed.
import { useState } from "react";
import { Lock, TriangleAlert } from "lucide-react";
import { joinSentences, translate } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import type { SettingsStore } from "../../engine/prefs";
import type { PricingCatalog } from "../../engine/registry";
import { services, useLocalPrefs } from "../../ui/hooks";
import { Group, SwitchRow } from "../../ui/kit";

type Permission = "granted" | "denied" | "default";

/**
 * Reads the browser's current answer. A runtime without the Notification global, or one that
 * throws on the read, counts as "denied", which keeps the switch below shown as off whatever
 * preference is stored.
 */
function permission(): Permission {
  try {
    return typeof Notification === "undefined" ? "denied" : (Notification.permission as Permission);
  } catch {
    return "denied";
  }
}

/**
 * Draws its switches from two sources: the device-local preferences, and the browser's permission
 * held in state. The notification switch shows on only when both agree, so the stored preference
 * and what the user sees can differ.
 */
export function PrivacyPage(_props: { detail?: string | null }) {
  const prefs = useLocalPrefs<{ notifyOnComplete?: boolean; pricingFeed?: boolean }>();
  // Passing the function itself makes React call it for the first render only. After that the
  // value changes solely through the answer to the permission request below.
  const [allowed, setAllowed] = useState<Permission>(permission);
  const web = platform().kind === "web";
  const settings = (services() as unknown as { settings: SettingsStore }).settings;
  const pricing = (services() as unknown as { pricing?: PricingCatalog }).pricing;
  // A missing value counts as on, so only a stored false turns notifications off. The price feed
  // switch reads its preference the same way.
  const notify = prefs.notifyOnComplete !== false;
  // The first matching case wins, and outside the web edition the last text is the result whatever
  // the permission. In the browser, "default" with no stored preference gives the "Allow
  // notifications" hint, while "default" with a stored false falls through to the background text.
  const subtitle =
    web && allowed === "denied"
      ? translate("Notifications are blocked for this site in your browser settings.")
      : web && allowed !== "granted" && notify
        ? translate("Allow notifications when your browser asks.")
        : translate("Only while Orvia is in the background.");
  return (
    <div className="privacy-page">
      <div className="account-card">
        <span className="account-card-icon" aria-hidden="true">
          <Lock size={22} />
        </span>
        <h3 className="account-card-title">{translate("What's encrypted")}</h3>
        <p className="account-card-body">
          {joinSentences(
            translate(
              "Chats, files, assistants, prompts, settings, MCP sign-ins and API keys are encrypted on this device with a key derived from your password before they sync.",
            ),
            translate("The sync server stores only ciphertext and never sees your password."),
            web
              ? translate("Model requests go straight from this browser to the provider you choose.")
              : translate("Model requests go straight from this computer to the provider you choose."),
          )}
        </p>
      </div>
      {web && (
        <div className="auth-notice warn privacy-notice">
          <TriangleAlert size={16} aria-hidden="true" />
          <span>
            {translate(
              "The website's code is delivered by the server each time you open it. For the strongest guarantee, use the Orvia app for Windows or Android, whose code is installed on your device and doesn't change under you.",
            )}
          </span>
        </div>
      )}
      <Group title={translate("Notifications")}>
        <SwitchRow
          title={translate("Tell me when a reply is ready")}
          subtitle={subtitle}
          checked={notify && allowed !== "denied"}
          onChange={(on) => {
            // The wish is stored before the browser is asked and is not taken back on a refusal.
            // With the preference true and the answer "denied", the switch still shows off because
            // its checked value also tests the permission.
            settings.updateLocal((p) => ({ ...p, notifyOnComplete: on }));
            // Only "default" means the user has not decided yet. A browser that already holds an
            // answer returns it without a prompt, so there is nothing to ask.
            if (on && allowed === "default" && typeof Notification !== "undefined") {
              void Notification.requestPermission()
                .then((answer) => setAllowed(answer as Permission))
                .catch(() => {});
            }
          }}
        />
      </Group>
      <Group
        title={translate("Network")}
        footer={translate(
          "Orvia never sends your chats or keys anywhere except the providers and servers you set up.",
        )}
      >
        <SwitchRow
          title={translate("Live model prices")}
          subtitle={translate(
            "Download OpenRouter's public price list once a day for cost estimates. No account or key is sent.",
          )}
          checked={prefs.pricingFeed !== false}
          onChange={(on) => {
            // The spread keeps the other local preferences, since the callback returns the whole
            // object.
            settings.updateLocal((p) => ({ ...p, pricingFeed: on }));
            // Turning the feed on asks for a refresh at once with a maximum age of zero. The
            // service is optional, and a failed download is dropped without undoing the stored
            // choice.
            if (on) void pricing?.refreshIfStale({ enabled: true, maxAgeMs: 0 }).catch(() => {});
          }}
        />
      </Group>
    </div>
  );
}
