// Turns the three ways a provider call fails (an HTTP status, a transport failure, an error inside the event
// stream) into one translated ProviderError.
import { joinSentences, translate } from "../i18n";
import { isPlainObject, parseJson } from "../db";
import type { ProviderConfig } from "./contract";
import { HttpStatusError, TransportError, type ProviderError, type TransportPhase } from "./ProviderError";
import { redactKeys } from "./redactKeys";
import { corsLimitedPlatform, browserOffline } from "./platformFacts";

/**
 * Longest reason, in characters, that reaches an error's detail; errorReason and
 * classifyStreamError both cut to it, while the shorter limits below apply to the visible message.
 */
const REASON_MAX = 600;
const BAD_REQUEST_REASON_MAX = 220;
const UNKNOWN_REASON_MAX = 200;
/** Up to this many seconds the rate-limit message counts seconds; above it, minutes. */
const RETRY_SECONDS_LIMIT = 90;

/**
 * Kinds whose connection errors name the address and advise starting the server, since the user
 * runs it.
 */
const LOCAL_SERVER_KINDS = new Set(["ollama", "lmstudio"]);

/** The provider as messages name it: the label of a custom endpoint, else the kind's own name. */
export function errorProviderName(config: ProviderConfig): string {
  // A custom endpoint with a blank label still needs a subject for the sentences, so a translated
  // generic name stands in.
  if (config.kind.id === "custom") {
    return config.label.trim() === "" ? translate("The endpoint") : config.label;
  }
  return config.kind.displayName;
}

/**
 * Matched as plain substrings of lower-cased text, so an entry with a capital letter would never
 * match.
 */
const CONTEXT_WORDS = [
  "prompt is too long",
  "context length",
  "context_length",
  "context window",
  "maximum context",
  "too many tokens",
  "input is too long",
  "reduce the length",
  "exceeds the context",
];

/**
 * Shared by the HTTP and stream classifiers, so both recognise the same wordings. Null or
 * undefined text counts as no match.
 */
export function isContextLengthMessage(text: string | null | undefined): boolean {
  if (typeof text !== "string") return false;
  const lower = text.toLowerCase();
  return CONTEXT_WORDS.some((w) => lower.includes(w));
}

/**
 * Turns non-strings into undefined, which lets the lookups below be chained with ??. An empty
 * string is still a string and ends such a chain.
 */
const textOf = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/**
 * Captures the credential after a scheme word, whatever its case: "Bearer abc123" gives "abc123".
 * A bare value, or one with more than one word after the scheme, does not match.
 */
const AUTH_SCHEME = /^(?:bearer|basic|token|key|apikey)\s+(\S+)$/i;

/**
 * The text without the config's API key, vendor-looking keys, and the values of its extra headers: an
 * endpoint's secret may ride in a header of any name, and a server may echo it back in an error.
 */
export function redactSecrets(text: string, config: Pick<ProviderConfig, "apiKey" | "headers">): string {
  let out = redactKeys(text, config.apiKey);
  for (const value of Object.values(config.headers ?? {})) {
    if (typeof value !== "string") continue;
    const token = AUTH_SCHEME.exec(value.trim())?.[1];
    // A server may echo the credential without its scheme word, so "Bearer abc123" is passed on
    // twice: whole, then as "abc123".
    for (const secret of token ? [value, token] : [value]) out = redactKeys(out, secret);
  }
  return out;
}

/** The provider's own words from an error body, trimmed and cut to 600 characters. */
export function errorReason(body: string): string {
  // The first string found wins, in the order error.message, error.type, error itself, message,
  // detail, detail.message. So {"error":{"type":"bad"},"message":"Too big"} gives "bad", because
  // the top-level message is read only when error yields nothing.
  const parsed = parseJson(body);
  let found: string | undefined;
  if (isPlainObject(parsed)) {
    const error = parsed.error;
    const detail = parsed.detail;
    if (isPlainObject(error)) found = textOf(error.message) ?? textOf(error.type);
    if (found === undefined) found = textOf(error);
    if (found === undefined) found = textOf(parsed.message);
    if (found === undefined) found = textOf(detail);
    if (found === undefined && isPlainObject(detail)) found = textOf(detail.message);
  }
  // A body that is not a JSON object, or has none of these fields, is used as text itself, after
  // markup is removed.
  return (found ?? readableText(body)).trim().slice(0, REASON_MAX);
}

/**
 * Anchored to the start, with only white space allowed before the tag, so a plain message that
 * merely mentions <html> later on is left alone.
 */
