// Web search through the one service the user set up, and page reading with the private-address check and,
// in the web edition, the reader fallback for pages the browser may not load.
import type { Citation } from "../../engine/db";
import { translate } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import {
  HttpStatusError,
  isAbortError,
  resolveFetch,
  sendRequest,
  type HttpFunction,
} from "../../engine/providers";
import { cutTitle, extract, stripTags } from "./HtmlText";
import { isPrivateHost } from "./privateHost";
import { browserSearchServiceNames, type SearchServiceKind } from "./searchServices";

export const SEARCH_TIMEOUT_MS = 30_000;
export const PAGE_TIMEOUT_MS = 30_000;
/**
 * Longer pages are cut at this many bytes and still read, unlike an oversized search answer, which
 * is refused.
 */
export const PAGE_MAX_BYTES = 3_000_000;
export const PAGE_MAX_CHARS = 40_000;
export const QUERY_MAX_CHARS = 400;
export const DEFAULT_RESULTS = 6;
export const MAX_RESULTS = 10;
export const SNIPPET_MAX_CHARS = 800;
/** A search answer holds a few kilobytes of results; far more is a broken or hostile service. */
export const SEARCH_MAX_BYTES = 8_000_000;
export const CITATION_SNIPPET_CHARS = 200;
export const EXA_TEXT_CHARS = 1200;

export const PAGE_ACCEPT = "text/html,application/xhtml+xml,text/plain,application/json;q=0.9,*/*;q=0.5";
export const PRODUCT_SITE = "https://orvia.app";
export const PAGE_USER_AGENT = `Mozilla/5.0 (Windows NT 10.0; Win64; x64) Orvia/1.0 (+${PRODUCT_SITE})`;
/** Jina Reader: the page's full address goes after it. */
export const JINA_READER_URL = "https://r.jina.ai/";

/**
 * Trailing slashes on the base address are tolerated, and the key goes unused for search.searxng,
 * whose request carries none.
 */
export interface SearchConfig {
  kind: SearchServiceKind;
  apiKey: string;
  baseUrl: string;
}

/**
 * The published value is the service's own text, passed on unparsed, so it may be a relative age
 * or a date; null means neither was given.
 */
export interface SearchResult {
  title: string;
  url: string;
  snippet: string;
  published: string | null;
}

/**
 * The title is empty for a page that isn't treated as HTML, and viaReader tells whether the text
 * came from the page itself or from the reader service.
 */
export interface PageText {
  title: string;
  text: string;
  viaReader: boolean;
}

export interface FetchPageOptions {
  maxChars?: number;
  signal?: AbortSignal | null;
  jinaKey?: string | null;
}

/**
 * Allowing private addresses lifts both host checks in fetchPage, but a private host is still
 * never handed to the reader service.
 */
export interface WebSearchOptions {
  allowPrivateAddresses?: boolean;
  /** The reader service's address prefix; a build setting. */
  readerUrl?: string;
  fetch?: HttpFunction;
  /** Whether browser cross-origin limits apply; the platform's by default. */
  corsLimited?: () => boolean;
}

/**
 * search and fetchPage turn their failures into this type, with one exception: when the caller's
 * own signal is aborted, the cancellation passes through, so callers can tell it from an error.
 */
export class SearchException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SearchException";
  }
}

export interface RequestTimer {
  signal: AbortSignal;
  timedOut(): boolean;
  done(): void;
}

/**
 * Joins a time limit and the caller's signal into one signal. Both causes abort the same
 * controller, so timedOut is what tells them apart afterwards. Callers must run done in a finally
 * block, or the timer and the listener on the outer signal outlive the request.
 */
export function requestTimer(ms: number, outer?: AbortSignal | null): RequestTimer {
  const controller = new AbortController();
  let fired = false;
  const timer = setTimeout(() => {
    fired = true;
    controller.abort(new DOMException("The request timed out.", "AbortError"));
  }, ms);
  const onAbort = () => controller.abort(outer?.reason);
  if (outer) {
    // A signal that is already aborted fires no further abort event, so a listener alone would
    // miss it and the request would go out.
    if (outer.aborted) onAbort();
    else outer.addEventListener("abort", onAbort, { once: true });
  }
  return {
    signal: controller.signal,
    timedOut: () => fired,
    done: () => {
      clearTimeout(timer);
      outer?.removeEventListener("abort", onAbort);
    },
  };
}

/**
 * Drops a response whose body won't be read, so the download doesn't go on in the background. The
 * outer try catches a synchronous throw and the inner catch a rejected promise; neither may hide
 * the error the caller is about to throw.
 */
