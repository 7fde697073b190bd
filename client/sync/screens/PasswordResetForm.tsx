/*
 * Resets a forgotten password in one of two ways, with the recovery code or with a code sent by
 * email. Both share the email address, the new password fields, the busy flag and the error, so
 * switching between them keeps what was typed. The email way has two stages: a code is requested
 * first, and only then do the fields for it appear. Either way ends by passing the new recovery
 * code from the account client to onDone.
 */
import { useEffect, useId, useState } from "react";
import { TriangleAlert } from "lucide-react";
import { translate } from "../../engine/i18n";
import { Button, Field, Segmented, isPasswordLongEnough, passwordHint } from "../../ui/kit";
import { accountClient, failureText } from "./screenServices";

/**
 * Sets both where the input is cut and the length that enables the final email button. The text
 * shown after mailing says "8-digit" in words of its own, so change the two together.
 */
export const EMAIL_CODE_DIGITS = 8;

/** Only digits, at most eight of them. */
export function emailCodeInput(text: string): string {
  // Non-digits go before the cut, so separators don't use up places: "1234-5678" gives "12345678",
  // while cutting first would leave only seven digits.
  return text.replace(/\D+/g, "").slice(0, EMAIL_CODE_DIGITS);
}

export interface PasswordResetFormProps {
  /**
   * Receives the new recovery code, which this form does not show or keep itself.
   */
  onDone: (code: string) => void;
}

export function PasswordResetForm({ onDone }: PasswordResetFormProps) {
  const auth = accountClient();
  const [method, setMethod] = useState<"code" | "email">("code");
  // Starts as true, so the email way is offered until the server says otherwise.
  const [emailEnabled, setEmailEnabled] = useState(true);
  const [email, setEmail] = useState("");
  const [recovery, setRecovery] = useState("");
  // Set once a request for a code has succeeded. It is not set back, so switching to the recovery
  // code and back returns to the second stage.
  const [mailed, setMailed] = useState(false);
  const [emailCode, setEmailCode] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const titleId = useId();

  // Only an explicit false turns the email way off; a missing field or a failed request leaves it
  // on. The empty rejection handler keeps a failed request from becoming an unhandled rejection.
  useEffect(() => {
    let live = true;
    auth.meta().then(
      (m) => {
        if (live && m.emailEnabled === false) setEmailEnabled(false);
      },
      () => {},
    );
    // Makes a late answer have no effect after the form has gone or the client has changed.
    return () => {
      live = false;
    };
  }, [auth]);

  const hasAt = email.includes("@");
  // Needed by both final buttons. With "abc" typed and the confirmation empty, this is false
  // although mismatch is false too.
  const passwordOk = isPasswordLongEnough(password) && password === confirm;
  // An empty confirmation is not reported, so the error doesn't appear before the user has typed
  // there.
  const mismatch = confirm !== "" && confirm !== password;

  // Wraps each server call of this form: it clears the old error, shows the button as busy and
  // turns a failure into text. Failures are caught here, which is why callers can drop the promise
  // with void. Since onDone runs inside the work, it is reached only after the reset succeeded.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      setError(failureText(failure, translate("Something went wrong.")));
    } finally {
      setBusy(false);
    }
  };

  // Built once and placed in whichever branch is drawn. The values live in this component, so they
  // survive a switch of method.
  const passwordFields = (
    <>
      <Field label={translate("New password")} hint={passwordHint(password)}>
        <input
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </Field>
      <Field
        label={translate("Confirm new password")}
        error={mismatch ? translate("Passwords don’t match.") : undefined}
      >
        <input
          type="password"
          autoComplete="new-password"
          value={confirm}
          onChange={(e) => setConfirm(e.target.value)}
        />
      </Field>
    </>
  );
  // Also shared by both methods; with no error it is null and draws nothing.
  const errorLine = error && (
    <p className="auth-error" role="alert">
      {error}
    </p>
  );

  return (
    <div className="auth-form" aria-labelledby={titleId}>
      <h2 className="auth-title" id={titleId}>
        {translate("Reset your password")}
      </h2>
      <Segmented<"code" | "email">
        groupLabel={translate("Reset your password")}
        options={["code", "email"]}
        label={(o) => (o === "code" ? translate("Recovery code") : translate("Email"))}
        selected={method}
        onSelect={(v) => {
          setMethod(v);
          // The error line is shared, so without this a refused recovery code would still be
          // reported under the email method.
          setError(null);
        }}
      />
      <Field label={translate("Email")}>
        <input
          type="email"
          dir="ltr"
          autoFocus
          autoComplete="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
      </Field>
      {method === "code" && (
        <>
          <p className="auth-text">
            {translate("Your data stays intact. You’ll get a new recovery code afterwards.")}
          </p>
          <Field label={translate("Recovery code")}>
            <input
              className="mono"
              dir="ltr"
              autoComplete="off"
              spellCheck={false}
              placeholder="XXXX-XXXX-XXXX-XXXX-…"
              value={recovery}
              onChange={(e) => setRecovery(e.target.value)}
            />
          </Field>
          {passwordFields}
          {errorLine}
          <Button
            block
            busy={busy}
            disabled={!hasAt || recovery.trim() === "" || !passwordOk}
            onClick={() =>
              void run(async () => onDone(await auth.recoverWithCode(email, recovery, password)))
            }
          >
            {translate("Reset password")}
          </Button>
        </>
      )}
      {method === "email" && !emailEnabled && (
        <p className="auth-text">
          {translate(
            "This sync server can’t send email. Use your recovery code instead, or ask the server’s operator.",
          )}
        </p>
      )}
      {method === "email" && emailEnabled && (
        <>
          <div className="auth-notice error">
            <TriangleAlert size={16} aria-hidden="true" />
            <span>
              {translate(
                "Without your recovery code, your encrypted data on the server can’t be unlocked, so it will be deleted. Chats on this device are uploaded again afterwards.",
              )}
            </span>
          </div>
          {!mailed ? (
            <Button
              block
              busy={busy}
              disabled={!hasAt}
              onClick={() =>
                void run(async () => {
                  // The second stage opens only after this call resolves. If it fails, the request
                  // button stays and can be pressed again.
                  await auth.requestEmailReset(email);
                  setMailed(true);
                })
              }
            >
              {translate("Email me a code")}
            </Button>
          ) : (
            <>
              <p className="auth-text">
                {translate(
                  "If an account exists for {email}, we sent an 8-digit code. It expires in 30 minutes.",
                  {
                    email: email.trim(),
                  },
                )}
              </p>
              <Field label={translate("Code from the email")}>
                <input
                  className="mono"
                  dir="ltr"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  value={emailCode}
                  onChange={(e) => setEmailCode(emailCodeInput(e.target.value))}
                />
              </Field>
              {passwordFields}
              <Button
                variant="danger"
                block
                busy={busy}
                disabled={emailCode.length !== EMAIL_CODE_DIGITS || !passwordOk}
                onClick={() =>
                  void run(async () => onDone(await auth.confirmEmailReset(email, emailCode, password)))
                }
              >
                {translate("Reset password and data")}
              </Button>
            </>
          )}
          {errorLine}
        </>
      )}
    </div>
  );
}
