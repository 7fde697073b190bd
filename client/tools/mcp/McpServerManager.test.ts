import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { db, resetDatabaseForTests } from "../../engine/db";
import type { SecretSealer } from "../../engine/platform";
import {
  approveInBrowser,
  startEverythingPeer,
  startOAuthEverythingPeer,
  type EverythingPeer,
  type OAuthEverythingPeer,
} from "../../../test/fakes/mcpPeers";
import { nodeDesktopStdio, type NodeStdio } from "../../../test/fakes/stdioBridge";
import { McpAuthRequiredException } from "./mcpErrors";
import {
  McpServerManager,
  signInRequiredText,
  type McpPlatform,
  type McpServerRecord,
} from "./McpServerManager";
import { createMcpOAuth, parseOAuthState, type McpOAuthState } from "./McpOAuth";
import { McpClient } from "./McpClient";

/**
 * Sealing here is plain base64 behind a marker, so tests can both open stored fields and forge
 * them: the bytes of {} become "d0:e30=".
 */
const secrets: SecretSealer = {
  seal: async (bytes) => "d0:" + btoa(String.fromCharCode(...bytes)),
  open: async (text) => {
    // Throwing on a missing marker is what lets the damaged-field test plant a value that fails to
    // open, as opposed to one that opens to bad JSON.
    if (!text.startsWith("d0:")) throw new Error("Unknown secret format.");
    return Uint8Array.from(atob(text.slice(3)), (c) => c.charCodeAt(0));
  },
};

/**
 * Unseals a column without going through the manager, so an assertion sees the stored content
 * itself.
 */
const opened = async (sealed: string) => JSON.parse(new TextDecoder().decode(await secrets.open(sealed)));

let stdio: NodeStdio;
/**
 * Counts runs of the manager's change callback. Managers built in the same test share it.
 */
let changes = 0;
/**
 * Call this inside a test or hook, because stdio is only assigned in beforeAll. Overrides replace
 * whole top-level keys: passing oauth must supply both redirectUri and authorize, and an explicit
 * stdio: undefined removes the shared bridge.
 */
function manager(overrides: Partial<McpPlatform> = {}) {
  const p: McpPlatform = {
    secrets,
    corsLimited: false,
    fetch: (input, init) => fetch(input, init),
    oauth: {
      redirectUri: () => "http://127.0.0.1:33418/callback",
      authorize: (url) => approveInBrowser(url),
    },
    stdio,
    ...overrides,
  };
  return new McpServerManager(() => changes++, { platform: p });
}

/**
 * The cast hides a missing row: for an id that is gone this resolves to undefined, so the local
 * delete test queries the table itself.
 */
const row = async (id: string) => (await db().mcpServers.get(id)) as McpServerRecord;

beforeAll(() => {
  stdio = nodeDesktopStdio();
});
// Ends local server processes that a failed test left running.
afterAll(() => stdio.servers.killAllSync());
beforeEach(async () => {
  await resetDatabaseForTests();
  changes = 0;
});

