// A test page for the web edition of the platform layer: sealing, the device key and OAuth pop-ups.
import { db, resetDatabaseForTests } from "../../../client/engine/db";
import {
  createWebOAuth,
  createWebPlatform,
  DEVICE_KEY_NAME,
  WebSecretVault,
} from "../../../client/engine/platform";

/**
 * One platform serves all the helpers below, so text sealed by seal is opened by the same
 * instance.
 */
const platform = createWebPlatform();

async function seal(text: string): Promise<string> {
  return platform.secrets.seal(new TextEncoder().encode(text));
}

async function open(sealed: string): Promise<string> {
  return new TextDecoder().decode(await platform.secrets.open(sealed));
}

/** Runs an authorisation and reports how it ended, as data. */
async function authorize(url: string, redirectUri: string, abortAfterMs?: number) {
  const controller = new AbortController();
  // Compared with undefined so that 0 still schedules an abort. The controller belongs to this
  // call alone, so a timer that fires late cannot touch another authorisation.
  if (abortAfterMs !== undefined) setTimeout(() => controller.abort(), abortAfterMs);
  const started = performance.now();
  try {
    const result = await platform.oauth.authorize(url, redirectUri, controller.signal);
    return { ok: true, result, ms: performance.now() - started };
  } catch (e) {
    const err = e as Error;
    // A failure is returned with its name and time, so a test can tell an abort from other endings
    // and see how long each took.
    return { ok: false, name: err.name, message: err.message, ms: performance.now() - started };
  }
}

async function storedKeyCount(): Promise<number> {
  return (await db().kv.where("key").equals(DEVICE_KEY_NAME).count()) as number;
}

/**
 * Null means that no key is stored yet; false means that the browser refuses to export the stored
 * key.
 */
async function storedKeyExtractable(): Promise<boolean | null> {
  const row = await db().kv.get(DEVICE_KEY_NAME);
  return row ? (row.value as CryptoKey).extractable : null;
}

Object.assign(window, {
  platformTest: {
    platform,
    seal,
    open,
    authorize,
    redirectUri: () => platform.oauth.redirectUri(),
    resetDatabaseForTests,
    storedKeyCount,
    storedKeyExtractable,
    // Builds a new vault on each call, separate from the one the platform above holds.
    newVault: () => new WebSecretVault(),
    createWebOAuth,
  },
});
(window as { __ready?: boolean }).__ready = true;