const MARKUP_START = /^\s*(<\?xml|<!doctype html|<html[\s>]|<head[\s>]|<body[\s>]|<title[\s>])/i;
/**
 * Characters of a page that are looked at; the rest is dropped before scanning.
 */
const MARKUP_MAX = 65536;

/**
 * A gateway's HTML error page (or XML error document) as the words a person would read on it: the markup,
 * scripts and styles go, a few common entities are decoded and white space is collapsed. Any other text is
 * returned as it is. One pass over the text, so that no page, however odd, costs more than its length.
 */
function readableText(body: string): string {
  if (!MARKUP_START.test(body)) return body;
  const html = body.slice(0, MARKUP_MAX);
  // Used to find script and style tags in any letter case, while the words themselves are taken
  // from html with their capitals kept.
  const lower = html.toLowerCase();
  const words: string[] = [];
  let i = 0;
  while (i < html.length) {
    const open = html.indexOf("<", i);
    if (open < 0) {
      words.push(html.slice(i));
      break;
    }
    // The space stands in for the tag, so that "<p>Bad</p><p>Gateway</p>" does not become
    // "BadGateway". Surplus spaces are collapsed at the end.
    words.push(html.slice(i, open), " ");
    // A comment may contain ">" itself, so only "-->" ends it.
    const closer = lower.startsWith("<!--", open) ? "-->" : ">";
    const close = html.indexOf(closer, open + 1);
    // A tag or comment that is never closed swallows the rest of the text. Otherwise i moves past
    // the closer, so the loop always advances.
    i = close < 0 ? html.length : close + closer.length;
    // Eight characters hold "<script" plus the one after it, which must be white space or ">"; a
    // longer name such as "<scripted>" is therefore an ordinary tag.
    const element = /^<(script|style)[\s>]/.exec(lower.slice(open, open + 8))?.[1];
    if (element) {
      // Jumps straight to the end tag, since a "<" or ">" inside script or style code is not
      // markup. Without an end tag the remainder is dropped.
      const endTag = lower.indexOf(`</${element}`, i);
      const after = endTag < 0 ? -1 : html.indexOf(">", endTag);
      i = after < 0 ? html.length : after + 1;
    }
  }
  // Entities are decoded after the tags are gone, so a decoded "<" is kept as text. &amp; comes
  // last: "&amp;lt;" must become "&lt;", and decoding it earlier would turn it into "<".
  return words
    .join("")
    .replace(/&nbsp;/gi, " ")
    .replace(/&lt;/gi, "<")
    .replace(/&gt;/gi, ">")
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/gi, "&")
    .replace(/\s+/g, " ");
}

/** The error code of a JSON error body (texts only), or null. */
export function errorCode(body: string): string | null {
  // Prefers error.code, then error.type, then a top-level code. Numbers are passed over:
  // {"error":{"code":429,"type":"rate_limit_error"}} gives "rate_limit_error".
  const parsed = parseJson(body);
  if (!isPlainObject(parsed)) return null;
  const error = parsed.error;
  if (isPlainObject(error)) {
    const code = textOf(error.code) ?? textOf(error.type);
    if (code !== undefined) return code;
  }
  return textOf(parsed.code) ?? null;
}

/**
 * Compared with the lower-cased reason, so entries must be lower case. A match outranks every HTTP
 * status except 401.
 */
const QUOTA_WORDS = [
  "credit balance",
  "insufficient credits",
  "billing",
  "exceeded your current quota",
  "payment required",
  "out of credits",
];

export function authMessage(provider: string): string {
  return joinSentences(
    translate("{provider} rejected this API key.", { provider }),
    translate("Check it in Providers."),
  );
}

export function quotaMessage(provider: string): string {
  return translate(
    "{provider} says this account is out of credits or over its spending limit. Add credits with {provider}, then retry.",
    { provider },
  );
}

export function timeoutMessage(provider: string): string {
  return translate("{provider} took too long to respond. Try again.", { provider });
}

export function overloadedMessage(provider: string): string {
  return translate("{provider} is overloaded right now. Try again shortly, or switch models.", { provider });
}

/**
 * Minutes are rounded up so the user is not told to retry too early: 90 gives "90s", 91 gives "2
 * min". Null means the wait is unknown, as it is for errors inside a stream.
 */
function rateLimitMessage(provider: string, retryAfter: number | null): string {
  if (retryAfter === null)
    return translate("{provider} is rate-limiting this key. Try again in a moment.", { provider });
  if (retryAfter <= RETRY_SECONDS_LIMIT) {
    return translate("{provider} is rate-limiting this key. Try again in {seconds}s.", {
      provider,
      seconds: retryAfter,
    });
  }
  return translate("{provider} is rate-limiting this key. Try again in {minutes} min.", {
    provider,
    minutes: Math.ceil(retryAfter / 60),
  });
}