describe("server records", () => {
  it("adds a remote server named after its host, sealed headers without blank names, synced", async () => {
    const m = manager();
    const a = await m.add("  ", " https://www.tools.example/mcp ", "HEADERS", {
      Authorization: "Bearer k",
      " ": "dropped",
    });
    expect(a).toMatchObject({
      name: "tools.example",
      url: "https://www.tools.example/mcp",
      dirty: 1,
      sort: 0,
      approval: "WRITES",
      toolsJson: "[]",
    });
    expect(await opened(a.headersSealed)).toEqual({ Authorization: "Bearer k" });
    expect(await m.headers(a)).toEqual({ Authorization: "Bearer k" });
    // An address that doesn't parse is still stored. With no host to take a name from, the fixed
    // default is used, and an empty header set is stored as an empty string, not as a sealed {}.
    const b = await m.add("", "not an address", "NONE", {});
    expect(b).toMatchObject({ name: "MCP server", headersSealed: "", sort: 1 });
    expect(changes).toBe(2);
    expect((await m.all()).map((r) => r.id)).toEqual([a.id, b.id]);
  });

  it("signs out on an address change or a mode other than OAuth, not on a header change", async () => {
    const m = manager();
    const r = await m.add("S", "https://a.example/mcp", "OAUTH", {});
    // Puts tokens in place through save, the same method the client uses to store them, so no
    // authorisation server is needed.
    const signedIn = async () => {
      await m.save(r.id, {
        authorizationEndpoint: "https://a.example/authorize",
        tokenEndpoint: "https://a.example/token",
        registrationEndpoint: null,
        issuer: null,
        resource: null,
        scope: null,
        clientId: "c",
        clientSecret: null,
        redirectUri: "r",
        accessToken: "t",
        refreshToken: null,
        expiresAt: null,
      });
    };
    await signedIn();
    expect(m.isSignedIn(await row(r.id))).toBe(true);
    // Same address and mode, new headers: the tokens must survive, since they belong to the
    // address.
    await m.update(r.id, "S", "https://a.example/mcp", "OAUTH", { X: "1" });
    expect(m.isSignedIn(await row(r.id))).toBe(true);
    expect(await m.headers(await row(r.id))).toEqual({ X: "1" });

    // Null headers mean "leave them as they are", so X is still there after the move to b.example,
    // while the tokens issued for a.example are gone.
    await m.update(r.id, "S", "https://b.example/mcp", "OAUTH", null);
    expect((await row(r.id)).oauthSealed).toBe("");
    expect(await m.load(r.id)).toBeNull();
    expect(await m.headers(await row(r.id))).toEqual({ X: "1" });

    // The address change emptied the tokens, so they are put back. Otherwise the mode change below
    // would have nothing to clear.
    await signedIn();
    // Only the mode can cause the sign-out here, as the address is unchanged. An empty object,
    // unlike null, erases the headers, and the empty name is derived from the host again.
    await m.update(r.id, "", "https://b.example/mcp", "HEADERS", {});
    expect(await row(r.id)).toMatchObject({
      oauthSealed: "",
      headersSealed: "",
      name: "b.example",
      authMode: "HEADERS",
    });
  });

  it("keeps the order of switched-off and auto-approved tools, and reads a strange approval as WRITES", async () => {
    const m = manager();
    const r = await m.add("S", "https://a.example/mcp", "NONE", {});
    // Three overlapping edits of one JSON column: if each read the list before the others had
    // written, all but one change would be lost.
    await Promise.all([
      m.setToolEnabled(r.id, "a", false),
      m.setToolEnabled(r.id, "b", false),
      m.setToolEnabled(r.id, "c", false),
    ]);
    await m.setToolEnabled(r.id, "b", true);
    await m.setToolEnabled(r.id, "a", false);
    // From a, b, c, enabling b leaves a, c. Disabling a for the second time neither duplicates it
    // nor moves it to the end.
    expect((await row(r.id)).disabledToolsJson).toBe('["a","c"]');
    await m.autoApprove(r.id, "z");
    await m.setAutoApprove(r.id, "y", true);
    await m.setAutoApprove(r.id, "z", true);
    // Insertion order, not alphabetical: z came first, and approving it again does not move it
    // behind y.
    expect([...m.autoApproved(await row(r.id))]).toEqual(["z", "y"]);

    // Written past the manager to plant values it has to tolerate when reading: an unknown
    // approval, JSON that doesn't parse, a hint that isn't a boolean and a tool without a name.
    await db().mcpServers.update(r.id, {
      approval: "SOMETIMES",
      disabledToolsJson: "{broken",
      toolsJson: '[{"name":"t","readOnlyHint":"yes"},{"title":"x"}]',
    });
    const odd = await row(r.id);
    expect(m.approval(odd)).toBe("WRITES");
    expect([...m.disabledTools(odd)]).toEqual([]);
    // The nameless entry is dropped. The one named t stays, with its "yes" hint read as null and
    // an empty object schema filled in.
    expect(m.tools(odd)).toEqual([
      {
        name: "t",
        title: null,
        description: null,
        inputSchemaJson: '{"type":"object","properties":{}}',
        readOnlyHint: null,
        destructiveHint: null,
        openWorldHint: null,
      },
    ]);
    await m.setApproval(r.id, "NEVER");
    expect(m.approval(await row(r.id))).toBe("NEVER");
  });

  it("deletes a remote server into a tombstone with both sealed fields empty", async () => {
    const m = manager();
    const r = await m.add("S", "https://a.example/mcp", "HEADERS", { K: "v" });
    // Planted so that delete has both sealed columns to empty. The value need not open, because
    // only its removal matters.
    await db().mcpServers.update(r.id, { oauthSealed: "d0:x" });
    // Discards the notification from add, so the count below belongs to delete alone.
    changes = 0;
    await m.delete(r.id);
    expect(await row(r.id)).toMatchObject({ deleted: 1, dirty: 1, headersSealed: "", oauthSealed: "" });
    expect(changes).toBe(1);
    expect(await m.all()).toEqual([]);
    // The row still exists as a tombstone, so a call with an old id must be turned away by its
    // deleted mark.
    await expect(m.call(r.id, "t", "")).rejects.toThrow("That MCP server was removed.");
  });

  it("reads a damaged sealed field as nothing", async () => {
    const m = manager();
    const r = await m.add("S", "https://a.example/mcp", "OAUTH", { K: "v" });
    // Two different failures: the headers can't be unsealed, while the OAuth field unseals but
    // isn't JSON. Neither may throw, or one bad column would make the server unreadable.
    await db().mcpServers.update(r.id, { headersSealed: "zz:broken", oauthSealed: "d0:" + btoa("not json") });
    const odd = await row(r.id);
    expect(await m.headers(odd)).toEqual({});
    expect(await m.load(r.id)).toBeNull();
    expect(m.isSignedIn(odd)).toBe(false);
  });

  it("refuses local servers in the web edition", async () => {
    const m = manager({ stdio: undefined, corsLimited: true });
    expect(m.stdioAvailable).toBe(false);
    await expect(
      m.addStdio({ name: "", command: "npx", args: ["srv"], cwd: null, env: null }),
    ).rejects.toThrow("Local servers run only in the Orvia app for Windows.");
  });
});

