// The relay's sealed envelopes, its replay guard, PC announcements and the hub's calls, between hubs joined
// by an in-memory switchboard that behaves as the server does (unknown or offline recipients fail).
import { afterEach, describe, expect, it, vi } from "vitest";
import { base64Decode, base64Encode, randomBytes } from "../../engine/bytes";
import { DecryptionError } from "../vault";
import {
  RelayHub,
  RELAY_TIMEOUTS,
  RemoteError,
  ReplayGuard,
  deriveRelayKey,
  isSafeSessionId,
  openRelayEnvelope,
  parseHostAnnouncement,
  remoteError,
  sealRelayEnvelope,
  type RelayMessage,
  type SeenIds,
} from ".";

const MIN = 60000;
/**
 * One random key for the whole run. The switchboard's devices and the tests that seal by hand both
 * derive from it, so their envelopes open for each other.
 */
const vaultKey = randomBytes(32);

describe("relay envelope", () => {
  it("opens only for its sender and recipient, and compresses only above 1024 bytes when shorter", async () => {
    const key = await deriveRelayKey(vaultKey);
    // 1024 bytes is not above the limit, so flags stay 0 even though a run of one letter would
    // deflate well.
    const exact = "a".repeat(1024);
    const plain = await sealRelayEnvelope(key, "S1aaaaaa", "S2bbbbbb", exact);
    expect(plain[0]).toBe(1);
    expect(plain[1]).toBe(0);
    expect(await openRelayEnvelope(key, "S1aaaaaa", "S2bbbbbb", plain)).toBe(exact);
    // One byte more crosses the limit, and the repeated letter deflates to less than 1025 bytes,
    // so the flag is set.
    const longer = "a".repeat(1025);
    const packed = await sealRelayEnvelope(key, "S1aaaaaa", "S2bbbbbb", longer);
    expect(packed[1]).toBe(1);
    expect(await openRelayEnvelope(key, "S1aaaaaa", "S2bbbbbb", packed)).toBe(longer);

    // The key is right in this check and the next; only one session id differs. That changes the
    // associated data, so the GCM tag no longer matches.
    await expect(openRelayEnvelope(key, "S1aaaaaa", "S3cccccc", plain)).rejects.toBeInstanceOf(
      DecryptionError,
    );
    await expect(openRelayEnvelope(key, "S9aaaaaa", "S2bbbbbb", plain)).rejects.toBeInstanceOf(
      DecryptionError,
    );
    const other = await deriveRelayKey(randomBytes(32));
    await expect(openRelayEnvelope(other, "S1aaaaaa", "S2bbbbbb", plain)).rejects.toBeInstanceOf(
      DecryptionError,
    );
    // Flags are bound too: a body marked compressed after sealing does not open.
    const flipped = plain.slice();
    // Flag 1 is a defined bit and passes the header checks, so the refusal has to come from the
    // tag, which was computed over flags 0.
    flipped[1] = 1;
    await expect(openRelayEnvelope(key, "S1aaaaaa", "S2bbbbbb", flipped)).rejects.toBeInstanceOf(
      DecryptionError,
    );
  });

  // Both spoiled envelopes are stopped by the header check, before any decryption: 29 bytes is one
  // under the minimum, and version 2 has the right length but the wrong first byte.
  it.each([
    ["29 bytes", (e: Uint8Array) => e.slice(0, 29)],
    ["version 2", (e: Uint8Array) => Uint8Array.of(2, ...e.slice(1))],
  ])("refuses an envelope of %s as a bad relay envelope", async (_, spoil) => {
    const key = await deriveRelayKey(vaultKey);
    const e = await sealRelayEnvelope(key, "from1234", "to123456", "");
    // An empty text has no ciphertext, which leaves 2 + 12 + 16 bytes. Cutting one off in the
    // first case therefore lands just below the limit.
    expect(e.length).toBe(30);
    await expect(openRelayEnvelope(key, "from1234", "to123456", spoil(e))).rejects.toThrow(
      "Bad relay envelope",
    );
  });
});

