import { afterEach, describe, expect, it } from "vitest";
import { providerKinds, type ProviderKind } from "../catalogue";
import { resetPlatformForTests } from "../platform";
import { createFakeBridge } from "../platform/test-support";
import type { ProviderConfig } from "./contract";
import {
  classifyHttpError,
  classifyStreamError,
  classifyTransportError,
  errorCode,
  errorProviderName,
  errorReason,
  responseReadError,
  streamClosedError,
} from "./classifyErrors";
import { HttpStatusError, TransportError, parseRetryAfter } from "./ProviderError";
import { redactKeys } from "./redactKeys";

const KEY = "sk-test-abcdefghijklmnop1234";

function config(kind: ProviderKind = providerKinds.OPENAI, label = "", apiKey = KEY): ProviderConfig {
  return { id: "p1", kind, label, baseUrl: "", apiKey, headers: {} };
}

const http = (status: number, body: string, retryAfter: number | null = null) =>
  new HttpStatusError(status, body, retryAfter);

describe("classifyHttpError on real provider bodies", () => {
  const anthropic = (type: string, message: string) =>
    JSON.stringify({ type: "error", error: { type, message } });
  const openai = (message: string, type: string, code: string | null) =>
    JSON.stringify({ error: { message, type, param: null, code } });

  it.each([
    [401, anthropic("authentication_error", "invalid x-api-key"), "AUTH"],
    [401, openai("Your billing is not set up", "invalid_request_error", "invalid_api_key"), "AUTH"],
    [402, JSON.stringify({ error: { message: "Insufficient credits", code: 402 } }), "QUOTA"],
    [
      400,
      anthropic("invalid_request_error", "Your credit balance is too low to access the Anthropic API."),
      "QUOTA",
    ],
    [
      429,
      openai(
        "You exceeded your current quota, please check your plan.",
        "insufficient_quota",
        "insufficient_quota",
      ),
      "QUOTA",
    ],
    [
      429,
      anthropic("rate_limit_error", "Number of request tokens has exceeded your per-minute rate limit"),
      "RATE_LIMIT",
    ],
    [
      403,
      openai("Your organization must be verified to stream this model.", "invalid_request_error", null),
      "PERMISSION",
    ],
    [
      403,
      JSON.stringify({ error: { code: 403, message: "Permission denied", status: "PERMISSION_DENIED" } }),
      "PERMISSION",
    ],
    [
      404,
      openai(
        "The model `gpt-9` does not exist or you do not have access to it.",
        "invalid_request_error",
        "model_not_found",
      ),
      "NOT_FOUND",
    ],
    [
      400,
      anthropic("invalid_request_error", "prompt is too long: 210000 tokens > 200000 maximum"),
      "CONTEXT_LENGTH",
    ],
    [413, "Request Entity Too Large", "CONTEXT_LENGTH"],
    [408, "", "TIMEOUT"],
    [529, anthropic("overloaded_error", "Overloaded"), "OVERLOADED"],
    [
      503,
      JSON.stringify({ error: { message: "The model is overloaded. Please try again later." } }),
      "OVERLOADED",
    ],
    [503, "<html><body>Service Unavailable</body></html>", "SERVER"],
    [500, JSON.stringify({ error: { type: "overloaded_error", message: "busy" } }), "OVERLOADED"],
    [500, anthropic("api_error", "Internal server error"), "SERVER"],
    [
      400,
      openai(
        "Unsupported parameter: 'temperature' is not supported with this model.",
        "invalid_request_error",
        "unsupported_parameter",
      ),
      "BAD_REQUEST",
    ],
    [422, JSON.stringify({ detail: [{ loc: ["body", "x"], msg: "field required" }] }), "BAD_REQUEST"],
    [418, "I'm a teapot", "UNKNOWN"],
  ] as const)("%i %s is %s", (status, body, kind) => {
    const e = classifyHttpError(config(), "gpt-5", http(status, body));
    expect(e.kind).toBe(kind);
    expect(e.httpStatus).toBe(status);
    expect(e.message).not.toMatch(/\{[a-z]+\}/);
  });

  it.each([
    [
      403,
      "Your organization must be verified",
      "OpenAI requires organization verification for \u201cgpt-5\u201d. Verify your organization in the OpenAI dashboard, or pick another model.",
    ],
    [404, "", "OpenAI couldn't find \u201cgpt-5\u201d. It may be retired, or this key can't use it."],
    [500, "", "OpenAI had a server error (HTTP 500). Try again."],
    [400, "", "OpenAI rejected the request as invalid."],
    [401, "", "OpenAI rejected this API key. Check it in Providers."],
    [599, "", "OpenAI had a server error (HTTP 599). Try again."],
    [451, "", "OpenAI returned HTTP 451."],
  ])("message for %i %j", (status, body, message) => {
    expect(classifyHttpError(config(), "gpt-5", http(status, body)).message).toBe(message);
  });

  it("names no model when none is known", () => {
    expect(classifyHttpError(config(), null, http(404, "")).message).toBe(
      "OpenAI couldn't find this model. It may be retired, or this key can't use it.",
    );
  });

  it.each([
    [null, "OpenAI is rate-limiting this key. Try again in a moment."],
    [30, "OpenAI is rate-limiting this key. Try again in 30s."],
    [90, "OpenAI is rate-limiting this key. Try again in 90s."],
    [91, "OpenAI is rate-limiting this key. Try again in 2 min."],
    [150, "OpenAI is rate-limiting this key. Try again in 3 min."],
  ])("Retry-After %s", (seconds, message) => {
    const e = classifyHttpError(config(), null, http(429, "{}", seconds));
    expect(e.message).toBe(message);
    expect(e.retryAfterSeconds).toBe(seconds);
  });

  it("cuts the reason to 220 characters for BAD_REQUEST and 200 for UNKNOWN", () => {
    const long = "  " + "r".repeat(700) + "  ";
    expect(errorReason(long)).toBe("r".repeat(600));
    const bad = classifyHttpError(config(), null, http(400, long));
    expect(bad.message).toBe("OpenAI rejected the request: " + "r".repeat(220));
    expect(bad.detail).toBe("r".repeat(600));
    const unknown = classifyHttpError(config(), null, http(409, long));
    expect(unknown.message).toBe("OpenAI returned HTTP 409: " + "r".repeat(200));
  });

  it("redacts the request's key and vendor keys in message and detail", () => {
    const body = JSON.stringify({
      error: { message: `Incorrect API key provided: ${KEY}. Also sk-ant-api03-XYZ_abc-123.` },
    });
    const e = classifyHttpError(config(), null, http(400, body));
    expect(e.message).not.toContain(KEY);
    expect(e.detail).toBe("Incorrect API key provided: [redacted]. Also [redacted]");
    expect(e.message).toContain("[redacted]");
  });

  it("redacts the values of extra headers of any name wherever the error repeats them", () => {
    const withHeaders: ProviderConfig = {
      ...config(providerKinds.CUSTOM, "Lab box", ""),
      headers: {
        Authorization: "Bearer tok_9f8e7d6c5b",
        "X-Api-Key": "lab-secret-777",
        "X-Secret-Sauce": "sauce-1234567",
        "X-Team": "blue",
      },
    };
    const body = JSON.stringify({
      error: { message: "token tok_9f8e7d6c5b expired; key lab-secret-777 unknown; sauce-1234567 for blue" },
    });
    for (const e of [
      classifyHttpError(withHeaders, null, http(400, body)),
      classifyStreamError(withHeaders, null, "invalid", "token tok_9f8e7d6c5b expired"),
      classifyTransportError(withHeaders, new TransportError(new Error("refused lab-secret-777"), "connect")),
      responseReadError(withHeaders, new Error("header Bearer tok_9f8e7d6c5b")),
    ]) {
      const shown = `${e.message} ${e.detail ?? ""}`;
      expect(shown).not.toContain("tok_9f8e7d6c5b");
      expect(shown).not.toContain("lab-secret-777");
      expect(shown).not.toContain("sauce-1234567");
    }
    expect(classifyHttpError(withHeaders, null, http(400, body)).detail).toBe(
      "token [redacted] expired; key [redacted] unknown; [redacted] for blue",
    );
  });

  it("names a custom endpoint by its label, or as the endpoint", () => {
    expect(errorProviderName(config(providerKinds.CUSTOM, "  "))).toBe("The endpoint");
    expect(classifyHttpError(config(providerKinds.CUSTOM, "Lab box"), null, http(401, "")).message).toBe(
      "Lab box rejected this API key. Check it in Providers.",
    );
    // Other kinds use the kind's name, not the user's label.
    expect(errorProviderName(config(providerKinds.ANTHROPIC, "My key"))).toBe("Anthropic");
  });
});