describe("local servers", () => {
  // Resolved from this module's own location, so the result doesn't depend on the directory the
  // tests are started in.
  const everything = new URL(
    "../../../node_modules/@modelcontextprotocol/server-everything/dist/index.js",
    import.meta.url,
  ).pathname;

  it("never syncs, lists through the host, and a delete removes the row and stops the process", async () => {
    const m = manager();
    await expect(m.addStdio({ name: "", command: "  ", args: [], cwd: null, env: null })).rejects.toThrow(
      "Enter the command that starts the server.",
    );
    // The command is trimmed, the blank directory becomes null, and with no name given the script
    // index.js yields "index".
    const r = await m.addStdio({
      name: "",
      command: ` ${process.execPath} `,
      args: [everything, "stdio"],
      cwd: " ",
      env: { MODE: "x" },
    });
    expect(r).toMatchObject({
      dirty: 0,
      stdio: { command: process.execPath, args: [everything, "stdio"], cwd: null },
    });
    expect(r.name).toBe("index");
    const tools = await m.refreshTools(r.id);
    expect(tools.map((t) => t.name)).toContain("echo");
    expect(await row(r.id)).toMatchObject({ status: null, dirty: 0 });
    expect((await row(r.id)).toolsFetchedAt).toBeGreaterThan(0);
    // A server that sends no instructions counts as length 0, so this checks the upper bound only.
    expect((await row(r.id)).instructions?.length ?? 0).toBeLessThanOrEqual(4000);
    await m.setToolEnabled(r.id, "echo", false);
    await m.updateStdio(r.id, {
      name: "Everything",
      command: process.execPath,
      args: [everything, "stdio"],
      cwd: null,
      env: null,
    });
    expect(await row(r.id)).toMatchObject({ name: "Everything", dirty: 0 });
    // For a local server, headers returns the environment variables. The update passed env as
    // null, which keeps MODE just as null headers keep a remote server's.
    expect(await m.headers(await row(r.id))).toEqual({ MODE: "x" });
    await expect(m.call(r.id, "echo", '{"message":"hi"}')).resolves.toMatchObject({ text: "Echo: hi" });
    // Listing, editing and calling must leave one live process: an edit that started a second
    // without ending the first would show here.
    expect(stdio.servers.handles()).toHaveLength(1);

    await m.delete(r.id);
    // Unlike a remote server, a local one leaves no tombstone, since its row is never marked for
    // sync.
    expect(await db().mcpServers.get(r.id)).toBeUndefined();
    // The process may exit a little after delete resolves, so this waits up to 100 × 20 ms, about
    // two seconds. The assertion after the loop decides.
    for (let i = 0; i < 100 && stdio.servers.handles().length > 0; i++)
      await new Promise((res) => setTimeout(res, 20));
    expect(stdio.servers.handles()).toEqual([]);
    // Adding, editing, listing and deleting a local server never ran the change callback.
    expect(changes).toBe(0);
  });
});

