/*
 * Gives a host the services that `hostServices` builds and drives them through the host, with only
 * the browser opener replaced. Every host made goes into `made`, whose hosts the `afterEach` hook
 * shuts down, so no child process or listening port outlives its test.
 */
import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { hostServices } from "./hostServices";
import { makeHost, type HostFixture } from "./test-support/hostFixture";

const made: HostFixture[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the hosts, so a later test doesn't shut the same
  // host down again.
  for (const f of made.splice(0)) f.host.shutdownChildren();
});

async function freePort(): Promise<number> {
  // Port 0 lets the system choose; the server closes before the number is returned, so that the
  // OAuth receiver can bind it.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

describe("the host's own services", () => {
  it("a sign-in whose browser could not be opened fails at once with the reason", async () => {
    const port = await freePort();
    const f = makeHost({
      isDev: true,
      services: hostServices({ isDev: true, appDir: "/nonexistent", version: "1.3.0", oauthPorts: [port] }),
    });
    made.push(f);
    f.shell.opener.openExternal = async () => "xdg-open could not open it (exit code 3).";
    const redirect = await f.host.oauth.redirectUri();
    await expect(f.host.oauth.authorize("https://auth.example/", redirect)).rejects.toThrow(
      "Couldn't open the browser: xdg-open could not open it (exit code 3).",
    );
  });

  it("are made once, for the host that asks, with the updater off in a development build", async () => {
    const f = makeHost({
      isDev: true,
      services: hostServices({ isDev: true, appDir: "/nonexistent", version: "1.3.0" }),
    });
    made.push(f);
    await f.host.updates.check();
    expect(f.host.updates.state().message).toBe("Updates are only available in the installed app.");
    expect(await f.host.computer.defaultWorkspace()).toBeTruthy();
  });
});
