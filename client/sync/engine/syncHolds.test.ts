// What sync must hold against a server that replays, refuses or garbles, and a link that crawls: devices on
// the test sync server, behind a proxy that rewrites its answers or slows their uploads.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startSyncServer, type TestSyncServer } from "../../../test/fakes/sync-server";
import { SyncServerApi, type SyncWireRecord } from "../api";
import { RecordCodec, SyncRecordKind } from "../codec";
import { LABELS, inflateMeter } from "../vault";
import { ConversationStore, newMessageRecord } from "../../engine/records";
import { KV_ACCOUNT } from "../account";
import { deviceLock } from "../account/test-support";
import { startRewritingProxy, type RewritingProxy } from "../../../test/fakes/rewritingProxy";
import { dirtyChat, dirtyRow, syncDevice, type SyncDevice } from "./test-support";

const prompt = (id: string, at: number, body: string) => ({ ...dirtyRow(id, at), title: id, body });

/** Raw DEFLATE of `size` bytes that inflate about 160 times over: one fixed-code block of a literal and
 *  then matches of 258 bytes at distance 1, 13 bits each. */
function deflateBomb(size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let at = 0;
  let bits = 0;
  let count = 0;
  // Appends the low n bits of value, lowest bit first, filling each byte from its lowest bit up,
  // which is the order DEFLATE uses for everything but Huffman codes.
  const put = (value: number, n: number) => {
    for (let i = 0; i < n && at < size - 2; i++) {
      bits |= ((value >> i) & 1) << count;
      if (++count === 8) {
        out[at++] = bits;
        bits = 0;
        count = 0;
      }
    }
  };
  // Huffman codes go out from their top bit, so they are written reversed.
  const reversed = (code: number, n: number) => {
    // For example 0xc5 over 8 bits is 11000101 and comes back as 10100011, so put sends the code's
    // top bit first.
    let r = 0;
    for (let i = 0; i < n; i++) r |= ((code >> i) & 1) << (n - 1 - i);
    return r;
  };
  put(1, 1); // the last block
  put(1, 2); // fixed codes
  // The one literal has to come before the matches: distance 1 copies the byte just written, so
  // there must be one to copy.
  put(reversed(0x30, 8), 8); // literal 0
  // Each pass writes 13 bits that stand for 258 bytes, about 159 bytes out for each byte in. With
  // a size of 4,000,000 that is some 2.46 million matches, or about 635 MB of zeros.
  while (at < size - 3) {
    put(reversed(0xc5, 8), 8); // length 258
    put(0, 5); // distance 1
  }
  put(0, 7); // end of block
  if (count) out[at++] = bits;
  return out.subarray(0, at);
}
const PASSWORD = "a long password here";

/**
 * Reads a single page straight through the client's API, past the engine, so the records come back
 * still sealed and no prompt on the device is changed.
 */
async function pullAll(device: SyncDevice): Promise<SyncWireRecord[]> {
  const page = await device.client.authed((url, token) => device.client.api.pull(url, token, 0, 500));
  return page.records;
}

