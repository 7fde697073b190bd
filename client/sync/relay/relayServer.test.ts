// The hub over the test sync server's own process: presence, peers, sealed calls between two devices, and a
// captured call posted again after the PC's page reloads.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSyncServer, type TestSyncServer } from "../../../test/fakes/sync-server";
import { syncDevice, type SyncDevice } from "../engine/test-support";
import { RELAY_RESULT_MAX_CHARS, RelayHub, kvSeenIds, relayTransport, type RelayMessage } from ".";

async function until(ok: () => boolean | Promise<boolean>, ms = 40000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 25));
  }
}

function hubOf(d: SyncDevice, grace = 300): RelayHub {
  const hub = new RelayHub(relayTransport(d.client), {
    seen: kvSeenIds(() => d.database),
    presenceGraceMs: grace,
    channel: () => null,
  });
  hub.start();
  d.engine.onStreamEvent = (e, data) => hub.streamEvent(e, data);
  return hub;
}

function answering(hub: RelayHub, calls: RelayMessage[]) {
  hub.handler = {
    async handle(from, m) {
      if (m.type === "hello")
        await hub.send(from, { type: "host", re: m.id, hostId: "pc-c", name: "Cedar", remote: true });
      if (m.type === "call") {
        calls.push(m);
        await hub.send(from, { type: "result", re: m.id, ok: true, value: { n: calls.length } });
      }
    },
  };
}

describe("relay through the test sync server", { timeout: 90000 }, () => {
  let server: TestSyncServer;
  let b: SyncDevice;
  let c: SyncDevice;

  beforeAll(async () => {
    server = await startSyncServer();
    b = await syncDevice("Phone B", server.url);
    c = await syncDevice("PC C", server.url);
    await b.client.register("relay@devices.example", "a long password here", "Pat");
    await c.client.login("relay@devices.example", "a long password here");
  }, 60000);
  afterAll(async () => {
    b?.engine.dispose();
    c?.engine.dispose();
    await b?.dispose();
    await c?.dispose();
    await server?.dispose();
  });

  it("finds the PC, calls it, refuses a captured call after the PC reloads, and loses it when it leaves", async () => {
    const hubB = hubOf(b);
    const callsC: RelayMessage[] = [];
    let hubC = hubOf(c);
    answering(hubC, callsC);
    await c.engine.start();
    await b.engine.start();
    await until(() => hubB.host("pc-c") !== null);
    expect(hubB.host("pc-c")).toMatchObject({ name: "Cedar", sessionId: c.client.sessionId });
    // Names come with peer lists: the PC may have listed its peers before B came online.
    await hubC.discover();
    expect(hubC.deviceName(b.client.sessionId!)).toBe("Phone B");

    expect(await hubB.call("pc-c", "computer.info")).toEqual({ n: 1 });
    const log = await server.relayLog();
    const captured = log.find(
      (m) => m.from === b.client.sessionId && m.to === c.client.sessionId && m.msg.length > 0,
    )!;
    // The server saw only ciphertext.
    expect(captured.msg).not.toContain("computer.info");

    // The PC's page reloads: a new hub over the same database.
    await hubC.flush();
    hubC.stop();
    hubC = hubOf(c);
    answering(hubC, callsC);
    const calls = log.filter((m) => m.from === b.client.sessionId && m.to === c.client.sessionId);
    for (const m of calls) await server.replayRelay(m);
    await new Promise((r) => setTimeout(r, 300));
    expect(callsC).toHaveLength(1);
    // A fresh call still goes.
    expect(await hubB.call("pc-c", "computer.info")).toEqual({ n: 2 });

    // Peers count sessions with an open stream; the PC dropping for good takes it off the list.
    const peers = await b.client.authed((u, t) => b.client.api.relayPeers(u, t));
    expect(peers).toEqual([{ sessionId: c.client.sessionId, deviceName: "PC C" }]);
    c.engine.dispose();
    await until(() => hubB.host("pc-c") === null);
  });

  it("answers a relay to an unknown or unsafe session as offline or bad request", async () => {
    const t = relayTransport(b.client);
    await expect(t.send("nobody12345", "AAAA")).rejects.toMatchObject({
      name: "RemoteError",
      code: "offline",
    });
    await expect(t.send("a/b", "AAAA")).rejects.toMatchObject({ name: "ApiError", status: 400 });
  });

  it("takes a relay message as long as the largest result that doesn't compress seals to", async () => {
    // Three UTF-8 bytes for each character of the JSON text, the message's own fields, the envelope's 30
    // bytes, then base64.
    const sealed = 3 * (RELAY_RESULT_MAX_CHARS + 200) + 30;
    const longest = "A".repeat(Math.ceil(sealed / 3) * 4);
    await b.engine.start();
    const me = b.client.sessionId!;
    const streams = async () =>
      ((await (await fetch(`${server.url}/__test/sessions`)).json()) as { streams: string[] }).streams;
    await until(async () => (await streams()).includes(me));
    await expect(relayTransport(b.client).send(me, longest)).resolves.toBeUndefined();
  });
});