describe("error body readers", () => {
  it.each([
    ['{"error":{"message":"m","type":"t"}}', "m", "t"],
    ['{"error":{"type":"only_type"}}', "only_type", "only_type"],
    ['{"error":"plain text error","code":"c9"}', "plain text error", "c9"],
    ['{"message":"top","code":42}', "top", null],
    ['{"detail":"Not Found"}', "Not Found", null],
    ['{"detail":{"message":"nested"}}', "nested", null],
    ['{"other":1}', '{"other":1}', null],
    ["[1,2]", "[1,2]", null],
    ["  not json  ", "not json", null],
  ])("%s", (body, reason, code) => {
    expect(errorReason(body)).toBe(reason);
    expect(errorCode(body)).toBe(code);
  });

  it.each([
    [
      "<!DOCTYPE html><html><head><title>502 Bad Gateway</title><style>h1{color:red}</style></head>" +
        "<body><h1>Bad&nbsp;Gateway</h1><!-- edge 7 --><script>alert(1)</script><p>cloud &amp; co</p></body></html>",
      "502 Bad Gateway Bad Gateway cloud & co",
    ],
    ["\n  <html>\n<body>\n<p>Rate   limited</p></body></html>", "Rate limited"],
    [
      '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>',
      "AccessDenied Access Denied",
    ],
    // Text that merely mentions a tag is no page and stays as written.
    ["use <b> for bold", "use <b> for bold"],
  ])("a gateway's HTML page gives the words on it: %#", (body, reason) => {
    expect(errorReason(body)).toBe(reason);
  });

  it.each([
    ["unclosed tags", "<html>" + "<a".repeat(30000)],
    ["unclosed comments", "<html>" + "<!--".repeat(16000)],
    ["unclosed scripts", "<html>" + "<script>".repeat(8000)],
  ])("a page of %s is read in one pass and gives no markup", (_c, body) => {
    expect(errorReason(body)).not.toContain("<a");
    expect(errorReason(body).length).toBeLessThanOrEqual(600);
  });

  it("an HTML page of any size gives a short readable BAD_REQUEST message", () => {
    const body = `<html><body>${"<div><span>too</span></div>".repeat(5000)}</body></html>`;
    const error = classifyHttpError(config(providerKinds.OPENAI), null, new HttpStatusError(400, body, null));
    expect(error.message).not.toContain("<");
    expect(error.message.length).toBeLessThan(300);
    expect(error.detail?.startsWith("too too")).toBe(true);
  });

  it.each([
    [null, null],
    ["  ", null],
    ["30", 30],
    ["0.2", 1],
    ["-5", 0],
    ["Wed, 21 Oct 2015 07:28:00 GMT", null],
  ])("parseRetryAfter(%j) is %j", (value, seconds) => {
    expect(parseRetryAfter(value)).toBe(seconds);
  });
});