describe("sync against a replaying or garbling server", () => {
  let server: TestSyncServer;
  let proxy: RewritingProxy;
  let a: SyncDevice;
  let b: SyncDevice;

  beforeAll(async () => {
    server = await startSyncServer();
    proxy = await startRewritingProxy(server.url);
    a = await syncDevice("A", proxy.url);
    b = await syncDevice("B", proxy.url);
    await a.client.register("holds@example.org", PASSWORD, "");
    await b.client.login("holds@example.org", PASSWORD);
  }, 30000);
  // The proxy and both devices are shared by the tests, so a rewrite or a silenced console.warn
  // left in place would carry over into the next one.
  afterEach(() => {
    proxy.rules = {};
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    await a?.dispose();
    await b?.dispose();
    await proxy?.close();
    await server?.dispose();
  });

  it.each([
    ["its own update time", 0],
    ["a newer update time", 60_000],
  ])(
    "refuses an earlier copy of a record replayed with %s on both devices",
    async (_, shift) => {
      const id = `replay-${shift}`;
      const t = Date.now();
      await a.database.prompts.put(prompt(id, t, "first"));
      expect(await a.engine.syncNow()).toBe(true);
      // Keeps the sealed first version for the replay. Its id on the wire is not the prompt's id,
      // so it is found by the update time t.
      const first = (await pullAll(a)).find((w) => w.updatedAt === t)!;
      expect(first).toBeTruthy();
      await a.database.prompts.update(id, { body: "second", updatedAt: t + 10, dirty: 1 });
      expect(await a.engine.syncNow()).toBe(true);
      expect(await b.engine.syncNow()).toBe(true);
      expect(await b.database.prompts.get(id)).toMatchObject({ body: "second", dirty: 0 });

      // Only the clear update time is shifted; the sealed text stays as it was. With 60,000 the
      // old copy claims t + 60,000 and looks newer than the second version's t + 10, so comparing
      // clear times alone would let it win.
      const replayed = { ...first, updatedAt: first.updatedAt + shift };
      proxy.rules.rewrite = (path, answer) =>
        path === "/v1/sync/pull" ? { ...answer, records: [...answer.records, replayed] } : answer;
      vi.spyOn(console, "warn").mockImplementation(() => {});
      // A wrote both versions itself, while B first synced after the second was pushed and so
      // never had the first. Both must refuse the replay.
      for (const device of [a, b]) {
        expect(await device.engine.syncNow()).toBe(true);
        expect(await device.database.prompts.get(id)).toMatchObject({ body: "second", updatedAt: t + 10 });
      }
    },
    30000,
  );

  it("keeps an edit made while a refused push travelled, and brings it to the other device", async () => {
    const t = Date.now();
    await a.database.prompts.put(prompt("edited", t, "start"));
    expect(await a.engine.syncNow()).toBe(true);
    expect(await b.engine.syncNow()).toBe(true);
    // B's edit reaches the server first; A's older edit is refused with B's copy as the current one.
    await b.database.prompts.update("edited", { body: "B's edit", updatedAt: t + 20, dirty: 1 });
    expect(await b.engine.syncNow()).toBe(true);
    await a.database.prompts.update("edited", { body: "A's edit", updatedAt: t + 10, dirty: 1 });
    let refusals = 0;
    proxy.rules.rewrite = async (path, answer) => {
      // The counter moves only for push answers that carry a refusal, because the conditions
      // before it short-circuit. The edit is therefore made once, on the first refusal, and a
      // second refusal would still be counted.
      if (path === "/v1/sync/push" && answer.rejected?.length && refusals++ === 0) {
        // The user types again while the refusal is on its way back.
        await a.database.prompts.update("edited", { body: "A's newest", updatedAt: t + 30, dirty: 1 });
      }
      return answer;
    };
    expect(await a.engine.syncNow()).toBe(true);
    // One refusal means that the push of the newest text, stamped t + 30 and so ahead of B's t +
    // 20, was accepted within the same call. If the refusal had put B's copy over the row, the
    // text typed meanwhile would be lost.
    expect(refusals).toBe(1);
    expect(await a.database.prompts.get("edited")).toMatchObject({ body: "A's newest", dirty: 0 });
    expect(await b.engine.syncNow()).toBe(true);
    expect(await b.database.prompts.get("edited")).toMatchObject({ body: "A's newest", updatedAt: t + 30 });
  }, 30000);

  it("stops pushing a change the server keeps refusing until it changes, and lists it", async () => {
    const codec = new RecordCodec((await a.client.vault())!, a.platform.secrets);
    const wire = await codec.wireId(SyncRecordKind.PROMPT, "refused");
    let pushes = 0;
    proxy.rules.rewrite = (path, answer) => {
      // What the proxy turns into a refusal the server did store: the pulls leave it out.
      if (path === "/v1/sync/pull") {
        return { ...answer, records: answer.records.filter((r: { id: string }) => r.id !== wire) };
      }
      if (path !== "/v1/sync/push" || !answer.accepted?.some((x: { id: string }) => x.id === wire))
        return answer;
      pushes++;
      // The server holds a copy this device cannot open, and says so on every push.
      const current = { id: wire, type: "e", updatedAt: Date.now() + 60_000, deleted: false, ct: "AAAA" };
      // The record is moved from one list to the other, so the device gets a single verdict for
      // it. The copy in current is dated a minute ahead and thus looks newer than the local row.
      return {
        ...answer,
        accepted: answer.accepted.filter((x: { id: string }) => x.id !== wire),
        rejected: [...answer.rejected, { type: "e", id: wire, reason: "conflict", current }],
      };
    };
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const t = Date.now();
    await a.database.prompts.put(prompt("refused", t, "never taken"));
    // The count must still be 1 after the second run: the unchanged row is not sent again, yet
    // stays dirty and listed.
    for (let run = 0; run < 2; run++) {
      expect(await a.engine.syncNow()).toBe(true);
      expect(pushes).toBe(1);
      expect(a.engine.state.refused).toEqual([
        { kind: "prompt", id: "refused", name: "refused", reason: "conflict", updatedAt: t },
      ]);
    }
    expect(await a.database.prompts.get("refused")).toMatchObject({ dirty: 1 });
    // An edit sends it again; taken this time, it leaves the list.
    proxy.rules = {};
    // No dirty flag is set here, because the refused row still has its 1. The time moves to t + 5,
    // ahead of the copy stamped t that the server stored behind the proxy's refusal.
    await a.database.prompts.update("refused", { body: "taken", updatedAt: t + 5 });
    expect(await a.engine.syncNow()).toBe(true);
    expect(a.engine.state.refused).toEqual([]);
    expect(await a.database.prompts.get("refused")).toMatchObject({ dirty: 0 });
  }, 30000);

  it("skips a 4 MB compression bomb sealed with the account's key without holding what it inflates to", async () => {
    const keys = (await a.client.vault())!;
    const codec = new RecordCodec(keys, a.platform.secrets);
    const id = await codec.wireId(SyncRecordKind.PROMPT, "bomb");
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    // The additional data ties the sealed text to the record's type and id. It has to be what the
    // reader will expect, or decryption would fail and the bomb would never reach the inflater.
    const ad = new TextEncoder().encode(`${LABELS.recordAd}:e:${id}`);
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv: nonce, additionalData: ad },
        keys.aes,
        deflateBomb(4_000_000),
      ),
    );
    const envelope = new Uint8Array([1, 1, ...nonce, ...sealed]);
    const ct = Buffer.from(envelope).toString("base64");
    await a.client.authed((url, token) =>
      a.client.api.push(url, token, [{ id, type: "e", updatedAt: Date.now(), deleted: false, ct }]),
    );
    await a.database.prompts.put(prompt("after-bomb", Date.now(), "arrives"));
    expect(await a.engine.syncNow()).toBe(true);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The meter is a shared object, so an earlier peak, from this test's own setup or another
    // test, must be cleared just before B's run.
    inflateMeter.peakBytes = 0;
    expect(await b.engine.syncNow()).toBe(true);
    expect(warn).toHaveBeenCalledWith("skipping unreadable record");
    // It inflates to about 640 MB; the inflater stops within one slice of the 32 MiB cap.
    expect(inflateMeter.peakBytes).toBeGreaterThan(32 * 1024 * 1024);
    // The two bounds work together: a peak above 33,554,432 bytes proves that the bomb was
    // decrypted and inflating had begun, and this one that it was cut off long before the full
    // size.
    expect(inflateMeter.peakBytes).toBeLessThan(100 * 1024 * 1024);
    expect(await b.database.prompts.get("bomb")).toBeUndefined();
    expect(await b.database.prompts.get("after-bomb")).toMatchObject({ body: "arrives" });
  }, 30000);

  it.each([
    ["null", null],
    ["a number", 5],
    ["a text", "record"],
    ["an object without an id", { type: "e", updatedAt: 1, ct: "AAAA" }],
    ["an id that is a number", { id: 7, type: "e", updatedAt: 1, deleted: false, ct: "AAAA" }],
  ])(
    "skips %s among the pulled records and still applies the next one",
    async (name, bad) => {
      const id = `after-${name}`;
      await a.database.prompts.put(prompt(id, Date.now(), "arrives"));
      expect(await a.engine.syncNow()).toBe(true);
      // The bad entry goes in front, so the real record must be reached past it. Empty pages are
      // left alone, so the entry is not repeated there and the message below can count exactly 1.
      proxy.rules.rewrite = (path, answer) =>
        path === "/v1/sync/pull" && answer.records?.length
          ? { ...answer, records: [bad, ...answer.records] }
          : answer;
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      expect(await b.engine.syncNow()).toBe(true);
      expect(warn).toHaveBeenCalledWith("skipping unreadable record");
      expect(await b.database.prompts.get(id)).toMatchObject({ body: "arrives" });
      expect(b.engine.state.phase).toBe("IDLE");
      expect(b.engine.state.message).toBe(
        "1 record from your account could not be read on this device and was skipped.",
      );
      // The next run goes through as well, and says nothing once nothing is skipped.
      proxy.rules = {};
      expect(await b.engine.syncNow()).toBe(true);
      expect(b.engine.state).toMatchObject({ phase: "IDLE", message: null });
    },
    30000,
  );
});

