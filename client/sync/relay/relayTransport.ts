// The relay transport over the account client and the sync server: the relay key is derived once and kept
// until the signed-in status changes.
import type { AccountClient } from "../account";
import { ApiError, type SyncServerApi } from "../api";
import { deriveRelayKey } from "./envelope";
import type { RelayTransport } from "./RelayHub";
import { remoteError } from "./RemoteError";

export interface CachedRelayTransport extends RelayTransport {
  /** Forgets the relay key (the account was signed in or out). */
  forgetKey(): void;
}

export function relayTransport(auth: AccountClient, api: SyncServerApi = auth.api): CachedRelayTransport {
  let key: Promise<CryptoKey | null> | null = null;
  return {
    me: () => auth.sessionId,
    key() {
      if (!auth.sessionId) return Promise.resolve(null);
      if (!key) {
        const making = auth
          .vault()
          .then((v) => (v ? deriveRelayKey(v.raw) : null))
          .catch(() => null);
        key = making;
        void making.then((k) => {
          if (!k && key === making) key = null;
        });
      }
      return key;
    },
    async send(to, text) {
      try {
        await auth.authed((base, token) => api.relay(base, token, to, text));
      } catch (error) {
        if (error instanceof ApiError && error.status === 404) {
          throw remoteError("offline", "That device is offline.");
        }
        throw error;
      }
    },
    peers: () => auth.authed((base, token) => api.relayPeers(base, token)),
    forgetKey() {
      key = null;
    },
  };
}