describe("replay guard", () => {
  // A fixed time handed in as both the stamp and the current time keeps these checks independent
  // of the real clock.
  const t0 = 1_800_000_000_000;
  it("remembers accepted ids for 20 minutes and refuses stale, short and non-numeric stamps", () => {
    const g = new ReplayGuard();
    expect(g.accept("abcdefgh", t0, t0)).toBe(true);
    // The stamp moves along with the clock, so it is fresh and only the remembered id can cause
    // the refusal. At 21 minutes the entry is past the 20-minute memory, gets deleted, and the id
    // is accepted again.
    expect(g.accept("abcdefgh", t0 + 19 * MIN, t0 + 19 * MIN)).toBe(false);
    expect(g.accept("abcdefgh", t0 + 21 * MIN, t0 + 21 * MIN)).toBe(true);
    // Seven characters, one short of the minimum of eight.
    expect(g.accept("abcdefg", t0, t0)).toBe(false);
    // The window is 10 minutes to either side, because clocks may run behind or ahead: 11 minutes
    // is refused in both directions, 9 is accepted in both.
    expect(g.accept("late-one", t0 - 11 * MIN, t0)).toBe(false);
    expect(g.accept("early-one", t0 + 11 * MIN, t0)).toBe(false);
    expect(g.accept("nine-late", t0 - 9 * MIN, t0)).toBe(true);
    expect(g.accept("nine-early", t0 + 9 * MIN, t0)).toBe(true);
    expect(g.accept("stringts", String(t0), t0)).toBe(false);
    expect(g.accept(12345678, t0, t0)).toBe(false);
  });

  it("keeps refusing ids a previous page accepted, and drops the expired or malformed ones it is given", () => {
    const saved: SeenIds[] = [];
    const first = new ReplayGuard();
    // Each accepted id hands over a fresh array of the remembered entries, so the last one saved
    // is the complete list.
    first.onChange = (s) => saved.push(s);
    first.accept("captured-call", t0, t0);
    const next = new ReplayGuard();
    // The JSON round trip gives the list the form it has after being stored and read back. Its
    // entry is one minute old here and is kept.
    next.restore(JSON.parse(JSON.stringify(saved.at(-1))), t0 + MIN);
    // The first entry is 31 minutes old and has expired; the others lack a string id or aren't
    // pairs at all. Restoring merges, so the id restored before must survive this call.
    next.restore([["old-one-xx", t0 - 30 * MIN], [1, 2], "junk", null], t0 + MIN);
    // Anything but an array returns early and leaves the remembered ids untouched.
    next.restore("not a list", t0 + MIN);
    expect(next.accept("captured-call", t0, t0 + MIN)).toBe(false);
    // Accepted because the expired entry was dropped on restore. Its stamp is only a minute old,
    // so the window doesn't refuse it either.
    expect(next.accept("old-one-xx", t0, t0 + MIN)).toBe(true);
  });
});

describe("host announcements", () => {
  it("cuts, defaults and refuses as the hub keeps them", () => {
    // Five more folders than the 20 that are kept. The number appended to the list below is
    // filtered out before the cut.
    const folders = Array.from({ length: 25 }, (_, i) => `C:\\w${i}`);
    const r = parseHostAnnouncement(
      "sess1234",
      {
        hostId: "  pc-1 ",
        name: "",
        os: 7,
        remote: "yes",
        home: "/home/me",
        recentFolders: [...folders, 3],
        features: ["computer", 1, "files"],
      },
      5,
    )!;
    // Wrong types fall back instead of failing the announcement: the numeric os becomes empty, and
    // \"yes\" is not the boolean true, so remote is false. The empty name becomes PC, and the
    // missing default folder takes the home folder.
    expect(r).toMatchObject({
      hostId: "pc-1",
      sessionId: "sess1234",
      name: "PC",
      os: "",
      version: "",
      remote: false,
      defaultFolder: "/home/me",
      features: ["computer", "files"],
      seenAt: 5,
    });
    expect(r.recentFolders).toEqual(folders.slice(0, 20));
    // The id is the only field that can refuse an announcement. 101 characters is one too many and
    // blanks trim to nothing, while 100 passes below with its 90-character name cut to 80.
    expect(parseHostAnnouncement("s", { hostId: "x".repeat(101) })).toBeNull();
    expect(parseHostAnnouncement("s", { hostId: "   " })).toBeNull();
    expect(parseHostAnnouncement("s", { hostId: "x".repeat(100), name: "n".repeat(90) })!.name).toHaveLength(
      80,
    );
  });
});