describe("redactKeys", () => {
  it.each([
    ["key abcde is short", "abcde", "key abcde is short"],
    ["my secret-key-123 leaked", "secret-key-123", "my [redacted] leaked"],
    [
      "tokens gsk_abcdef123 and xai-ABCDEFGH and AIzaSyD-abc_123",
      "",
      "tokens [redacted] and [redacted] and [redacted]",
    ],
    ["sk-proj-abc*def.ghi end", null, "[redacted] end"],
    ["task-abcdefgh is a word", null, "task-abcdefgh is a word"],
    ["sk-abc is too short to be a key", null, "sk-abc is too short to be a key"],
  ])("%s", (text, key, expected) => {
    expect(redactKeys(text, key)).toBe(expected);
  });
});

describe("classifyStreamError", () => {
  it.each([
    ["overloaded_error", "Overloaded", "OVERLOADED"],
    [null, "The server is overloaded", "OVERLOADED"],
    ["rate_limit_exceeded", "slow down", "RATE_LIMIT"],
    [null, "You hit a rate limit", "RATE_LIMIT"],
    ["insufficient_quota", "", "QUOTA"],
    [null, "Out of credit", "QUOTA"],
    ["authentication_error", "bad key", "AUTH"],
    ["invalid_request_error", "prompt is too long", "CONTEXT_LENGTH"],
    ["server_error", "oops", "SERVER"],
    ["api_error", "oops", "SERVER"],
    ["weird", "", "UNKNOWN"],
  ])("%s / %j is %s", (code, message, kind) => {
    expect(classifyStreamError(config(), "m", code, message).kind).toBe(kind);
  });

  it("uses the stream forms of the messages", () => {
    expect(classifyStreamError(config(), "m", "rate_limit", "x").message).toBe(
      "OpenAI is rate-limiting this key. Try again in a moment.",
    );
    expect(classifyStreamError(config(), "m", null, "context window exceeded").message).toBe(
      "This conversation is too long for \u201cm\u201d. Start a new chat or remove attachments.",
    );
    const unknown = classifyStreamError(config(), null, null, "  ");
    expect(unknown).toEqual({ kind: "UNKNOWN", message: "OpenAI stopped with an error.", detail: null });
    expect(classifyStreamError(config(), null, null, `bad ${KEY}`).detail).toBe("bad [redacted]");
  });
});