/**
 * The in-stream wording leaves out the advice to pick a model with a larger context window. A null
 * or empty model gives the sentence without a name.
 */
function contextMessage(model: string | null, inStream: boolean): string {
  if (inStream) {
    return model
      ? translate("This conversation is too long for “{model}”. Start a new chat or remove attachments.", {
          model,
        })
      : translate("This conversation is too long for this model. Start a new chat or remove attachments.");
  }
  return model
    ? translate(
        "This conversation is too long for “{model}”. Start a new chat, remove attachments, or pick a model with a larger context window.",
        { model },
      )
    : translate(
        "This conversation is too long for this model. Start a new chat, remove attachments, or pick a model with a larger context window.",
      );
}

/**
 * The checks run from specific to general and the first match returns, so their order decides the
 * kind. Moving one can change the result for a response that fits several.
 */
export function classifyHttpError(
  config: ProviderConfig,
  model: string | null,
  error: HttpStatusError,
): ProviderError {
  const provider = errorProviderName(config);
  // Redacted before anything else uses it: the visible message, the detail and the word checks
  // below all work from this copy.
  const reason = redactSecrets(errorReason(error.body), config);
  const code = (errorCode(error.body) ?? "").toLowerCase();
  const lower = reason.toLowerCase();
  const status = error.status;
  const retryAfterSeconds = error.retryAfterSeconds;
  const detail = reason.trim() === "" ? null : reason;
  // Either sign is enough, because the code can say insufficient_quota while the message is worded
  // differently.
  const quotaWords = QUOTA_WORDS.some((w) => lower.includes(w)) || code.includes("insufficient_quota");
  // Each result carries the status, the retry delay and the full detail, whichever kind is chosen.
  const make = (kind: ProviderError["kind"], message: string): ProviderError => ({
    kind,
    message,
    httpStatus: status,
    retryAfterSeconds,
    detail,
  });

  // Stands before the quota check, so a 401 whose text mentions billing is still reported as a key
  // problem.
  if (status === 401) return make("AUTH", authMessage(provider));
  // Must come before the 429 check: a 429 saying "exceeded your current quota" needs credits, and
  // waiting as the rate-limit message advises would not help.
  if (status === 402 || quotaWords) return make("QUOTA", quotaMessage(provider));
  // The stem matches "verify", "verified" and "verification". It has to precede the general 403
  // case, which would otherwise take these responses.
  if (status === 403 && lower.includes("verif")) {
    return make(
      "PERMISSION",
      model
        ? translate(
            "{provider} requires organization verification for “{model}”. Verify your organization in the {provider} dashboard, or pick another model.",
            { provider, model },
          )
        : translate(
            "{provider} requires organization verification for this model. Verify your organization in the {provider} dashboard, or pick another model.",
            { provider },
          ),
    );
  }
  if (status === 403) {
    return make(
      "PERMISSION",
      model
        ? translate(
            "{provider} denied access to “{model}” with this key. Check the key's permissions or pick another model.",
            { provider, model },
          )
        : translate(
            "{provider} denied access to this model with this key. Check the key's permissions or pick another model.",
            { provider },
          ),
    );
  }
  if (status === 404) {
    return make(
      "NOT_FOUND",
      model
        ? translate("{provider} couldn't find “{model}”. It may be retired, or this key can't use it.", {
            provider,
            model,
          })
        : translate("{provider} couldn't find this model. It may be retired, or this key can't use it.", {
            provider,
          }),
    );
  }
  // The wording counts at any status that gets this far, so a 400 with "prompt is too long"
  // becomes CONTEXT_LENGTH and not BAD_REQUEST.
  if (status === 413 || isContextLengthMessage(reason))
    return make("CONTEXT_LENGTH", contextMessage(model, false));
  if (status === 429) return make("RATE_LIMIT", rateLimitMessage(provider, retryAfterSeconds));
  if (status === 408) return make("TIMEOUT", timeoutMessage(provider));
  // 529 is enough alone, while 502 and 503 need "overload" in the reason; a code containing
  // "overloaded" counts at any remaining status. A plain 503 falls through to SERVER.
  if (
    status === 529 ||
    ((status === 502 || status === 503) && lower.includes("overload")) ||
    code.includes("overloaded")
  ) {
    return make("OVERLOADED", overloadedMessage(provider));
  }
  if (status >= 500 && status <= 599) {
    return make(
      "SERVER",
      translate("{provider} had a server error (HTTP {status}). Try again.", {
        provider,
        status: String(status),
      }),
    );
  }
  if (status === 400 || status === 422) {
    // Only the message is shortened to 220 characters; detail keeps the longer reason.
    const short = reason.slice(0, BAD_REQUEST_REASON_MAX);
    return make(
      "BAD_REQUEST",
      short.trim() === ""
        ? translate("{provider} rejected the request as invalid.", { provider })
        : translate("{provider} rejected the request: {reason}", { provider, reason: short }),
    );
  }
  // Whatever no rule above claimed, such as a 409. The status goes into the message because it may
  // be the only clue.
  const short = reason.slice(0, UNKNOWN_REASON_MAX);
  return make(
    "UNKNOWN",
    short.trim() === ""
      ? translate("{provider} returned HTTP {status}.", { provider, status: String(status) })
      : translate("{provider} returned HTTP {status}: {reason}", {
          provider,
          status: String(status),
          reason: short,
        }),
  );
}