describe("remote servers", () => {
  let peer: EverythingPeer;
  beforeAll(async () => {
    peer = await startEverythingPeer();
  });
  afterAll(() => peer.close());

  it("tries a server out without writing anything, and records a failed listing as the status", async () => {
    const m = manager();
    // Takes an unsaved draft, so the row count below must still be zero.
    const { info, tools } = await m.test({
      name: "E",
      url: peer.url,
      authMode: "NONE",
      headers: {},
      stdio: null,
    });
    expect(info.name).toBe("Everything Reference Server");
    expect(tools.length).toBeGreaterThan(5);
    expect(await db().mcpServers.count()).toBe(0);

    // Nothing is expected to listen on this port, so the connection fails. The same sentence must
    // reach both the caller and the stored status.
    const r = await m.add("E", "http://127.0.0.1:9/mcp", "NONE", {});
    await expect(m.refreshTools(r.id)).rejects.toThrow(
      "Couldn't reach E. Check the address and your connection.",
    );
    expect((await row(r.id)).status).toBe("Couldn't reach E. Check the address and your connection.");
    await m.update(r.id, "E", peer.url, "NONE", null);
    // A successful listing leaves the status null, so the earlier failure doesn't linger.
    await m.refreshTools(r.id);
    expect((await row(r.id)).status).toBeNull();
  });
});

describe("listing a new server", () => {
  let peer: EverythingPeer;
  beforeAll(async () => {
    peer = await startEverythingPeer();
  });
  afterAll(() => peer.close());

  it("lists once for two callers that ask together, and anew after the connection changed", async () => {
    const m = manager();
    const r = await m.add("E", peer.url, "NONE", {});
    const before = peer.requests.length;
    const [a, b] = await Promise.all([m.refreshTools(r.id), m.refreshTools(r.id)]);
    // Identity, not equality: both callers receive the very same array, which shows that they
    // shared one listing.
    expect(b).toBe(a);
    // The initialize request, its notice and one listing.
    expect(peer.requests.length - before).toBe(3);

    const first = m.refreshTools(r.id);
    // Waits for a request beyond the first three, so the client is dropped while the second
    // listing is already under way.
    await expect.poll(() => peer.requests.length).toBeGreaterThan(before + 3);
    m.dropClient(r.id);
    // The interrupted listing may finish or fail depending on timing, and either is accepted. What
    // matters is that the later caller gets a fresh list instead of joining the old one.
    const [c, d] = await Promise.all([first.catch(() => null), m.refreshTools(r.id)]);
    expect(d).not.toBe(c);
    expect(d.map((t) => t.name)).toContain("echo");
  });
});

