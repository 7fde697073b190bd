// The services the account screens use, from the one service set the hooks read (a test page may hand over
// its own).
import type { SettingsStore } from "../../engine/prefs";
import { services } from "../../ui/hooks";
import type { AccountClient } from "../account";

export function accountClient(): AccountClient {
  return (services() as unknown as { auth: AccountClient }).auth;
}

export function settingsStore(): SettingsStore {
  return (services() as unknown as { settings: SettingsStore }).settings;
}

export function finishOnboarding(): void {
  settingsStore().updateLocal((p) => ({ ...p, onboardingDone: true }));
}

/** A failure's own message, or the fallback. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() || fallback;
}

/** An at sign, at least one character after it, and later a dot. */
export const emailLooksValid = (email: string) => /@.+\./.test(email);