describe("transport failures", () => {
  const realNavigator = (globalThis as { navigator?: unknown }).navigator;
  afterEach(() => {
    delete (globalThis as { orviaDesktop?: unknown }).orviaDesktop;
    Object.defineProperty(globalThis, "navigator", { value: realNavigator, configurable: true });
    resetPlatformForTests();
  });

  const offline = (value: boolean) => {
    Object.defineProperty(globalThis, "navigator", { value: { onLine: !value }, configurable: true });
  };

  it.each([
    ["a time-out", Object.assign(new Error("t"), { name: "TimeoutError" }), "connect", "TIMEOUT"],
    ["a cancellation", Object.assign(new Error("a"), { name: "AbortError" }), "connect", "TIMEOUT"],
    ["a broken read", new TypeError("terminated"), "read", "NETWORK"],
  ] as const)("%s", (_name, cause, phase, kind) => {
    const e = classifyTransportError(config(), new TransportError(cause, phase));
    expect(e.kind).toBe(kind);
    expect(e.httpStatus).toBeUndefined();
  });

  it("classifies an HttpStatusError as an HTTP failure", () => {
    expect(classifyTransportError(config(), http(401, "")).kind).toBe("AUTH");
  });

  it("in the web edition, a kind that refuses browsers is BROWSER_BLOCKED even offline; on the desktop NETWORK", () => {
    const refusing = Object.values(providerKinds).find((k) => !k.browserOk)!;
    offline(true);
    resetPlatformForTests();
    expect(classifyTransportError(config(refusing), new TypeError("Failed to fetch")).kind).toBe(
      "BROWSER_BLOCKED",
    );
    expect(classifyTransportError(config(), new TypeError("Failed to fetch")).message).toBe(
      "Can't reach OpenAI. Check your connection.",
    );
    offline(false);
    expect(classifyTransportError(config(providerKinds.OLLAMA), new TypeError("x")).message).toContain(
      "OLLAMA_ORIGINS",
    );
    expect(classifyTransportError(config(), new TypeError("x")).message).toContain(
      "the browser blocked the request",
    );

    (globalThis as { orviaDesktop?: unknown }).orviaDesktop = createFakeBridge().bridge;
    resetPlatformForTests();
    const desktop = classifyTransportError(config(refusing), new TypeError("Failed to fetch"));
    expect(desktop.kind).toBe("NETWORK");
    expect(classifyTransportError(config(providerKinds.LMSTUDIO), new TypeError("x")).message).toBe(
      `Can't reach LM Studio at ${providerKinds.LMSTUDIO.defaultBaseUrl}. Make sure it's running and reachable from this computer.`,
    );
  });

  it("redacts keys in the details of transport and read failures", () => {
    const cause = new Error(`connect failed for ${KEY}`);
    expect(classifyTransportError(config(), cause).detail).toBe("connect failed for [redacted]");
    expect(responseReadError(config(), new Error(`bad chunk ${KEY}`))).toEqual({
      kind: "UNKNOWN",
      message: "Something went wrong reading the response from OpenAI.",
      detail: "bad chunk [redacted]",
    });
    expect(streamClosedError(config()).message).toBe(
      "The connection to OpenAI closed before the response finished. Try again.",
    );
  });
});