describe("OAuth sign-in against the loopback authorisation server", () => {
  let peer: OAuthEverythingPeer;
  beforeAll(async () => {
    peer = await startOAuthEverythingPeer();
  });
  afterAll(() => peer.close());
  // The peer outlives each test, so these switches are restored even after a failure. The token
  // delay isn't covered here: tests that set it reset it themselves.
  afterEach(() => {
    peer.provider.refuseRefresh = false;
    peer.provider.accessTokenSeconds = 3600;
  });

  // Starts in mode NONE on purpose: the refused listing records the sign-in status, and signIn
  // then turns the row into an OAuth server and returns its tools. Peer settings such as the token
  // lifetime must be set before calling this.
  async function signedIn() {
    const m = manager();
    const r = await m.add("", peer.url, "NONE", {});
    await expect(m.refreshTools(r.id)).rejects.toBeInstanceOf(McpAuthRequiredException);
    expect((await row(r.id)).status).toBe(signInRequiredText);
    const tools = await m.signIn(r.id);
    return { m, r, tools };
  }

  it("registers, exchanges a PKCE-checked code with the resource, stores the sealed state and lists with the bearer", async () => {
    const grantsBefore = peer.provider.grants.length;
    const { m, r, tools } = await signedIn();
    expect(tools.map((t) => t.name)).toContain("echo");
    // Earlier tests registered clients on the same peer, so the newest entry is the one that
    // belongs to this sign-in.
    const client = [...peer.clients.values()].at(-1)!;
    expect(client).toMatchObject({
      client_name: "Orvia AI",
      redirect_uris: ["http://127.0.0.1:33418/callback"],
      token_endpoint_auth_method: "none",
    });
    expect(peer.provider.authorizations.at(-1)!.resource?.href).toBe(peer.url);
    expect(peer.provider.grants.slice(grantsBefore)).toEqual([
      { grantType: "authorization_code", clientId: client.client_id, resource: peer.url },
    ]);
    const stored = await row(r.id);
    expect(stored).toMatchObject({ authMode: "OAUTH", status: null, dirty: 1 });
    const state = parseOAuthState(await opened(stored.oauthSealed))!;
    expect(state).toMatchObject({
      clientId: client.client_id,
      resource: peer.url,
      tokenEndpoint: `${peer.origin}/token`,
    });
    expect(state.accessToken).toBeTruthy();
    expect(state.refreshToken).toBeTruthy();
    expect(m.isSignedIn(stored)).toBe(true);
    await expect(m.call(r.id, "echo", '{"message":"signed"}')).resolves.toMatchObject({
      text: "Echo: signed",
    });
  });

  it("refreshes once for two requests that get 401 together, with the resource", async () => {
    const { m, r } = await signedIn();
    const before = (await m.load(r.id))!;
    // Tokens die on the peer only. The stored expiry still looks good, so the client learns of it
    // from the 401 and not from its own clock.
    peer.provider.expireAllAccessTokens();
    const grantsBefore = peer.provider.grants.length;
    const [a, b] = await Promise.all([
      m.call(r.id, "echo", '{"message":"a"}'),
      m.call(r.id, "echo", '{"message":"b"}'),
    ]);
    expect([a.text, b.text]).toEqual(["Echo: a", "Echo: b"]);
    const refreshes = peer.provider.grants.slice(grantsBefore);
    // One entry for two failed requests: the second must wait for the first one's refresh instead
    // of spending the refresh token itself.
    expect(refreshes).toEqual([
      { grantType: "refresh_token", clientId: before.clientId, resource: peer.url },
    ]);
    const after = (await m.load(r.id))!;
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect(after.clientId).toBe(before.clientId);
  });

  it("refreshes ahead of an expiry within a minute", async () => {
    // Set before the sign-in, because the lifetime is given when a token is issued. Thirty seconds
    // falls inside the one-minute margin, so the next request refreshes first although the token
    // still works.
    peer.provider.accessTokenSeconds = 30;
    const { m, r } = await signedIn();
    const grantsBefore = peer.provider.grants.length;
    await m.call(r.id, "echo", '{"message":"early"}');
    expect(peer.provider.grants.slice(grantsBefore).map((g) => g.grantType)).toEqual(["refresh_token"]);
  });

  it("keeps the client registration after a refused refresh, and signs in again with it", async () => {
    const { m, r } = await signedIn();
    const clientsBefore = peer.clients.size;
    const before = (await m.load(r.id))!;
    peer.provider.refuseRefresh = true;
    peer.provider.expireAllAccessTokens();
    await expect(m.call(r.id, "echo", '{"message":"x"}')).rejects.toThrow(
      /needs you to sign in again\. Open Settings → MCP servers\./,
    );
    const stored = await row(r.id);
    expect(stored.status).toBe(signInRequiredText);
    // The column stays filled although nobody is signed in, because it still holds the client
    // registration. A non-empty field is therefore no proof of a sign-in.
    expect(stored.oauthSealed).not.toBe("");
    expect(m.isSignedIn(stored)).toBe(false);
    const kept = parseOAuthState(await opened(stored.oauthSealed))!;
    expect(kept).toMatchObject({
      clientId: before.clientId,
      accessToken: null,
      refreshToken: null,
      expiresAt: null,
    });

    peer.provider.refuseRefresh = false;
    await m.signIn(r.id);
    // An unchanged client count proves that the second sign-in reused the kept registration.
    expect(peer.clients.size).toBe(clientsBefore);
    expect((await m.load(r.id))!.clientId).toBe(before.clientId);
  });

  it("clears nothing when another device rotated the tokens while the refresh was refused", async () => {
    const { m, r } = await signedIn();
    let state = (await m.load(r.id))!;
    // Takes the place of the stored row, so the test can swap the tokens in the middle of a
    // refresh.
    const store = {
      load: async () => state,
      save: async (_id: string, next: McpOAuthState | null) => void (state = next!),
    };
    const client = new McpClient(
      { id: r.id, name: "E", url: peer.url, authMode: "OAUTH", headers: {}, stdio: null },
      store,
      {
        corsLimited: false,
        stdio: null,
      },
    );
    peer.provider.expireAllAccessTokens();
    peer.provider.refuseRefresh = true;
    // Opens the window for the race: the refusal is held back for 300 ms, and the tokens change
    // after 150 ms, while the refresh is still waiting.
    peer.provider.tokenDelayMs = 300;
    try {
      const pending = client.callTool("echo", '{"message":"x"}');
      await new Promise((res) => setTimeout(res, 150));
      // The other device's rotation arrives by sync while this refresh waits for its refusal.
      state = { ...state, accessToken: "from-elsewhere", refreshToken: "rotated-elsewhere" };
      // The call still fails, but the refusal concerned the old refresh token. Clearing the store
      // on that answer would wipe the newer pair.
      await expect(pending).rejects.toBeInstanceOf(McpAuthRequiredException);
      expect(state).toMatchObject({ accessToken: "from-elsewhere", refreshToken: "rotated-elsewhere" });
    } finally {
      peer.provider.tokenDelayMs = 0;
      client.close();
    }
  });

  it("releases the refresh when the token endpoint times out, so the next request refreshes", async () => {
    const { m, r } = await signedIn();
    let state = (await m.load(r.id))!;
    const store = {
      load: async () => state,
      save: async (_id: string, next: McpOAuthState | null) => void (state = next!),
    };
    const client = new McpClient(
      { id: r.id, name: "E", url: peer.url, authMode: "OAUTH", headers: {}, stdio: null },
      store,
      {
        corsLimited: false,
        stdio: null,
        oauth: createMcpOAuth(undefined, { timeoutMs: 800 }),
      },
    );
    peer.provider.expireAllAccessTokens();
    // Far beyond the client's 800 ms limit, so the client gives up before the peer answers.
    peer.provider.tokenDelayMs = 2500;
    try {
      await expect(client.callTool("echo", '{"message":"slow"}')).rejects.toThrow(
        "The server's sign-in service didn't answer within 0.8 seconds.",
      );
    } finally {
      peer.provider.tokenDelayMs = 0;
    }
    // Must use the same client, since the shared refresh lives in it. If the timed-out one were
    // still held, this call would wait on it or repeat its failure.
    await expect(client.callTool("echo", '{"message":"again"}')).resolves.toMatchObject({
      text: "Echo: again",
    });
    client.close();
  });

  it("leaves a server deleted during its sign-in deleted, with no tokens, and saves no refreshed ones into it", async () => {
    let approve!: () => void;
    const m = manager({
      oauth: {
        redirectUri: () => "http://127.0.0.1:33418/callback",
        authorize: async (url) => {
          // Parks the browser step until the test calls approve, which leaves time to delete the
          // server in between.
          await new Promise<void>((r) => (approve = r));
          return approveInBrowser(url);
        },
      },
    });
    const r = await m.add("", peer.url, "NONE", {});
    const request = await m.prepareSignIn(r.id);
    const pending = m.finishSignIn(request);
    // approve is assigned only once authorize runs, so calling it earlier would fail.
    await expect.poll(() => approve).toBeTypeOf("function");
    await m.delete(r.id);
    approve();
    await expect(pending).rejects.toThrow("Server not found.");
    // The mode is still NONE: the late approval changed neither the tokens nor the mode.
    expect(await row(r.id)).toMatchObject({ deleted: 1, oauthSealed: "", authMode: "NONE" });

    // Plays a refresh that ends after the delete. Both this save and the setEnabled below must
    // leave the tombstone untouched, hence enabled remains true.
    await m.save(
      r.id,
      parseOAuthState({ authorizationEndpoint: "a", tokenEndpoint: "t", clientId: "c", redirectUri: "r" }),
    );
    await m.setEnabled(r.id, false);
    expect(await row(r.id)).toMatchObject({ deleted: 1, oauthSealed: "", enabled: true });
  });

  it("cancels a sign-in whose browser step is aborted, storing nothing", async () => {
    const controller = new AbortController();
    const m = manager({
      oauth: {
        redirectUri: () => "http://127.0.0.1:33418/callback",
        // Never resolves and rejects only through the signal, so the sign-in can end in no other
        // way than by cancellation.
        authorize: (_u, _r, signal) =>
          new Promise((_res, reject) =>
            signal!.addEventListener("abort", () =>
              reject(Object.assign(new Error("Sign-in was cancelled."), { name: "AbortError" })),
            ),
          ),
      },
    });
    const r = await m.add("", peer.url, "NONE", {});
    const request = await m.prepareSignIn(r.id, controller.signal);
    const pending = m.finishSignIn(request, controller.signal);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect((await row(r.id)).oauthSealed).toBe("");
  });
});