describe("sync over a slow uplink", () => {
  let server: TestSyncServer;
  let proxy: RewritingProxy;
  let a: SyncDevice;
  let b: SyncDevice;

  beforeAll(async () => {
    server = await startSyncServer();
    proxy = await startRewritingProxy(server.url);
    // Time-outs scaled down with the link, so that the test stays short: 300 KB at 100 KB/s take 3 s,
    // twice the time-out of one request.
    a = await syncDevice("A", proxy.url, { api: new SyncServerApi(undefined, { requestMs: 1500 }) });
    b = await syncDevice("B", server.url);
    await a.client.register("slow@example.org", PASSWORD, "");
    await b.client.login("slow@example.org", PASSWORD);
  }, 30000);
  afterAll(async () => {
    await a?.dispose();
    await b?.dispose();
    await proxy?.close();
    await server?.dispose();
  });

  it("finishes a push larger than the link carries within one request's time-out", async () => {
    const t = Date.now();
    // Between 5,000 and 5,044 random bytes, about 6,700 characters of base64 a prompt; 45 of them
    // make roughly the 300 KB reckoned with above. Random bytes keep compression from shrinking
    // that to something the link could carry in time.
    const noise = (i: number) =>
      Buffer.from(crypto.getRandomValues(new Uint8Array(5000 + i))).toString("base64");
    await a.database.prompts.bulkPut(Array.from({ length: 45 }, (_, i) => prompt(`slow${i}`, t, noise(i))));
    proxy.rules.uploadBytesPerSecond = 100_000;
    expect(await a.engine.syncNow()).toBe(true);
    expect(await a.database.prompts.where("dirty").equals(1).count()).toBe(0);
    proxy.rules = {};
    expect(await b.engine.syncNow()).toBe(true);
    expect(await b.database.prompts.count()).toBe(45);
  }, 60000);
});

