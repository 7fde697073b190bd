/*
 * Checks the app origin at two levels against real files in a temporary folder: first the mapping
 * from an address to a file path, then the handler's whole answer with status, type and body. The
 * folder is built once before the tests and shared by them, so they only read from it. A second,
 * empty root stands for a client that has not been built.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN, CSP, createHandler, FALLBACK_HTML, MIME, mimeFor, resolveRequestPath } from "./index";

let root: string;
let empty: string;
beforeAll(() => {
  const base = mkdtempSync(join(tmpdir(), "orvia-protocol-"));
  root = join(base, "renderer");
  empty = join(base, "empty");
  mkdirSync(join(root, "assets"), { recursive: true });
  mkdirSync(empty);
  writeFileSync(join(root, "index.html"), "<main>app</main>");
  writeFileSync(join(root, "assets", "app.js"), "export {}");
  // The upper-case name shows that the extension is lowered only for the type lookup, while the
  // file is still found under its own spelling.
  writeFileSync(join(root, "LOGO.PNG"), "png");
  writeFileSync(join(root, "data.xyz"), "?");
  writeFileSync(join(base, "package.json"), "{}");
});
// The parent of `root` is the temporary base folder, so this removes both roots together.
afterAll(() => rmSync(join(root, ".."), { recursive: true, force: true }));

describe("resolveRequestPath", () => {
  // The mapping doesn't ask whether a file exists: `some/route` gets a path although nothing is
  // there. Query and fragment are dropped, escapes are decoded, and a doubled slash counts as one.
  it.each([
    ["/", "index.html"],
    ["", "index.html"],
    ["/assets/app.js", "assets/app.js"],
    ["/assets/app.js?x=1#y", "assets/app.js"],
    ["/some/route", "some/route"],
    ["//assets/app.js", "assets/app.js"],
    ["/a%20b.txt", "a b.txt"],
  ])("%s names %s", (path, rel) => {
    expect(resolveRequestPath(root, `${APP_ORIGIN}${path}`)).toBe(join(root, rel));
  });

  // The first four rows fail on the path, the others on the address. `%2f` is no separator to the
  // address parser, so those `..` steps survive parsing and appear only after decoding.
  // Credentials need a check of their own, as `origin` leaves them out.
  it.each([
    ["escaped .. steps", `${APP_ORIGIN}/..%2f..%2fpackage.json`],
    ["an escaped NUL", `${APP_ORIGIN}/index.html%00.js`],
    ["a bad escape", `${APP_ORIGIN}/%E0%A4%A`],
    ["a lone percent sign", `${APP_ORIGIN}/100%`],
    ["another host", "https://app.orvia.invalid.example/index.html"],
    ["a host that begins with the app's", "https://app.orvia.invalidx/index.html"],
    ["another scheme", "http://app.orvia.invalid/index.html"],
    ["a port", "https://app.orvia.invalid:444/index.html"],
    ["credentials", "https://user@app.orvia.invalid/index.html"],
    ["no address", "not a url"],
  ])("refuses %s", (_what, address) => {
    expect(resolveRequestPath(root, address)).toBeNull();
  });

  it("keeps plain .. steps inside the root, as the address parser resolves them first", () => {
    // The parser turns `/../../package.json` into `/package.json` before the root is joined, so
    // the result lies inside the root, where no such file was written.
    expect(resolveRequestPath(root, `${APP_ORIGIN}/../../package.json`)).toBe(join(root, "package.json"));
  });
});

describe("MIME", () => {
  it("has the 35 extensions, compared in lower case", () => {
    // Adding or removing an extension has to change this number too.
    expect(Object.keys(MIME)).toHaveLength(35);
    expect(mimeFor("/x/LOGO.PNG")).toBe("image/png");
    expect(mimeFor("/x/a.webmanifest")).toBe("application/manifest+json; charset=utf-8");
    expect(mimeFor("/x/a.xyz")).toBe("application/octet-stream");
    expect(mimeFor("/x/README")).toBe("application/octet-stream");
  });
});

describe("createHandler", () => {
  const text = (body: Uint8Array) => new TextDecoder().decode(body);
  // Builds a new handler per request; `dir` lets a test switch to the empty root.
  const get = (url: string, method = "GET", dir = root) => createHandler(dir)({ method, url, headers: {} });

  // What a missing file gets depends on its path: `.js` gives 404, so a script request never
  // receives HTML, while `/some/route` and `/missing.html` get the index page. `/assets` is a
  // folder, not a file, and is treated as a page route as well.
  it.each([
    ["/assets/app.js", 200, "text/javascript; charset=utf-8", "export {}"],
    ["/LOGO.PNG", 200, "image/png", "png"],
    ["/data.xyz", 200, "application/octet-stream", "?"],
    ["/does-not-exist.js", 404, "text/plain", "Not found"],
    ["/some/route", 200, "text/html; charset=utf-8", "<main>app</main>"],
    ["/missing.html", 200, "text/html; charset=utf-8", "<main>app</main>"],
    ["/assets", 200, "text/html; charset=utf-8", "<main>app</main>"],
    ["", 200, "text/html; charset=utf-8", "<main>app</main>"],
    ["/..%2f..%2fpackage.json", 404, "text/plain", "Not found"],
    ["/x%00", 404, "text/plain", "Not found"],
  ])("%s answers %i %s", async (path, status, type, body) => {
    const r = await get(`${APP_ORIGIN}${path}`);
    expect([r.status, r.headers["content-type"], text(r.body)]).toEqual([status, type, body]);
  });

  it("sends the content policy and the fixed headers with every answer, also the refusals", async () => {
    // One answer each with status 200, 404 and 405, so the success branch and two kinds of refusal
    // are covered.
    for (const r of [
      await get(`${APP_ORIGIN}/`),
      await get(`${APP_ORIGIN}/nope.js`),
      await get(`${APP_ORIGIN}/`, "POST"),
    ]) {
      expect(r.headers).toMatchObject({
        "content-security-policy": CSP,
        "x-content-type-options": "nosniff",
        "cache-control": "no-cache",
      });
    }
  });

  it("answers 405 to other methods and HEAD like GET", async () => {
    const post = await get(`${APP_ORIGIN}/index.html`, "POST");
    expect([post.status, text(post.body)]).toEqual([405, "Method not allowed"]);
    // Only the status is compared; the handler itself builds the same answer for HEAD as for GET.
    expect((await get(`${APP_ORIGIN}/index.html`, "HEAD")).status).toBe(200);
  });

  // Without `index.html` the handler falls back to its built-in page, still with status 200. The
  // last check shows that a missing script stays a 404 even then.
  it("serves the fallback page for page routes while the client is not built", async () => {
    for (const path of ["/", "/index.html", "/chat/1"]) {
      const r = await get(`${APP_ORIGIN}${path}`, "GET", empty);
      expect([r.status, r.headers["content-type"], text(r.body)]).toEqual([
        200,
        "text/html; charset=utf-8",
        FALLBACK_HTML,
      ]);
    }
    expect(text((await get(`${APP_ORIGIN}/`, "GET", empty)).body)).toContain("The app isn't built yet");
    expect((await get(`${APP_ORIGIN}/app.js`, "GET", empty)).status).toBe(404);
  });
});