function cancelBody(response: Response): void {
  try {
    void response.body?.cancel().catch(() => {});
  } catch {}
}

/**
 * Returns at most limit bytes and truncates silently, so a caller that must detect an oversized
 * body has to ask for one byte more than it accepts. A response without a body gives an empty
 * array, and a failed read is passed on after the lock is released.
 */
export async function readBodyCapped(response: Response, limit: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      chunks.push(value);
      total += value.length;
    }
  } finally {
    // The stream may still have data when the loop stopped at the limit, so it is cancelled; one
    // that ended by itself below the limit needs no cancelling.
    if (total >= limit) {
      try {
        await reader.cancel();
      } catch {}
    }
    try {
      reader.releaseLock();
    } catch {}
  }
  // The last chunk may overshoot the limit. With a limit of 10 and chunks of 6 and 7 bytes, total
  // is 13, out holds 10, and the second chunk is cut to its first 4 bytes.
  const out = new Uint8Array(Math.min(total, limit));
  let at = 0;
  for (const c of chunks) {
    const piece = c.subarray(0, out.length - at);
    out.set(piece, at);
    at += piece.length;
    if (at >= out.length) break;
  }
  return out;
}

/**
 * Uses the charset named in the content type. TextDecoder throws on a label it doesn't know, and
 * the text is then decoded as UTF-8, as it is when no charset is given.
 */