/**
 * Accepts any object with a message, since a thrown value need not be an Error. An empty message
 * falls back to the name, so the detail still says something.
 */
function messageOf(cause: unknown): string {
  if (cause instanceof Error || (typeof cause === "object" && cause !== null && "message" in cause)) {
    const c = cause as { message?: unknown; name?: unknown };
    const message = typeof c.message === "string" ? c.message : "";
    if (message !== "") return message;
    return typeof c.name === "string" ? c.name : String(cause);
  }
  return String(cause);
}

/**
 * Timeouts and aborts are told apart from other failures by name, so no particular error class is
 * required.
 */
function nameOf(cause: unknown): string | undefined {
  if (typeof cause !== "object" || cause === null) return undefined;
  const name = (cause as { name?: unknown }).name;
  return typeof name === "string" ? name : undefined;
}

/** Never throws; an HttpStatusError is classified as an HTTP failure without a model. */
export function classifyTransportError(
  config: ProviderConfig,
  error: unknown,
  phase: TransportPhase = "connect",
): ProviderError {
  if (error instanceof HttpStatusError) return classifyHttpError(config, null, error);
  const provider = errorProviderName(config);
  // A TransportError is only a wrapper: its cause supplies the name and text, and its own phase
  // overrides the phase argument.
  const cause = error instanceof TransportError ? error.cause : error;
  const actualPhase = error instanceof TransportError ? error.phase : phase;
  const detail = redactSecrets(messageOf(cause), config);
  const make = (kind: ProviderError["kind"], message: string): ProviderError => ({ kind, message, detail });
  const name = nameOf(cause);

  // Tested before the phase, so a timeout while reading is still TIMEOUT. An AbortError is treated
  // the same way, so a caller that wants a user's cancellation to stay silent must not pass it
  // here.
  if (name === "TimeoutError" || name === "AbortError") return make("TIMEOUT", timeoutMessage(provider));
  // The provider had already been reached, so the advice below about addresses and browser limits
  // would mislead.
  if (actualPhase === "read") {
    return make(
      "NETWORK",
      translate("Lost the connection to {provider} before the response finished. Try again.", { provider }),
    );
  }
  const local = LOCAL_SERVER_KINDS.has(config.kind.id);
  // An empty base URL means the kind's default, so the message has an address to name.
  const url = config.baseUrl !== "" ? config.baseUrl : config.kind.defaultBaseUrl;
  // Here the kind's browser support is checked first, then the connection, then local servers. A
  // kind that refuses browsers gets that answer even while offline, as reconnecting would not make
  // it work.
  if (corsLimitedPlatform()) {
    if (!config.kind.browserOk) {
      return make(
        "BROWSER_BLOCKED",
        translate(
          "{provider} doesn't accept requests from web browsers. Use it in the Orvia app for Windows or Android, or pick another provider.",
          { provider },
        ),
      );
    }
    if (browserOffline())
      return make("NETWORK", translate("Can't reach {provider}. Check your connection.", { provider }));
    if (local) {
      return make(
        "NETWORK",
        translate(
          "Can't reach {provider} at {url}. Make sure it's running and accepts requests from web pages (Ollama: set OLLAMA_ORIGINS; LM Studio: enable CORS), or use the Orvia app for Windows.",
          { provider, url },
        ),
      );
    }
    // A browser reports a CORS refusal and an unreachable host to the page as the same fetch
    // failure, so the message has to offer both explanations.
    return make(
      "NETWORK",
      translate(
        "{provider} couldn't be reached, or the browser blocked the request. Some endpoints don't accept requests from web browsers; if this is one of them, use the Orvia app for Windows or Android.",
        { provider },
      ),
    );
  }
  if (local) {
    return make(
      "NETWORK",
      translate("Can't reach {provider} at {url}. Make sure it's running and reachable from this computer.", {
        provider,
        url,
      }),
    );
  }
  return make("NETWORK", translate("Can't reach {provider}. Check your connection.", { provider }));
}

