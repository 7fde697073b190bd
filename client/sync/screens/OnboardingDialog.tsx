/*
 * Introduces the app to a guest in two steps, first what it offers and then the choice between an
 * account and staying local. The account buttons only set the router's auth value and leave
 * onboarding unfinished; it is finished once the account state stops being a guest. Closing the
 * card or choosing to go without an account finishes it directly. For anyone who is not a guest
 * the dialog draws nothing.
 */
import { useEffect, useState, type ReactNode } from "react";
import { Gauge, KeyRound, Lock, Terminal } from "lucide-react";
import { translate } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import { useAccountState } from "../../ui/hooks";
import { Button, LogoGem } from "../../ui/kit";
import { ui } from "../../ui/router";
import type { AccountState } from "../account";
import { AuthModal } from "./AuthModal";
import { finishOnboarding } from "./screenServices";

export interface OnboardingPointProps {
  icon: ReactNode;
  title: string;
  body: string;
}

/**
 * The icon is hidden from screen readers, so title and body have to make sense without it.
 */
export function OnboardingPoint({ icon, title, body }: OnboardingPointProps) {
  return (
    <li className="onboarding-point">
      <span className="onboarding-icon" aria-hidden="true">
        {icon}
      </span>
      <span>
        <strong>{title}</strong>
        <span className="onboarding-body">{body}</span>
      </span>
    </li>
  );
}

export function OnboardingDialog() {
  const account = useAccountState<AccountState>();
  // Held only in this component, so a newly mounted dialog starts at the welcome step again.
  const [step, setStep] = useState<"welcome" | "account">("welcome");
  // A missing account state counts as a guest too, so the dialog shows in that case instead of
  // waiting for a state to arrive.
  const guest = !account || account.kind === "guest";
  // Covers a sign-in that happens elsewhere while this dialog is mounted, and also a mount with an
  // account already present. It is an effect because finishOnboarding acts outside this component,
  // which must not happen during a render. With guest as the only dependency, other changes to the
  // account don't call it again.
  useEffect(() => {
    if (!guest) finishOnboarding();
  }, [guest]);
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, and guest can change between two renders.
  if (!guest) return null;
  return (
    <AuthModal onClose={finishOnboarding}>
      {step === "welcome" ? (
        <div className="onboarding">
          <div className="auth-logo">
            <LogoGem size={64} />
          </div>
          <h2 className="auth-title onboarding-title">
            {translate("Every model.\nOne home.")
              .split("\n")
              .map((line, i) => (
                <span key={i}>{line}</span>
              ))}
          </h2>
          <p className="auth-text">
            {translate(
              "Orvia is a private, open-source chat app for your own OpenAI, Anthropic, Google and other API keys.",
            )}
          </p>
          <ul className="onboarding-points">
            <OnboardingPoint
              icon={<KeyRound size={18} />}
              title={translate("Your keys, your bill")}
              body={translate("Pay providers directly. See the cost of every reply.")}
            />
            <OnboardingPoint
              icon={<Lock size={18} />}
              title={translate("Encrypted end to end")}
              body={translate("Chats and keys are locked on your device before they sync.")}
            />
            <OnboardingPoint
              icon={<Gauge size={18} />}
              title={translate("Full control")}
              body={translate("Reasoning effort, web search, and every model a provider offers.")}
            />
            {platform().kind === "desktop" && (
              <OnboardingPoint
                icon={<Terminal size={18} />}
                title={translate("Works on your computer")}
                body={translate("Let models run commands and read and edit files, with your approval.")}
              />
            )}
          </ul>
          <Button block onClick={() => setStep("account")}>
            {translate("Continue")}
          </Button>
        </div>
      ) : (
        <div className="onboarding">
          <h2 className="auth-title">{translate("Sync, privately")}</h2>
          <p className="auth-text">
            {translate(
              "A free account keeps your chats, assistants and keys in step across your phone, computer and browser. Everything is encrypted with a key only you hold.",
            )}
          </p>
          <div className="onboarding-buttons">
            <Button block onClick={() => ui.set({ auth: "signup" })}>
              {translate("Create an account")}
            </Button>
            <Button block variant="tonal" onClick={() => ui.set({ auth: "signin" })}>
              {translate("I already have an account")}
            </Button>
            <Button
              block
              variant="text"
              onClick={() => {
                // The user stays a guest on this path, so the effect above won't finish onboarding
                // and it has to be done here.
                finishOnboarding();
                ui.openSettings("providers");
              }}
            >
              {translate("Use without an account")}
            </Button>
          </div>
          <p className="auth-hint">
            {translate(
              "Without an account, everything stays on this device. You can create one later in Settings.",
            )}
          </p>
        </div>
      )}
    </AuthModal>
  );
}