describe("remote errors", () => {
  it("fills the English text and keeps unknown codes as failed", () => {
    // The English sentence is compared rather than the message, since the message goes through
    // translate and may differ by language.
    const e = remoteError("timeout", "{pc} didn’t answer in time.", { pc: "Desk" });
    expect(e).toMatchObject({ name: "RemoteError", code: "timeout", english: "Desk didn’t answer in time." });
    expect(RemoteError.from("weird", "Nope.")).toMatchObject({ code: "failed", english: "Nope." });
    expect(RemoteError.from(undefined, "")).toMatchObject({
      code: "failed",
      english: "The PC couldn’t do that.",
    });
  });

  it.each([
    ["abc_DEF-123", true],
    ["", false],
    ["a/b", false],
    ["a b", false],
    ["a\nb", false],
    ["x".repeat(129), false],
  ])("session id %j is safe: %s", (id, ok) => {
    expect(isSafeSessionId(id)).toBe(ok);
  });
});

// An in-memory server: sessions that are online, and every envelope posted.
function switchboard() {
  // A hub stays registered here even when its id leaves the online set, so a test can make a
  // device unreachable and bring it back with its state intact.
  const hubs = new Map<string, RelayHub>();
  const posted: { from: string; to: string; msg: string }[] = [];
  const online = new Set<string>();
  let keyP: Promise<CryptoKey> | null = null;
  // The promise itself is cached, so devices that ask at the same time share one derivation and
  // one key.
  const key = () => (keyP ??= deriveRelayKey(vaultKey));
  function device(id: string, options: ConstructorParameters<typeof RelayHub>[1] = {}) {
    online.add(id);
    // The grace of 0 passed below makes a lost PC count as gone without a wait. Options are spread
    // after it, so a test can set a longer grace.
    const hub = new RelayHub(
      {
        me: () => id,
        key,
        async send(to, msg) {
          // Fails before anything is recorded, so the posted list holds only envelopes that were
          // taken for delivery.
          if (!online.has(to) || !hubs.has(to)) throw remoteError("offline", "That device is offline.");
          posted.push({ from: id, to, msg });
          // Delivery waits for a later timer turn, so a send can finish before the recipient runs.
          // The sender id comes from the sending device's registration, not from anything in the
          // message.
          setTimeout(() => void hubs.get(to)?.receive(id, msg), 0);
        },
        // Names are the ids in capitals, which lets a test tell a name learned from this list
        // apart from one a PC announced.
        async peers() {
          return [...online]
            .filter((s) => s !== id)
            .map((s) => ({ sessionId: s, deviceName: s.toUpperCase() }));
        },
      },
      { presenceGraceMs: 0, ...options },
    );
    hubs.set(id, hub);
    return hub;
  }
  return { device, posted, online, hubs };
}

/**
 * Makes a hub act as a PC: it answers a hello with its announcement and a call with whatever the
 * callback returns. Other types, such as cancel, are only recorded. The returned array is live, so
 * tests can poll it.
 */