export function decodeBody(bytes: Uint8Array, contentType: string): string {
  const label = /charset\s*=\s*["']?([A-Za-z0-9_-]+)/i.exec(contentType)?.[1];
  if (label) {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {}
  }
  return new TextDecoder("utf-8").decode(bytes);
}

/** Percent-encoded as a URI component, with spaces as "+". */
function queryParam(q: string): string {
  // A literal plus sign has already become %2B here, so the swap is unambiguous: "c++ lib" gives
  // "c%2B%2B+lib".
  return encodeURIComponent(q).replace(/%20/g, "+");
}

/**
 * Reads an untrusted JSON value as text. Missing, null, array and object values become "", so
 * callers can test for blank and never show "undefined" or "[object Object]".
 */
function field(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/**
 * typeof gives "object" for null and arrays too, so both are excluded before properties are read
 * by name.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Each hint ends in "or" because readViaJina continues the sentence with the advice to use the
 * app; a new hint must fit that pattern.
 */
const READER_HINTS = {
  limit: "Jina Reader's free limit was reached. Add a Jina Search key in Settings → Web search, or",
  key: "Jina Reader rejected the Jina key. Check it in Settings → Web search, or",
};

export class WebSearch {
  private readonly allowPrivate: boolean;
  private readonly readerUrl: string;
  private readonly fetchFn: HttpFunction;
  private readonly corsLimited: () => boolean;

  constructor(options: WebSearchOptions = {}) {
    this.allowPrivate = options.allowPrivateAddresses ?? false;
    this.readerUrl = options.readerUrl ?? JINA_READER_URL;
    this.fetchFn = resolveFetch(options.fetch);
    // The platform is asked at each call, not at construction, so an instance can be created
    // before that value is needed.
    this.corsLimited = options.corsLimited ?? (() => platform().corsLimited);
  }

  /**
   * Builds the request for the configured service, reads the answer under a time and size limit,
   * and hands the text to parse. An empty query or an unsupported service is refused before
   * anything is sent.
   */
  async search(
    config: SearchConfig,
    query: string,
    maxResults: number = DEFAULT_RESULTS,
    signal?: AbortSignal | null,
  ): Promise<SearchResult[]> {
    const kind = config.kind;
    const service = kind.displayName;
    const q = query.trim().slice(0, QUERY_MAX_CHARS);
    if (q === "") throw new SearchException("The search query was empty.");
    if (this.corsLimited() && !kind.browserOk) {
      throw new SearchException(
        translate(
          "{service} doesn't accept requests from web browsers, so it can't search here. Switch to {alternatives} in Settings → Web search, or use the Orvia app for Windows or Android.",
          { service, alternatives: browserSearchServiceNames() },
        ),
      );
    }
    // Fractions are dropped and the count is held within 1 to 10: 3.9 gives 3, 0 gives 1 and 50
    // gives 10. NaN and infinite values give 1.
    const whole = Math.trunc(Number(maxResults));
    const n = Number.isFinite(whole) ? Math.min(MAX_RESULTS, Math.max(1, whole)) : 1;
    // The paths below begin with a slash, so trailing ones are removed here to avoid a double
    // slash.
    const base = config.baseUrl.replace(/\/+$/, "");
    const key = config.apiKey;
    const qp = queryParam(q);
    let url: string;
    let init: RequestInit;
    // Each case must set both url and init. GET services take the encoded qp in the address, while
    // POST services take the plain q, which JSON.stringify escapes itself.
    switch (kind.id) {
      case "search.brave":
        url = `${base}/res/v1/web/search?q=${qp}&count=${n}&text_decorations=false`;
        init = { method: "GET", headers: { "X-Subscription-Token": key, Accept: "application/json" } };
        break;
      case "search.tavily":
        url = `${base}/search`;
        init = {
          method: "POST",
          headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
          body: JSON.stringify({ query: q, max_results: n, search_depth: "basic" }),
        };
        break;
      // The service is asked for up to 1200 characters of page text per result; parse strips tags
      // first and then keeps at most 800.
      case "search.exa":
        url = `${base}/search`;
        init = {
          method: "POST",
          headers: { "x-api-key": key, "Content-Type": "application/json" },
          body: JSON.stringify({
            query: q,
            numResults: n,
            contents: { text: { maxCharacters: EXA_TEXT_CHARS } },
          }),
        };
        break;
      case "search.jina":
        url = `${base}/?q=${qp}`;
        init = {
          method: "GET",
          headers: {
            Authorization: `Bearer ${key}`,
            Accept: "application/json",
            "X-Respond-With": "no-content",
          },
        };
        break;
      case "search.searxng":
        url = `${base}/search?q=${qp}&format=json`;
        init = { method: "GET", headers: { Accept: "application/json" } };
        break;
      default:
        throw new SearchException(translate("{service} isn't a search service Orvia knows.", { service }));
    }

    const timer = requestTimer(SEARCH_TIMEOUT_MS, signal);
    let text: string;
    try {
      const response = await sendRequest(this.fetchFn, url, { ...init, signal: timer.signal });
      // Reading one byte past the limit separates an answer of exactly 8,000,000 bytes, which is
      // accepted, from a larger one. Without it, a cut-off answer would reach parse and be
      // reported as malformed.
      const bytes = await readBodyCapped(response, SEARCH_MAX_BYTES + 1);
      if (bytes.length > SEARCH_MAX_BYTES)
        throw new SearchException(
          translate("{server} sent an answer larger than Orvia accepts.", { server: service }),
        );
      text = new TextDecoder().decode(bytes);
    } catch (e) {
      // The size error above is thrown inside this try and already has its final message, so it
      // must leave before the general handling below.
      if (e instanceof SearchException) throw e;
      // The caller's cancellation is tested before the other causes, so stopping a search isn't
      // reported as a service or connection failure. If the caught error isn't an abort error, the
      // signal's reason is thrown in its place.
      if (signal?.aborted) throw isAbortError(e) ? e : (signal.reason ?? e);
      if (e instanceof HttpStatusError) {
        if (e.status === 401 || e.status === 403)
          throw new SearchException(
            translate("{service} rejected the search key. Check it in Settings → Web search.", { service }),
          );
        if (e.status === 429)
          throw new SearchException(
            translate("{service} rate limit reached. Try again shortly.", { service }),
          );
        throw new SearchException(
          translate("{service} search failed (HTTP {status}).", { service, status: String(e.status) }),
        );
      }
      if (timer.timedOut())
        throw new SearchException(translate("{service} didn't answer in time. Try again.", { service }));
      throw new SearchException(
        this.corsLimited()
          ? translate(
              "Couldn't reach {service}. Check your connection; if the service blocks requests from web browsers, use the Orvia app for Windows or Android.",
              { service },
            )
          : translate("Couldn't reach {service}. Check your connection.", { service }),
      );
    } finally {
      timer.done();
    }
    // The requests to search.jina and search.searxng carry no result count, so the list has to be
    // cut to n here.
    return this.parse(kind, text).slice(0, n);
  }

  /**
   * Turns a service's JSON into the common result shape. Text that isn't a JSON object throws, but
   * an object without the expected list counts as no results.
   */
  parse(kind: SearchServiceKind, text: string): SearchResult[] {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (!isObject(json))
      throw new SearchException(translate("The search service returned something unexpected."));
    let list: unknown;
    // The list sits in web.results for search.brave, in data for search.jina and in results for
    // the others.
    if (kind.id === "search.brave") list = isObject(json.web) ? json.web.results : undefined;
    else if (kind.id === "search.jina") list = json.data;
    else list = json.results;
    if (!Array.isArray(list)) return [];
    const out: SearchResult[] = [];
    for (const item of list) {
      if (!isObject(item)) continue;
      const url = field(item.url);
      // A result without an address can't be opened or cited, so it is dropped, and the output may
      // be shorter than the list.
      if (url.trim() === "") continue;
      const title = field(item.title);
      let snippet: string;
      switch (kind.id) {
        case "search.brave":
          snippet = field(item.description);
          break;
        case "search.exa":
          snippet = field(item.text);
          break;
        case "search.jina":
          // The description wins; content is used when the description is missing or empty.
          snippet = field(item.description) || field(item.content);
          break;
        default:
          snippet = field(item.content);
      }
      const age = field(item.age);
      const date = field(item.publishedDate);
      // A blank title is replaced by the address. For the date, age is preferred over
      // publishedDate, and null is stored when both are blank, which formatResults relies on to
      // leave out the line.
      out.push({
        title: cutTitle(title.trim() !== "" ? title : url),
        url,
        snippet: stripTags(snippet).slice(0, SNIPPET_MAX_CHARS),
        published: age.trim() !== "" ? age : date.trim() !== "" ? date : null,
      });
    }
    return out;
  }

  /**
   * Writes the results as numbered text blocks separated by blank lines, counting from 1, and ends
   * with instructions on citing and on fetch_page. With no results, the instructions are left out
   * too.
   */
  formatResults(query: string, results: readonly SearchResult[]): string {
    if (results.length === 0) return `No results for "${query}".`;
    const lines = [`Search results for "${query}":`, ""];
    results.forEach((r, i) => {
      lines.push(`[${i + 1}] ${r.title}`, r.url);
      if (r.published !== null) lines.push(`Published: ${r.published}`);
      if (r.snippet.trim() !== "") lines.push(r.snippet);
      lines.push("");
    });
    lines.push(
      "Cite sources inline with their URLs as Markdown links. Use fetch_page to read a result in full when the snippet isn't enough.",
    );
    return lines.join("\n");
  }

  /**
   * Snippets from parse can be 800 characters long; a citation keeps the first 200.
   */
  citations(results: readonly SearchResult[]): Citation[] {
    return results.map((r) => ({
      url: r.url,
      title: r.title,
      snippet: r.snippet.slice(0, CITATION_SNIPPET_CHARS),
    }));
  }

  /**
   * Checks the address, loads the page directly, checks where it ended up, and then returns
   * extracted or plain text. If a browser blocks the direct load, readViaJina takes over under the
   * same timer, so both attempts share one 30-second limit.
   */
  async fetchPage(address: string, options: FetchPageOptions = {}): Promise<PageText> {
    const maxChars = options.maxChars ?? PAGE_MAX_CHARS;
    const signal = options.signal ?? null;
    const a = address.trim();
    if (!/^https?:\/\//.test(a)) throw new SearchException("Only http and https links can be read.");
    let parsed: URL;
    try {
      parsed = new URL(a);
    } catch {
      throw new SearchException("That link isn't a valid web address.");
    }
    const privateMessage = "Orvia doesn't read pages on local or private networks.";
    if (!this.allowPrivate && isPrivateHost(parsed.hostname)) throw new SearchException(privateMessage);
    const web = this.corsLimited();
    const headers: Record<string, string> = { Accept: PAGE_ACCEPT };
    // User-Agent isn't a CORS-safelisted header, so setting it in the web edition could make the
    // browser send a preflight request that ordinary pages don't answer.
    if (!web) headers["User-Agent"] = PAGE_USER_AGENT;

    const timer = requestTimer(PAGE_TIMEOUT_MS, signal);
    try {
      let response: Response;
      // This inner try covers sending the request alone, so a TypeError from later parsing can't
      // trigger the reader fallback. The fallback is awaited before returning, which keeps the
      // timer running and lets the outer catch translate its failures.
      try {
        response = await this.fetchFn(a, {
          method: "GET",
          headers,
          redirect: "follow",
          signal: timer.signal,
        });
      } catch (e) {
        if (signal?.aborted) throw e;
        if (timer.timedOut()) throw new SearchException("That page took too long to load.");
        // A browser reports a page that refuses cross-origin reading, like an unreachable one, as a TypeError.
        // The hosted reader never gets a private address: it could not read it, and it would learn it.
        if (web && e instanceof TypeError && !isPrivateHost(parsed.hostname))
          return await this.readViaJina(a, maxChars, options.jinaKey ?? null, timer.signal);
        throw new SearchException("Couldn't load that page. Check the link and your connection.");
      }
      // Redirects are followed by the browser, which gives no readable Location on the way: only the final
      // address can be checked, and the request to it has already been sent by then.
      if (!this.allowPrivate && response.url) {
        let finalHost = "";
        try {
          finalHost = new URL(response.url).hostname;
        } catch {}
        if (isPrivateHost(finalHost)) {
          cancelBody(response);
          throw new SearchException(privateMessage);
        }
      }
      if (response.status < 200 || response.status > 299) {
        cancelBody(response);
        throw new SearchException(`That page returned HTTP ${response.status}.`);
      }
      const contentType = (response.headers.get("content-type") ?? "").toLowerCase();
      // Files that can't be read as text are refused by type before their body is downloaded. The
      // message drops parameters, so "application/pdf; charset=binary" is shown as
      // "application/pdf".
      if (/pdf/.test(contentType) || /^(image|video|audio)\//.test(contentType)) {
        cancelBody(response);
        const type = contentType.split(";")[0]!.trim();
        throw new SearchException(`That link points to a ${type} file, which can't be read as text.`);
      }
      const text = decodeBody(await readBodyCapped(response, PAGE_MAX_BYTES), contentType);
      // The second test catches markup sent with a missing or wrong content type. Anything else,
      // such as JSON or plain text, is returned as it stands, cut to maxChars.
      if (contentType.includes("html") || text.trimStart().startsWith("<")) {
        const page = extract(text);
        return { title: page.title, text: page.text.slice(0, maxChars), viaReader: false };
      }
      return { title: "", text: text.slice(0, maxChars), viaReader: false };
    } catch (e) {
      // Errors with a finished message pass first, then the caller's cancellation; what remains is
      // a timeout or a failure while reading the body.
      if (e instanceof SearchException) throw e;
      if (signal?.aborted) throw e;
      if (timer.timedOut()) throw new SearchException("That page took too long to load.");
      throw new SearchException("Couldn't load that page. Check the link and your connection.");
    } finally {
      timer.done();
    }
  }

  /**
   * Asks the reader service for the page and accepts either its JSON or its plain-text answer. It
   * does no address check of its own: fetchPage has to rule out private hosts before calling.
   */
  async readViaJina(
    address: string,
    max: number,
    key: string | null,
    signal?: AbortSignal | null,
  ): Promise<PageText> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (key) headers.Authorization = `Bearer ${key}`;
    const response = await this.fetchFn(this.readerUrl + address, {
      method: "GET",
      headers,
      signal: signal ?? null,
    });
    if (response.status < 200 || response.status > 299) {
      cancelBody(response);
      const s = response.status;
      // Statuses 429 and 402 both lead to the advice to add a key, and 401 and 403 to the advice
      // to check it.
      const hint =
        s === 429 || s === 402
          ? READER_HINTS.limit
          : s === 401 || s === 403
            ? READER_HINTS.key
            : `Jina Reader couldn't read it either (HTTP ${s}). Try another link, or`;
      throw new SearchException(
        `This website doesn't let browsers load it directly. ${hint} use the Orvia app for Windows or Android.`,
      );
    }
    const body = decodeBody(
      await readBodyCapped(response, PAGE_MAX_BYTES),
      response.headers.get("content-type") ?? "",
    );
    let title = "";
    let text: string;
    let json: unknown;
    // A separate flag is needed because a body such as null is valid JSON, so the parsed value
    // alone can't show whether parsing worked.
    let isJson = true;
    try {
      json = JSON.parse(body);
    } catch {
      isJson = false;
    }
    if (isJson) {
      // JSON without a data object is returned whole as the text, with an empty title.
      if (isObject(json) && isObject(json.data)) {
        title = field(json.data.title);
        text = field(json.data.content);
      } else text = body;
    } else {
      // The plain-text form carries a "Title:" line, whose 6-character label is cut off, and the
      // page follows "Markdown Content:". Without that marker the whole body is the text.
      const titleLine = body.split(/\r\n|\r|\n/).find((l) => l.startsWith("Title:"));
      title = titleLine ? titleLine.slice(6).trim() : "";
      const marker = body.indexOf("Markdown Content:");
      text = marker >= 0 ? body.slice(marker + "Markdown Content:".length).trim() : body;
    }
    return { title: cutTitle(title), text: text.trim().slice(0, max), viaReader: true };
  }
}
