// The loopback file server behind `npm start` and the browser tests.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript helper
import { serveStatic } from "../../scripts/serve-static.mjs";

interface Served {
  url: string;
  server: { address(): { port: number } };
  close(): Promise<void>;
}

describe("serveStatic", () => {
  let served: Served;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvia-serve-"));
    writeFileSync(join(dir, "index.html"), "<p>main</p>");
    writeFileSync(join(dir, "theme.js"), "// theme");
    served = await serveStatic(dir);
  });
  afterAll(() => served?.close());

  it.each([
    ["", 200, "<p>main</p>"],
    ["theme.js", 200, "// theme"],
    ["some/route", 200, "<p>main</p>"],
    ["missing.js", 404, "Not found"],
    // The web edition's own origin is its default sync server: API paths say they are unknown.
    ["v1/meta", 404, "Not found"],
    ["v1/auth/login", 404, "Not found"],
    ["v1", 404, "Not found"],
    ["v1x/route", 200, "<p>main</p>"],
    ["..%2f..%2fetc%2fpasswd", 404, "Not found"],
    ["%E0%A4%A", 404, "Not found"],
  ])("answers /%s with %i", async (path, status, body) => {
    const res = await fetch(served.url + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    // Every answer forbids type guessing and framing by another page.
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
  });

  it("rejects, rather than waiting forever, when the port is taken", async () => {
    const port = served.server.address().port;
    await expect(serveStatic(tmpdir(), { port })).rejects.toMatchObject({ code: "EADDRINUSE" });
  });
});