describe("OAuth servers that ask for more", () => {
  let peer: OAuthEverythingPeer;
  beforeAll(async () => {
    // Calling a tool needs both scopes, while listing works without them, so a first sign-in
    // succeeds and the shortfall appears only on a call.
    peer = await startOAuthEverythingPeer({ callScopes: ["mcp:read", "mcp:write"] });
  });
  afterAll(() => peer.close());

  it("signs in again with the scope that a 403 named, and the call then runs", async () => {
    const m = manager();
    const r = await m.add("Scoped", peer.url, "NONE", {});
    await expect(m.refreshTools(r.id)).rejects.toBeInstanceOf(McpAuthRequiredException);
    await m.signIn(r.id);
    // An absent scope list and an empty one both count as asking for nothing.
    expect(peer.provider.authorizations.at(-1)!.scopes ?? []).toEqual([]);
    await expect(m.call(r.id, "echo", '{"message":"hi"}')).rejects.toThrow(
      "Scoped needs you to sign in again. Open Settings → MCP servers.",
    );
    expect((await row(r.id)).status).toBe(signInRequiredText);

    // The test passes no scopes here. The manager has to have kept those named by the refused
    // call.
    await m.signIn(r.id);
    expect(peer.provider.authorizations.at(-1)!.scopes).toEqual(["mcp:read", "mcp:write"]);
    await expect(m.call(r.id, "echo", '{"message":"hi"}')).resolves.toMatchObject({ text: "Echo: hi" });
    expect((await row(r.id)).status).toBeNull();
  });

  it("sends the client secret the way the registration granted it", async () => {
    // Set before signIn, because the registration made there decides how the secret is sent.
    peer.provider.grantSecretPost = true;
    try {
      const m = manager();
      const r = await m.add("", peer.url, "NONE", {});
      const auth = peer.provider.tokenAuth.length;
      await m.signIn(r.id);
      peer.provider.expireAllAccessTokens();
      await expect(m.refreshTools(r.id)).resolves.toEqual(
        expect.arrayContaining([expect.objectContaining({ name: "echo" })]),
      );
      // Two token requests, the code exchange and then the refresh forced by the expired token,
      // and both must send the secret in the same way.
      expect(peer.provider.tokenAuth.slice(auth)).toEqual(["post", "post"]);
      expect(peer.provider.grants.at(-1)!.grantType).toBe("refresh_token");
    } finally {
      peer.provider.grantSecretPost = false;
    }
  });
});
