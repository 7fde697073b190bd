/*
 * Signs a user in or creates an account with one form, whose mode decides the fields, the checks
 * and the call that is made. Input is held in local state, and one derived flag, ready, guards
 * both the button and the submit handler. A sign-up passes the new recovery code to onSignedUp,
 * while a login calls onDone. The server's metadata can close sign-up without affecting sign-in.
 */
import { useEffect, useId, useState, type FormEvent } from "react";
import { TriangleAlert } from "lucide-react";
import { translate } from "../../engine/i18n";
import { Button, Field, LogoGem, isPasswordLongEnough, passwordHint } from "../../ui/kit";
import { SyncServerField } from "./SyncServerField";
import { accountClient, emailLooksValid, failureText } from "./screenServices";

export interface SignInFormProps {
  initial: "signin" | "signup";
  onForgot: () => void;
  /**
   * Gets the recovery code that registration returned. The form keeps no copy, so the receiver has
   * to show it.
   */
  onSignedUp: (code: string) => void;
  onDone: () => void;
}

export function SignInForm({ initial, onForgot, onSignedUp, onDone }: SignInFormProps) {
  const auth = accountClient();
  // The prop only sets the starting mode; after that the link at the bottom of the form switches
  // it.
  const [mode, setMode] = useState(initial);
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Assumed open until the server says no, so a slow or failed request doesn't block sign-up in
  // the form.
  const [registrationOpen, setRegistrationOpen] = useState(true);
  const titleId = useId();
  const signup = mode === "signup";

  // Asks the server once per client object. Only an explicit false closes sign-up, and a failed
  // request is ignored.
  useEffect(() => {
    let live = true;
    auth.meta().then(
      (m) => {
        if (live && m.registrationOpen === false) setRegistrationOpen(false);
      },
      () => {},
    );
    // After cleanup a late answer no longer sets state.
    return () => {
      live = false;
    };
  }, [auth]);

  const mismatch = confirm !== "" && confirm !== password;
  // Signing in needs just a non-empty password, so the length rule for new passwords can't lock
  // out an existing account. Sign-up also needs a long enough password, a matching confirmation
  // and open registration. While a request runs, ready is false in both modes.
  const ready =
    emailLooksValid(email) &&
    !busy &&
    (signup ? isPasswordLongEnough(password) && password === confirm && registrationOpen : password !== "");

  const submit = async (event?: FormEvent) => {
    // Comes before the ready check, because otherwise pressing Enter in an incomplete form would
    // let the browser submit it and reload the page.
    event?.preventDefault();
    // Repeats the button's condition for submits that don't come from the button. As ready
    // includes busy, a second submit during a request does nothing.
    if (!ready) return;
    setBusy(true);
    setError(null);
    try {
      if (signup) {
        // The name is optional and is passed as typed, which can be an empty string.
        const code = await auth.register(email, password, name);
        onSignedUp(code);
      } else {
        await auth.login(email, password);
        onDone();
      }
    } catch (failure) {
      setError(failureText(failure, translate("Something went wrong.")));
      // Busy is cleared only on failure. After a success the callback moves the user on, and the
      // form stays locked until it is replaced.
      setBusy(false);
    }
  };

  // noValidate turns off the browser's own checks and bubbles, which leaves ready as the one gate.
  return (
    <form className="auth-form" onSubmit={(e) => void submit(e)} aria-labelledby={titleId} noValidate>
      <div className="auth-logo">
        <LogoGem size={44} />
      </div>
      <h2 className="auth-title" id={titleId}>
        {signup ? translate("Create your account") : translate("Welcome back")}
      </h2>
      <p className="auth-text">
        {signup
          ? translate(
              "Your chats, assistants and keys are encrypted on this device before they sync. Not even we can read them.",
            )
          : translate("Sign in to sync your encrypted chats to this device.")}
      </p>
      {signup && (
        <Field label={translate("Name (optional)")}>
          <input
            value={name}
            autoComplete="name"
            placeholder={translate("What should we call you?")}
            onChange={(e) => setName(e.target.value)}
          />
        </Field>
      )}
      <Field label={translate("Email")}>
        <input
          type="email"
          dir="ltr"
          data-autofocus
          autoFocus
          autoComplete="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
      </Field>
      <Field label={translate("Password")} hint={signup ? passwordHint(password) : undefined}>
        <input
          type="password"
          autoComplete={signup ? "new-password" : "current-password"}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </Field>
      {signup && (
        <Field
          label={translate("Confirm password")}
          error={mismatch ? translate("Passwords don’t match.") : undefined}
        >
          <input
            type="password"
            autoComplete="new-password"
            value={confirm}
            onChange={(e) => setConfirm(e.target.value)}
          />
        </Field>
      )}
      {signup && (
        <div className="auth-notice warn">
          <TriangleAlert size={16} aria-hidden="true" />
          <span>
            {translate(
              "Because your data is end-to-end encrypted, we can’t reset your password for you. You’ll get a recovery code next. Keep it somewhere safe.",
            )}
          </span>
        </div>
      )}
      {signup && !registrationOpen && (
        <p className="auth-error">{translate("This server isn’t accepting new accounts.")}</p>
      )}
      {error && (
        <p className="auth-error" role="alert">
          {error}
        </p>
      )}
      <Button type="submit" block busy={busy} disabled={!ready}>
        {busy
          ? signup
            ? translate("Securing your account…")
            : translate("Signing in…")
          : signup
            ? translate("Create account")
            : translate("Sign in")}
      </Button>
      <div className="auth-links">
        <Button
          variant="text"
          small
          onClick={() => {
            // Email, password and confirmation stay filled in when the mode changes. Only the
            // error goes, since it belonged to the other kind of request.
            setMode(signup ? "signin" : "signup");
            setError(null);
          }}
        >
          {signup
            ? translate("Already have an account? Sign in")
            : translate("New to Orvia? Create an account")}
        </Button>
        {!signup && (
          <Button variant="text" small onClick={onForgot}>
            {translate("Forgot password?")}
          </Button>
        )}
      </div>
      <SyncServerField />
    </form>
  );
}