/** A gate the proxy holds an answer at: `reached` resolves when an answer waits, `open` lets it go. */
function gate() {
  // A promise's executor runs at once, so both functions are set before gate returns, which is
  // what the ! relies on.
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((r) => (reach = r));
  const opened = new Promise<void>((r) => (release = r));
  // hold reports the arrival first and then hands back the promise to wait for. Once open has been
  // called that promise is already resolved, so later answers pass straight through.
  return { reached, open: () => release(), hold: () => (reach(), opened) };
}

describe("what was removed stays removed", () => {
  let server: TestSyncServer;
  let proxy: RewritingProxy;
  let a: SyncDevice;
  let b: SyncDevice;
  const EMAIL = "removed@example.org";

  beforeAll(async () => {
    server = await startSyncServer();
    proxy = await startRewritingProxy(server.url);
    a = await syncDevice("A", server.url);
    // The named lock of the pages of one device, which Node lacks.
    b = await syncDevice("B", proxy.url, { lock: deviceLock() });
    await a.client.register(EMAIL, PASSWORD, "");
    await b.client.login(EMAIL, PASSWORD);
    await b.engine.syncNow();
  }, 30000);
  afterEach(() => {
    proxy.rules = {};
  });
  afterAll(async () => {
    await a?.dispose();
    await b?.dispose();
    await proxy?.close();
    await server?.dispose();
  });

  it("never pushes a reply that finished streaming into a chat deleted on another device", async () => {
    const t = Date.now();
    const chatsA = new ConversationStore(() => {}, a.database);
    const chatsB = new ConversationStore(() => {}, b.database);
    await a.database.conversations.put(dirtyChat("streamed", t));
    const reply = newMessageRecord({
      conversationId: "streamed",
      parentId: null,
      role: "assistant",
      content: "",
      createdAt: t,
      status: "STREAMING",
    });
    await chatsA.insertMessage(reply);
    expect(await a.engine.syncNow()).toBe(true);
    expect(await b.engine.syncNow()).toBe(true);
    await chatsB.delete("streamed");
    expect(await b.engine.syncNow()).toBe(true);
    expect(await a.engine.syncNow()).toBe(true);
    // The reply ends after the pull took its chat away.
    await chatsA.updateMessage({ ...reply, content: "the whole answer", status: "DONE" });
    // The update finds no row and must not create one: a message written back here could be pushed
    // by the next run and return to a chat that is gone.
    expect(await a.database.messages.get(reply.id)).toBeUndefined();
    expect(await a.engine.syncNow()).toBe(true);
    expect(await b.engine.syncNow()).toBe(true);
    expect(await b.database.messages.get(reply.id)).toBeUndefined();
    expect(await b.database.conversations.get("streamed")).toBeUndefined();
  }, 30000);

  it("stays signed out when an account refresh answers after the sign-out", async () => {
    const held = gate();
    proxy.rules.rewrite = (path, answer) =>
      path === "/v1/account" ? held.hold().then(() => answer) : answer;
    const refresh = b.client.refreshAccount().catch(() => {});
    // From here the server has answered but the client has not heard it, which is the moment the
    // sign-out has to fall into.
    await held.reached;
    await b.client.logout();
    held.open();
    await refresh;
    await new Promise((r) => setTimeout(r, 100));
    expect(b.client.state.kind).toBe("guest");
    // The stored account is checked besides the state in memory, since a late answer could write
    // back either one.
    expect(await b.database.getKv(KV_ACCOUNT, null)).toBeNull();
  }, 30000);

  it("leaves nothing after a removal made while a run was pulling", async () => {
    await b.client.login(EMAIL, PASSWORD);
    // The run that follows a sign-in, out of the way first.
    await new Promise((r) => setTimeout(r, 10));
    await b.engine.syncNow();
    const t = Date.now();
    await a.database.conversations.bulkPut(Array.from({ length: 5 }, (_, i) => dirtyChat(`w${i}`, t + i)));
    expect(await a.engine.syncNow()).toBe(true);
    const held = gate();
    // Only a page with records is held; an empty one passes, so the gate is reached when B has
    // chats to write.
    proxy.rules.rewrite = (path, answer) =>
      path === "/v1/sync/pull" && answer.records?.length ? held.hold().then(() => answer) : answer;
    const run = b.engine.syncNow();
    await held.reached;
    // As the data page does: sign out, then remove the data; the pulled page arrives meanwhile.
    const removal = b.client.logout().then(() => b.engine.wipeLocalData());
    // Opened by a timer and not after awaiting the removal: should the removal wait for the
    // running pull to end, and the pull for the gate, neither would finish. The 50 ms let the
    // sign-out begin first.
    setTimeout(held.open, 50);
    await run;
    await removal;
    // Counted after both the run and the removal have ended, so that a late write by either would
    // show.
    expect(await b.database.conversations.count()).toBe(0);
  }, 30000);
});