/** For an error object reported inside an otherwise successful event stream. */
export function classifyStreamError(
  config: ProviderConfig,
  model: string | null,
  code: string | null | undefined,
  message: string | null | undefined,
): ProviderError {
  const provider = errorProviderName(config);
  // Redaction precedes the cut; cutting first could leave part of a key that no longer matches the
  // whole one.
  const text = redactSecrets(message ?? "", config).slice(0, REASON_MAX);
  const c = (code ?? "").toLowerCase();
  const t = text.toLowerCase();
  // Leaving out detail uses the text, while an explicit null stays null; the last return relies on
  // that for blank text.
  const make = (kind: ProviderError["kind"], msg: string, detail: string | null = text): ProviderError => ({
    kind,
    message: msg,
    detail,
  });
  // There is no HTTP status here, so only the code and wording decide, and the first match wins.
  if (c.includes("overloaded") || t.includes("overloaded"))
    return make("OVERLOADED", overloadedMessage(provider));
  // The code is searched with an underscore and the text with a space. No delay is known inside a
  // stream, hence null.
  if (c.includes("rate_limit") || t.includes("rate limit"))
    return make("RATE_LIMIT", rateLimitMessage(provider, null));
  // Comes after the rate-limit test, so a text saying "rate limit" wins even with the code
  // insufficient_quota, unlike in classifyHttpError.
  if (c.includes("quota") || c.includes("insufficient") || t.includes("credit"))
    return make("QUOTA", quotaMessage(provider));
  if (c.includes("authentication") || c.includes("invalid_api_key"))
    return make("AUTH", authMessage(provider));
  if (isContextLengthMessage(text)) return make("CONTEXT_LENGTH", contextMessage(model, true));
  // Broad substrings, so they come after the specific kinds: "server_error" and "api_error" both
  // end here.
  if (c.includes("server") || c.includes("api_error")) {
    return make("SERVER", translate("{provider} had a server error mid-response. Try again.", { provider }));
  }
  const short = text.slice(0, UNKNOWN_REASON_MAX);
  const blank = text.trim() === "";
  return make(
    "UNKNOWN",
    blank
      ? translate("{provider} stopped with an error.", { provider })
      : translate("{provider} stopped with an error: {reason}", { provider, reason: short }),
    blank ? null : text,
  );
}

/**
 * For a stream that ends without reporting an error; there is no cause to quote, so detail is
 * null.
 */
export function streamClosedError(config: ProviderConfig): ProviderError {
  return {
    kind: "NETWORK",
    message: translate("The connection to {provider} closed before the response finished. Try again.", {
      provider: errorProviderName(config),
    }),
    detail: null,
  };
}

/**
 * The kind stays UNKNOWN whatever was thrown; the thrown text goes, redacted, into detail only.
 */
export function responseReadError(config: ProviderConfig, error: unknown): ProviderError {
  return {
    kind: "UNKNOWN",
    message: translate("Something went wrong reading the response from {provider}.", {
      provider: errorProviderName(config),
    }),
    detail: redactSecrets(messageOf(error), config),
  };
}

/** Headers that carry the API key, as the adapters send it. */
const KEY_HEADERS = new Set(["authorization", "x-api-key", "api-key", "x-goog-api-key"]);

/**
 * A request that could not go out because a header value holds characters HTTP cannot carry: the API key
 * (pasted with a curly quote, an ellipsis or a line break) or one of the extra headers. No value is quoted.
 */
export function invalidHeaderError(config: ProviderConfig, header: string): ProviderError {
  const provider = errorProviderName(config);
  // Header names ignore case. An extra header is sent after the adapter's own, so if the config
  // itself sets "Authorization", that value is the one to fix and the message names the header,
  // not the API key.
  const own = Object.keys(config.headers ?? {}).some((n) => n.toLowerCase() === header.toLowerCase());
  if (!own && KEY_HEADERS.has(header.toLowerCase())) {
    return {
      kind: "AUTH",
      message: translate(
        "The API key for {provider} contains characters that can't be sent, such as a line break or a curly quote. Paste it again in Providers.",
        { provider },
      ),
      detail: null,
    };
  }
  return {
    kind: "BAD_REQUEST",
    message: translate(
      "The header “{name}” for {provider} contains characters that can't be sent, such as a line break or a curly quote. Fix it in Providers.",
      { name: header, provider },
    ),
    detail: null,
  };
}
