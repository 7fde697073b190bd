// Two devices against the test sync server's own process: every account operation end to end.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSyncServer, type TestSyncServer } from "../../../test/fakes/sync-server";
import { ApiError } from "../api";
import { testDevice, type TestDevice } from "./test-support";
import { AuthError } from "./AuthError";

const EMAIL = "Person@Example.COM ";
const PASSWORD = "correct horse battery";
/**
 * Turns a rejection into a value. A call that unexpectedly succeeds gives null, so the assertion
 * on its message or class then fails instead of the test passing silently.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as Error,
  );

// These tests run in order and build on each other: the account, its current password and the open
// sessions carry over from one to the next. Running one alone, or moving it, breaks the ones that
// follow.
describe("account on the test sync server", () => {
  let server: TestSyncServer;
  let a: TestDevice;
  let b: TestDevice;
  // Set at sign-up and used by the recovery test, which needs the code that was first handed out.
  let code = "";

  beforeAll(async () => {
    server = await startSyncServer();
    a = await testDevice("Laptop", server.url);
    b = await testDevice("Browser", server.url);
  }, 30000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was never assigned is
    // skipped and the rest is still disposed of, the devices before the server they talk to.
    await a?.dispose();
    await b?.dispose();
    await server?.dispose();
  });

  it("signs up on A and in on B with the same vault key", async () => {
    code = await a.client.register(EMAIL, PASSWORD, "  Pat  ");
    // Seven groups with a hyphen and one without: 8 × 4 = 32 characters, the number the refusal
    // sentence in the recovery test names.
    expect(code).toMatch(/^([0-9A-Z]{4}-){7}[0-9A-Z]{4}$/);
    expect(a.client.state).toMatchObject({
      kind: "signedIn",
      email: "person@example.com",
      displayName: null,
    });
    // The trimmed name reaches the local profile only; the account state above keeps displayName
    // null, because the server is not told the name.
    expect(a.profileNames).toEqual(["Pat"]);
    // One entry is added for each sign-in, telling whether everything must be uploaded. A new
    // account starts with true; B, joining with the same vault key, gets false.
    expect(a.signedIn).toEqual([true]);
    await b.client.login(" PERSON@example.com", PASSWORD);
    expect(b.signedIn).toEqual([false]);
    const [va, vb] = [await a.client.vault(), await b.client.vault()];
    expect(Buffer.from(vb!.raw).equals(Buffer.from(va!.raw))).toBe(true);
    // Equal raw keys must also give equal opaque ids, or the two devices would name the same thing
    // differently.
    expect(await vb!.opaqueId("x")).toBe(await va!.opaqueId("x"));
    // Nothing of the password or the vault key is stored in the clear.
    const rows = await a.database.kv.toArray();
    expect(JSON.stringify(rows)).not.toContain(PASSWORD);
    expect(rows.find((r) => r.key === "vault")?.value).toMatch(/^t1:/);
    const sessions = await a.client.sessions();
    // The current flag is relative to the asking session: A made this call, so Laptop carries it.
    expect(sessions.map((s) => [s.deviceName, s.current])).toEqual([
      ["Laptop", true],
      ["Browser", false],
    ]);
  }, 30000);

  it("refuses a wrong password and an existing address with their sentences", async () => {
    const wrong = await failure(b.page().login(EMAIL, "not the password"));
    expect(wrong).toBeInstanceOf(AuthError);
    expect(wrong!.message).toBe("That email and password don’t match an account.");
    const taken = await failure((await testDevice("C", server.url)).client.register(EMAIL, PASSWORD, ""));
    expect(taken!.message).toBe("An account with this email already exists. Sign in instead.");
  }, 30000);

  it("refuses a server that downgrades the key derivation before deriving anything", async () => {
    await server.configure({ preloginIterations: 1000 });
    try {
      const c = await testDevice("Downgraded", server.url);
      // The clock starts before the sign-in, so the limit of 5000 ms below covers the whole
      // refusal.
      const started = Date.now();
      const error = await failure(c.client.login(EMAIL, PASSWORD));
      expect(error).toBeInstanceOf(AuthError);
      expect(error!.message).toBe("The sync server asked for unsafe sign-in settings, so nothing was sent.");
      expect(c.client.state.kind).toBe("guest");
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // Runs even when an assertion above fails, because the later tests sign in on this same
      // server and need its normal settings back.
      await server.configure({ preloginIterations: null });
    }
  }, 30000);

  it("recovers with the code on B; the old code is then refused", async () => {
    // The code is given in lower case with spaces for hyphens, so "AB12-CD34" would arrive as
    // "ab12 cd34". The client must accept that form as the same code.
    const next = await b.client.recoverWithCode(
      EMAIL,
      code.toLowerCase().replace(/-/g, " "),
      "a new password 1",
    );
    expect(next).not.toBe(code);
    // False again: unlike the reset by e-mail further down, recovery does not call for a full
    // upload.
    expect(b.signedIn.at(-1)).toBe(false);
    // A successful recovery replaces the code, so the first one is well formed but no longer
    // belongs to the account.
    const again = await failure(b.page().recoverWithCode(EMAIL, code, "another password"));
    expect(again!.message).toBe("That recovery code doesn’t match this account.");
    // Dropping the last character leaves 31, which fails on the code's form; the sentence
    // therefore differs from the one for a code that does not match.
    const short = await failure(b.client.recoverWithCode(EMAIL, code.slice(0, -1), "x".repeat(12)));
    expect(short!.message).toBe("That recovery code isn’t valid. It has 32 letters and digits.");
    // Recovery ended A's session on the server: its next call refreshes and finds the session over.
    const ended = await failure(a.client.sessions());
    expect(ended!.message).toBe("Your session ended. Sign in again to keep syncing.");
    expect(a.client.state).toMatchObject({ kind: "expired", email: "person@example.com" });
    code = next;
    // A needs a live session again, since the next test changes the password from there.
    await a.client.login(EMAIL, "a new password 1");
    expect(a.signedIn.at(-1)).toBe(false);
  }, 60000);

  it("changes the password on A: B's session ends", async () => {
    // B is still signed in from its recovery. The change ends that session, while A goes on with
    // the tokens the server returns for it, as the refresh below confirms.
    await a.client.changePassword("a new password 1", "the third password");
    const ended = await failure(b.client.refreshAccount());
    expect(ended!.message).toBe("Your session ended. Sign in again to keep syncing.");
    expect(b.client.state.kind).toBe("expired");
    await a.client.refreshAccount();
    expect(a.client.state.kind).toBe("signedIn");
    // A wrong current password surfaces as the server's own ApiError here, not as the AuthError
    // that a refused sign-in gives.
    const wrong = await failure(a.client.changePassword("not it", "whatever password"));
    expect(wrong).toBeInstanceOf(ApiError);
  }, 60000);

  it("resets by e-mail through the outbox: a new vault key, and B asks for a full upload at sign-in", async () => {
    // Read before the reset, because the comparison below needs the old key.
    const before = (await a.client.vault())!.raw;
    await b.client.requestEmailReset(EMAIL);
    const mailed = await server.lastCode(EMAIL);
    expect(mailed).toMatch(/^\d{8}$/);
    // The failed attempt must not use up the mailed code, which still has to work on the next
    // call.
    const wrong = await failure(b.client.confirmEmailReset(EMAIL, "00000000", "reset password 44"));
    expect(wrong).toBeInstanceOf(AuthError);
    await b.client.confirmEmailReset(EMAIL, mailed!, "reset password 44");
    expect(b.signedIn.at(-1)).toBe(true);
    const after = (await b.client.vault())!.raw;
    // The reset cannot recover the old vault key, so B gets another one, and the true above asks
    // for everything to be uploaded under it.
    expect(Buffer.from(after).equals(Buffer.from(before))).toBe(false);
    // A still holds the old key: signing in there must upload everything again, not just pull.
    await a.client.login(EMAIL, "reset password 44");
    expect(a.signedIn.at(-1)).toBe(true);
  }, 60000);

  it("comes back after the server is killed and started again on its file", async () => {
    await server.kill();
    const down = await failure(a.page().login(EMAIL, "reset password 44"));
    expect(down!.message).toBe(
      "Couldn’t reach the sync server. Check your connection and the server address.",
    );
    await server.restart();
    // A new device has no stored session or key, so this sign-in succeeds only if the account and
    // its latest password survived in the server's file.
    const fresh = await testDevice("After restart", server.url);
    await fresh.client.login(EMAIL, "reset password 44");
    expect(fresh.client.state.kind).toBe("signedIn");
    await fresh.dispose();
  }, 60000);

  it("deletes the account; signing in is then refused", async () => {
    await a.client.deleteAccount("reset password 44");
    expect(a.client.state.kind).toBe("guest");
    // Deleting the account also clears the vault key from the device's own storage.
    expect(await a.database.getKv("vault", null)).toBeNull();
    const gone = await failure(b.page().login(EMAIL, "reset password 44"));
    // The same sentence as for a wrong password, so the answer does not tell whether the address
    // has an account.
    expect(gone!.message).toBe("That email and password don’t match an account.");
  }, 60000);
});

describe("tokens", () => {
  let server: TestSyncServer;
  beforeAll(async () => {
    // Tokens live 5 s here, less than the client's 60 s margin, so each one is already due for
    // refresh when it is handed out.
    server = await startSyncServer({ config: { accessTtlMs: 5000 } });
  }, 30000);
  afterAll(() => server?.dispose());

  it("refreshes a short-lived token once for two pages of one device", async () => {
    const d = await testDevice("Two pages", server.url);
    await d.client.register("two@pages.example", PASSWORD, "");
    // A second client on the same device. It has to load what the first one stored before it can
    // ask for a token.
    const other = d.page();
    await other.load();
    const first = await d.client.accessToken();
    // Within the 60 s margin every token of 5 s is refreshed before use; both pages asking at once share one.
    const [x, y] = await Promise.all([d.client.accessToken(), other.accessToken()]);
    expect(x).not.toBe(first);
    expect(y).toBe(x);
    // A token refused by the server: the first page refreshes, the second finds the new one.
    const refusedA = d.client.accessToken(true, x);
    const refusedB = other.accessToken(true, x);
    const [ra, rb] = await Promise.all([refusedA, refusedB]);
    expect(rb).toBe(ra);
    await d.dispose();
  }, 30000);

  it("opens the stored access token once while it stays the same, and a token another page stored once", async () => {
    // A server of its own with the default token lifetime. The 5 s tokens of the shared one would
    // be refreshed between calls and never stay the same.
    const own = await startSyncServer();
    const d = await testDevice("Opens", own.url);
    try {
      await d.client.register("opens@pages.example", PASSWORD, "");
      const secrets = d.platform.secrets;
      // Bound first, because the property is replaced just below and the original still needs its
      // own object as this.
      const open = secrets.open.bind(secrets);
      let opened = 0;
      secrets.open = (sealed) => {
        opened++;
        return open(sealed);
      };
      const first = await d.client.accessToken();
      for (let i = 0; i < 4; i++) expect(await d.client.accessToken()).toBe(first);
      // Five calls in all, one before the loop and four in it, but the sealed token is opened a
      // single time.
      expect(opened).toBe(1);
      const other = d.page();
      await other.load();
      const fresh = await other.accessToken(true, first);
      expect(fresh).not.toBe(first);
      // Set back after the other page has refreshed, so that only what the first page opens from
      // here on is counted.
      opened = 0;
      expect(await d.client.accessToken()).toBe(fresh);
      expect(await d.client.accessToken()).toBe(fresh);
      expect(opened).toBe(1);
    } finally {
      await d.dispose();
      await own.dispose();
    }
  }, 30000);

  it("times out a hanging server as a network error", async () => {
    const d = await testDevice("Hang", server.url);
    await server.faults({ hang: ["/v1/meta"] });
    const { SyncServerApi } = await import("../api");
    const api = new SyncServerApi();
    const started = Date.now();
    // Never aborted: its signal is passed so that the request has to combine it with the time-out,
    // which alone can end the wait.
    const controller = new AbortController();
    const error = await failure(
      api.request(server.url, "GET", "/v1/meta", null, null, null, {
        timeoutMs: 300,
        signal: controller.signal,
      }),
    );
    // RequestTimeoutError sets no name of its own, so a time-out carries the name of its parent
    // class.
    expect(error!.name).toBe("NetworkError");
    expect(Date.now() - started).toBeLessThan(3000);
    await server.faults({});
    await d.dispose();
  });
});