function pc(hub: RelayHub, hostId: string, name: string, answer: (m: RelayMessage) => unknown = () => ({})) {
  const seen: RelayMessage[] = [];
  hub.handler = {
    async handle(from, m) {
      // Recorded before answering, so a test can see that a call arrived even when its answer is
      // held back or never sent.
      seen.push(m);
      if (m.type === "hello") {
        await hub.send(from, { type: "host", re: m.id, hostId, name, remote: true, features: ["computer"] });
      }
      if (m.type === "call") {
        const v = await answer(m);
        // Leaves the caller without a result, which is how the tests reach time-outs, aborts and
        // lost PCs.
        if (v === "never") return;
        await hub.send(from, { type: "result", re: m.id, ok: true, value: v });
      }
    },
  };
  return seen;
}

const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls with setTimeout and Date.now, so it belongs before a switch to fake timers: afterwards
 * neither would advance by itself.
 */
async function until(ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await tick(10);
  }
}

describe("relay hub", () => {
  // Restored after every test, so that a failure halfway through the one with fake timers can't
  // stall those that follow.
  afterEach(() => vi.useRealTimers());

  it("discovers PCs, sorts them by name, runs a call and ignores a result from another session", async () => {
    const net = switchboard();
    const phone = net.device("phone1234");
    const zeta = pc(net.device("zeta12345"), "h-z", "Zeta", (m) =>
      m.method === "slow" ? "never" : { echo: m.params },
    );
    const alpha = net.device("alpha1234");
    pc(alpha, "h-a", "alpha");
    const changes = vi.fn();
    phone.subscribe(changes);
    await phone.discover();
    await until(() => phone.hosts.length === 2);
    // A plain comparison of character codes would put the capital Z first, so this order shows
    // that case is ignored.
    expect(phone.hosts.map((h) => h.name)).toEqual(["alpha", "Zeta"]);
    expect(phone.deviceName("zeta12345")).toBe("ZETA12345");
    expect(changes).toHaveBeenCalled();
    expect(await phone.call("h-z", "computer.info", { a: 1 })).toEqual({ echo: { a: 1 } });

    let settled = false;
    // The flag is set on success and failure alike. The 600 ms limit leaves room to check, 100 ms
    // after the forged result, that the call is still open.
    const slow = phone.call("h-z", "slow", {}, { timeoutMs: 600 }).finally(() => (settled = true));
    await until(() => zeta.some((m) => m.method === "slow"));
    const id = zeta.find((m) => m.method === "slow")!.id;
    // The forged result carries the right call id and is sealed with the right key; only the
    // session it comes from is wrong.
    await alpha.send("phone1234", { type: "result", re: id, ok: true, value: "forged" });
    await tick(100);
    expect(settled).toBe(false);
    // Ending in a time-out proves that the forged value was ignored and not merely delayed.
    await expect(slow).rejects.toMatchObject({ code: "timeout" });
  });

  it("fails at once for a PC that isn't listed, sends nothing, and fails an aborted signal with its reason", async () => {
    const net = switchboard();
    const phone = net.device("phone1234");
    await expect(phone.call("nope", "computer.info")).rejects.toMatchObject({
      code: "offline",
      english: "That PC is offline.",
    });
    // Not even a hello went out: the call was refused from the local list of PCs.
    expect(net.posted).toHaveLength(0);
    pc(net.device("desk12345"), "h1", "Desk");
    await phone.discover();
    await until(() => phone.hosts.length > 0);
    const reason = new Error("stop");
    // The signal is aborted before the call starts. Comparing with toBe demands the very same
    // error object, not a wrapped copy.
    await expect(phone.call("h1", "computer.info", {}, { signal: AbortSignal.abort(reason) })).rejects.toBe(
      reason,
    );
  });

  it("sends one cancel on abort, fails on time-out with the PC's name, and on the PC's loss or sign-out", async () => {
    const net = switchboard();
    const phone = net.device("phone1234");
    const seen = pc(net.device("desk12345"), "h1", "Desk", () => "never");
    await phone.discover();
    await until(() => phone.hosts.length > 0);
    const ctl = new AbortController();
    const aborted = phone.call("h1", "computer.call", {}, { signal: ctl.signal });
    // Aborting only after the PC has the call makes sure there is something to cancel.
    await until(() => seen.some((m) => m.type === "call"));
    ctl.abort();
    await expect(aborted).rejects.toMatchObject({ name: "AbortError" });
    await until(() => seen.some((m) => m.type === "cancel"));
    // Gives a second cancel, if one were sent, time to arrive before they are counted.
    await tick(50);
    const cancels = seen.filter((m) => m.type === "cancel");
    const call = seen.find((m) => m.type === "call")!;
    expect(cancels).toHaveLength(1);
    // The cancel has an id of its own and names the call it ends in re.
    expect(cancels[0].re).toBe(call.id);

    await expect(phone.call("h1", "files.list", {}, { timeoutMs: 30 })).rejects.toMatchObject({
      code: "timeout",
      english: "Desk didn’t answer in time.",
    });

    const lost = phone.call("h1", "computer.info");
    // Lets the call go out first, so that the presence event meets one that is waiting for its
    // result. With a grace of 0 the loss fails it and removes the PC.
    await tick(50);
    phone.streamEvent("presence", JSON.stringify({ sessionId: "desk12345", online: false }));
    await expect(lost).rejects.toMatchObject({ code: "offline", english: "The PC went offline." });
    expect(phone.hosts).toEqual([]);

    await phone.discover();
    await until(() => phone.hosts.length > 0);
    // The reset follows with no await between, so sign-out must also fail a call that has only
    // just begun.
    const signedOut = phone.call("h1", "computer.info");
    phone.reset();
    await expect(signedOut).rejects.toMatchObject({ code: "offline", english: "Signed out." });
    expect(phone.hosts).toEqual([]);
  });

  it("waits 15 minutes for a command, 60 s for a session read and 20 s for the rest", async () => {
    expect(RELAY_TIMEOUTS).toMatchObject({
      "computer.call": 900000,
      "agents.read": 60000,
      "computer.info": 20000,
      "files.list": 20000,
    });
    const net = switchboard();
    const phone = net.device("phone1234");
    pc(net.device("desk12345"), "h1", "Desk", () => "never");
    await phone.discover();
    await until(() => phone.hosts.length > 0);
    // Only now, because the discovery above relies on real timers. From here on, both the call's
    // time-out and the switchboard's deliveries run on the fake clock.
    vi.useFakeTimers();
    let failed = false;
    // The handler is attached at once, so the rejection is already handled when it happens while
    // the clock is being advanced.
    const p = phone.call("h1", "computer.call").catch((e: RemoteError) => {
      failed = e.code === "timeout";
    });
    // One millisecond short of the 900000 limit; the single step after it must tip the call over.
    await vi.advanceTimersByTimeAsync(899999);
    expect(failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(failed).toBe(true);
  });

  it("keeps the calls of a PC whose stream drops briefly, and fails them once the drop lasts", async () => {
    const net = switchboard();
    // A grace far longer than the drops below, so that a busy machine's late timers don't outlast it.
    const phone = net.device("phone1234", { presenceGraceMs: 1500 });
    let release: (() => void) | null = null;
    // Each call stores the function that will finish it. A non-null release therefore means the
    // call has reached the PC and is being held there.
    pc(net.device("desk12345"), "h1", "Desk", () => new Promise((r) => (release = () => r({ done: true }))));
    await phone.discover();
    await until(() => phone.hosts.length > 0);
    const running = phone.call("h1", "computer.call");
    await until(() => release !== null);
    phone.streamEvent("presence", JSON.stringify({ sessionId: "desk12345", online: false }));
    await tick(100);
    phone.streamEvent("presence", JSON.stringify({ sessionId: "desk12345", online: true }));
    // Together with the 100 ms away this passes the 1500 ms grace. If the return hadn't called off
    // the pending removal, the PC would be gone by the next check.
    await tick(1700);
    expect(phone.hosts).toHaveLength(1);
    release!();
    await expect(running).resolves.toEqual({ done: true });

    // A call sent while the stream is away fails alone; the one in flight waits for the PC to come back.
    release = null;
    const inFlight = phone.call("h1", "computer.call");
    await until(() => release !== null);
    phone.streamEvent("presence", JSON.stringify({ sessionId: "desk12345", online: false }));
    // The presence event only informs the phone; taking the id out of the set is what makes the
    // switchboard refuse the next send.
    net.online.delete("desk12345");
    await expect(phone.call("h1", "computer.info")).rejects.toMatchObject({
      english: "That device is offline.",
    });
    net.online.add("desk12345");
    // Arrives well within the grace, so the call in flight survives and can still deliver its
    // result.
    phone.streamEvent("presence", JSON.stringify({ sessionId: "desk12345", online: true }));
    release!();
    await expect(inFlight).resolves.toEqual({ done: true });

    release = null;
    // Turns the rejection into a value, so it is handled from the start and can be inspected once
    // the grace has run out.
    const second = phone.call("h1", "computer.call").catch((e: unknown) => e);
    await until(() => release !== null);
    phone.streamEvent("presence", JSON.stringify({ sessionId: "desk12345", online: false }));
    expect(await second).toMatchObject({ code: "offline", english: "The PC went offline." });
    expect(phone.hosts).toEqual([]);
  });

  it("replaces a PC that announced a new id from the same session and lists two PCs of one name", async () => {
    const net = switchboard();
    const phone = net.device("phone1234");
    const a = net.device("desk12345");
    pc(a, "old-id", "Desk");
    pc(net.device("desk67890"), "other", "Desk");
    await phone.discover();
    await until(() => phone.hosts.length === 2);
    // Sorted by id because both PCs have the same name, which leaves their order in the list open.
    expect(phone.hosts.map((h) => h.hostId).sort()).toEqual(["old-id", "other"]);
    // An announcement nobody asked for, without re. It comes from the session that announced
    // old-id, so that record gives way, while the other session's stays.
    await a.send("phone1234", { type: "host", hostId: "new-id", name: "Desk" });
    await until(() => phone.host("new-id") !== null);
    expect(phone.hosts.map((h) => h.hostId).sort()).toEqual(["new-id", "other"]);
  });

  it("drops repeated, foreign and malformed messages without a trace", async () => {
    const net = switchboard();
    const phone = net.device("phone1234");
    const desk = net.device("desk12345");
    const seen = pc(desk, "h1", "Desk");
    await phone.hello("desk12345");
    await until(() => seen.length === 1);
    expect(seen).toHaveLength(1);
    // The phone's hello is the first envelope posted; the PC's answer can only come after it.
    const [hello] = net.posted;
    // Four refusals for different reasons: an exact repeat, a sender the envelope wasn't sealed
    // for, a session id with characters outside the safe set, and text that isn't base64.
    await desk.receive(hello.from, hello.msg);
    await desk.receive("intruder1", hello.msg);
    await desk.receive("bad id!", hello.msg);
    await desk.receive(hello.from, "%%%");
    const key = await deriveRelayKey(vaultKey);
    // These are sealed correctly and do open, so it is their content that gets them dropped: a
    // version 2 message stamped 0, an array instead of an object, and text that isn't JSON.
    for (const body of ['{"v":2,"id":"abcdefghij","ts":0,"type":"hello"}', "[]", "not json"]) {
      await desk.receive(
        "phone1234",
        base64Encode(await sealRelayEnvelope(key, "phone1234", "desk12345", body)),
      );
    }
    expect(seen).toHaveLength(1);
    // A URL-safe copy of the envelope is the same message, so it is refused as a repeat.
    const urlSafe = base64Encode(base64Decode(hello.msg)).replace(/\+/g, "-").replace(/\//g, "_");
    await desk.receive(hello.from, urlSafe);
    expect(seen).toHaveLength(1);
  });

  it("hands a call to the PC only after its id is written where a reloaded page reads it", async () => {
    const net = switchboard();
    let release!: () => void;
    const written: string[][] = [];
    // Keeps the save pending until the test releases it, which opens a gap between accepting the
    // call and having its id stored.
    const held = new Promise<void>((r) => (release = r));
    const desk = net.device("desk12345", {
      seen: {
        load: async () => [],
        save: async (ids) => {
          await held;
          written.push(ids.map(([id]) => id));
        },
      },
    });
    desk.start();
    const seen = pc(desk, "h-d", "Desk");
    const phone = net.device("phone1234");
    await phone.discover();
    await until(() => phone.hosts.length === 1);
    // The result doesn't matter here; the empty catch only keeps a late failure from surfacing as
    // an unhandled rejection.
    void phone.call("h-d", "computer.info").catch(() => {});
    await tick(50);
    // The call has had time to arrive but its id isn't written yet, so the handler hasn't seen it.
    // The hello got through although no save had finished.
    expect(seen.map((m) => m.type)).toEqual(["hello"]);
    release();
    await until(() => seen.length === 2);
    expect(seen[1].type).toBe("call");
    // The last list written contains the call's id, so a page loaded from it would refuse the same
    // call.
    expect(written.at(-1)).toContain(seen[1].id);
  });

  it("refuses a recipient outside the safe session id set before sealing", async () => {
    const net = switchboard();
    const phone = net.device("phone1234");
    await expect(phone.send("../x", { type: "hello" })).rejects.toMatchObject({ code: "offline" });
    expect(net.posted).toHaveLength(0);
  });

  it("forwards stream events to the device's other pages, which drop but never greet", async () => {
    const net = switchboard();
    const channels: {
      onmessage: ((e: MessageEvent) => void) | null;
      postMessage(m: unknown): void;
      close(): void;
    }[] = [];
    // Every call adds one more end to a shared in-memory channel, standing in for pages of one
    // browser.
    const channel = () => {
      const c = {
        onmessage: null as ((e: MessageEvent) => void) | null,
        postMessage(m: unknown) {
          // As with a real BroadcastChannel, the sender doesn't hear its own message. Here the
          // others get it synchronously, and an end without a handler misses it.
          for (const o of channels) if (o !== c) o.onmessage?.({ data: m } as MessageEvent);
        },
        close() {},
      };
      channels.push(c);
      return c as unknown as BroadcastChannel;
    };
    const holder = net.device("phone1234", { channel, presenceGraceMs: 0 });
    // A second page of the same session. It isn't registered with the switchboard, sends nothing
    // and lists no peers, so it can learn of a PC only through the channel.
    const other = new RelayHub(
      {
        me: () => "phone1234",
        key: () => deriveRelayKey(vaultKey),
        send: async () => {},
        peers: async () => [],
      },
      { channel, presenceGraceMs: 0 },
    );
    holder.start();
    other.start();
    pc(net.device("desk12345"), "h1", "Desk");
    const helloOther = vi.spyOn(other, "hello");
    // Nobody calls discover: the presence event alone makes the holder greet the PC, whose answer
    // then fills the list.
    holder.streamEvent("presence", JSON.stringify({ sessionId: "desk12345", online: true }));
    await until(() => holder.hosts.length === 1);
    // Had both pages greeted, one PC coming online would cause a hello for each open page.
    expect(helloOther).not.toHaveBeenCalled();
    // The host's answer reached the holder's hub only; a relay event forwarded to the other page opens there.
    const answer = net.posted.find((p) => p.to === "phone1234")!;
    holder.streamEvent("relay", JSON.stringify({ from: answer.from, msg: answer.msg }));
    await until(() => other.hosts.length === 1);
    expect(other.hosts.map((h) => h.hostId)).toEqual(["h1"]);
    // The other page has no stream of its own in this test, so its list can empty only if the loss
    // was forwarded too.
    holder.streamEvent("presence", JSON.stringify({ sessionId: "desk12345", online: false }));
    await until(() => other.hosts.length === 0);
  });
});
