// A device for Node tests: its own database, its own sealing key, and an account client over them, so that
// two devices (or two pages of one device) can run in one test.
import { LocalDatabase } from "../../../engine/db";
import { AccountClient, type AccountPlatform, type AuthChannel } from "../AccountClient";

export interface TestDevice {
  name: string;
  database: LocalDatabase;
  platform: AccountPlatform;
  client: AccountClient;
  signedIn: boolean[];
  profileNames: string[];
  /** Another page of the same device: same database, key, lock and channel. */
  page(): AccountClient;
  dispose(): Promise<void>;
}

/** A lock shared by the pages of one device, like the platform's named locks. */
export function deviceLock(): <T>(name: string, work: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return (name, work) => {
    const before = tails.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    tails.set(
      name,
      run.catch(() => {}),
    );
    return run;
  };
}

/** A broadcast channel among the pages of one device. */
export function deviceChannels(): (name: string) => AuthChannel {
  const members = new Set<{ name: string; listeners: ((e: MessageEvent) => void)[] }>();
  return (name) => {
    const me = { name, listeners: [] as ((e: MessageEvent) => void)[] };
    members.add(me);
    return {
      postMessage(message) {
        for (const m of members) {
          if (m === me || m.name !== name) continue;
          for (const l of m.listeners) queueMicrotask(() => l({ data: message } as MessageEvent));
        }
      },
      addEventListener(_type, listener) {
        me.listeners.push(listener);
      },
      close() {
        members.delete(me);
      },
    };
  };
}

export async function testDevice(name: string, serverUrl: string): Promise<TestDevice> {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const platform: AccountPlatform = {
    apiPlatform: "web",
    defaultServerUrl: serverUrl,
    deviceName: async () => name,
    secrets: {
      async seal(bytes) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const ct = new Uint8Array(
          await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, bytes as Uint8Array<ArrayBuffer>),
        );
        return `t1:${Buffer.from(iv).toString("base64")}:${Buffer.from(ct).toString("base64")}`;
      },
      async open(sealed) {
        const [, iv, ct] = sealed.split(":");
        return new Uint8Array(
          await crypto.subtle.decrypt(
            { name: "AES-GCM", iv: Buffer.from(iv, "base64") },
            key,
            Buffer.from(ct, "base64"),
          ),
        );
      },
    },
  };
  const database = new LocalDatabase(`test-device-${name}-${Math.random().toString(36).slice(2)}`);
  const lock = deviceLock();
  const channels = deviceChannels();
  const signedIn: boolean[] = [];
  const profileNames: string[] = [];
  const make = () => {
    const client = new AccountClient({
      platform: () => platform,
      database: () => database,
      lock,
      openChannel: channels,
    });
    client.onSignedIn = (different) => signedIn.push(different);
    client.onProfileName = (n) => profileNames.push(n);
    return client;
  };
  const client = make();
  await client.load();
  return {
    name,
    database,
    platform,
    client,
    signedIn,
    profileNames,
    page: make,
    async dispose() {
      database.close();
      await database.delete();
    },
  };
}
