/*
 * Checks the two pure functions that decide which cross-origin headers the app page sees: one
 * rewrites a response's headers, the other answers a preflight or returns null to let the request
 * go on. No browser or server is involved; header lists go in and come out as plain data.
 */
import { describe, expect, it } from "vitest";
import { corsHeaders, preflightAnswer } from "./crossOrigin";

const APP = "https://app.orvia.invalid";
/**
 * Lower-cases the names so that the checks don't depend on spelling, and passes null through. A
 * repeated name would keep only its last value here, which is why the single allow-origin header
 * is checked on the raw list.
 */
const asMap = (headers: { name: string; value: string }[] | null) =>
  headers && Object.fromEntries(headers.map((h) => [h.name.toLowerCase(), h.value]));

describe("the app origin's cross-origin answers", () => {
  it("lets the app origin alone read a response, with its own headers exposed", () => {
    const headers = corsHeaders(
      [
        { name: "Content-Type", value: "text/event-stream" },
        { name: "Access-Control-Allow-Origin", value: "*" },
        { name: "x-request-id", value: "r1" },
        { name: "Set-Cookie", value: "a=b" },
      ],
      APP,
    );
    expect(headers.filter((h) => /^access-control-allow-origin$/i.test(h.name))).toEqual([
      { name: "Access-Control-Allow-Origin", value: APP },
    ]);
    // The exposed list comes from the server's own headers after the access-control ones are
    // dropped, in lower case and without set-cookie.
    expect(asMap(headers)).toMatchObject({
      "content-type": "text/event-stream",
      "access-control-allow-credentials": "true",
      "access-control-expose-headers": "content-type, x-request-id",
    });
  });

  // Each row breaks one condition and meets the others: the method, the requested-method header,
  // the asking origin, and the page's own origin, which is null in the last row.
  it.each([
    ["a request that is not OPTIONS", "POST", { origin: APP, "Access-Control-Request-Method": "POST" }, APP],
    ["an OPTIONS request of the page's own", "OPTIONS", { origin: APP }, APP],
    [
      "a question from another origin",
      "OPTIONS",
      { origin: "http://evil.test", "access-control-request-method": "GET" },
      APP,
    ],
    [
      "a page that is not the app's",
      "OPTIONS",
      { origin: APP, "access-control-request-method": "GET" },
      null,
    ],
  ])("leaves %s to the server", (_what, method, headers, origin) => {
    expect(preflightAnswer({ method, headers }, origin)).toBeNull();
  });

  it("answers the browser's question itself, for the method, headers and local network asked", () => {
    const answer = preflightAnswer(
      {
        method: "OPTIONS",
        headers: {
          Origin: APP,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "authorization,content-type",
          "Access-Control-Request-Private-Network": "true",
        },
      },
      APP,
    );
    // An exact match, so an extra header fails too. The method and header list are echoed as
    // asked, not widened to a wildcard.
    expect(asMap(answer)).toEqual({
      "access-control-allow-origin": APP,
      "access-control-allow-credentials": "true",
      "access-control-allow-methods": "POST",
      "access-control-allow-headers": "authorization,content-type",
      "access-control-allow-private-network": "true",
      "access-control-max-age": "600",
      vary: "Origin",
    });
  });
});
