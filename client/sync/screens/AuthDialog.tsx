/*
 * Runs the account screens as one dialog whose content follows a single step value: the sign-in
 * form, the password reset form or a recovery code. The forms don't change the step themselves;
 * they report through callbacks, and a sign-up or a reset hands its new code on to the code step.
 * A login ends the flow at once with a toast, while the code step ends through its own button or
 * through a second dialog that asks first.
 */
import { useState } from "react";
import { translate } from "../../engine/i18n";
import { ConfirmDialog, useToast } from "../../ui/kit";
import { AuthModal } from "./AuthModal";
import { PasswordResetForm } from "./PasswordResetForm";
import { RecoveryCodeView, type RecoveryReason } from "./RecoveryCodeView";
import { SignInForm } from "./SignInForm";
import { finishOnboarding } from "./screenServices";

export type AuthMode = "signin" | "signup" | "recover";

/**
 * The code is part of the step itself, so the code screen can't be current without a code to show.
 */
type Step =
  | { kind: "form"; initial: "signin" | "signup" }
  | { kind: "reset" }
  | { kind: "code"; code: string; reason: RecoveryReason };

export interface AuthDialogProps {
  mode: AuthMode;
  onClose: () => void;
}

/** Asks before a recovery code that was not confirmed as saved goes away for good. */
export function LoseCodeConfirm({ onConfirm, onClose }: { onConfirm: () => void; onClose: () => void }) {
  return (
    <ConfirmDialog
      title={translate("Close without saving the code?")}
      body={translate("You won’t see this recovery code again. You can create a new one in Settings.")}
      confirm={translate("Close anyway")}
      danger
      onConfirm={onConfirm}
      onClose={onClose}
    />
  );
}

export function AuthDialog({ mode, onClose }: AuthDialogProps) {
  const toast = useToast();
  // The mode prop is read on the first render only, so changing it later doesn't move an open
  // dialog to another step.
  const [step, setStep] = useState<Step>(
    mode === "recover"
      ? { kind: "reset" }
      : { kind: "form", initial: mode === "signup" ? "signup" : "signin" },
  );
  const [asking, setAsking] = useState(false);
  // Shared by a login and by "Done" on the code screen. Agreeing to lose the code calls onClose
  // directly instead.
  const finish = () => {
    finishOnboarding();
    onClose();
  };
  // A shown recovery code leaves only through "Done", or after the user agrees to lose it.
  const close = step.kind === "code" ? () => setAsking(true) : onClose;
  return (
    <>
      <AuthModal onClose={close}>
        {step.kind === "form" && (
          <SignInForm
            initial={step.initial}
            onForgot={() => setStep({ kind: "reset" })}
            onSignedUp={(code) => setStep({ kind: "code", code, reason: "new" })}
            onDone={() => {
              toast(translate("Signed in. Syncing your chats…"));
              finish();
            }}
          />
        )}
        {step.kind === "reset" && (
          <PasswordResetForm onDone={(code) => setStep({ kind: "code", code, reason: "reset" })} />
        )}
        {step.kind === "code" && <RecoveryCodeView code={step.code} reason={step.reason} onDone={finish} />}
      </AuthModal>
      {asking && <LoseCodeConfirm onConfirm={onClose} onClose={() => setAsking(false)} />}
    </>
  );
}
