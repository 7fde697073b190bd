/*
 * Checks the search module from plain functions up to whole requests: HTML conversion and host
 * rules run on literal inputs, while searches and page reads go to fake servers started on this
 * machine. The servers start in beforeAll, are shared by the tests of their group and are closed
 * in afterAll, so tests empty the recorded request lists before reading them and switch injected
 * failures off again afterwards. Two kinds of client recur, told apart by `corsLimited`: false
 * stands for the desktop app and true for the web edition. Where a condition can't be had from a
 * real connection, a `fetch` function is passed in instead.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  HtmlText,
  SEARCH_SERVICES,
  TITLE_MAX_CHARS,
  cutTitle,
  SearchException,
  WebSearch,
  browserSearchServiceNames,
  decodeBody,
  isPrivateHost,
  parseIPv6,
  readBodyCapped,
  requestTimer,
  searchServiceById,
  type SearchConfig,
} from ".";
import {
  startPageFake,
  startReaderFake,
  startSearchFake,
  type PageFake,
  type ReaderFake,
  type SearchFake,
  type SearchVendor,
} from "../../../test/fakes/search";

const FIXTURES = join(__dirname, "../../../test/fixtures/html");
/**
 * Content types for fixtures whose bytes need a charset from the header. Files without an entry
 * are decoded as plain "text/html", so a new fixture in another encoding needs a line here.
 */
const TYPES: Record<string, string> = { "latin1.html": "text/html; charset=ISO-8859-1" };

describe("HTML to text", () => {
  // The folder is read while tests are being collected, so dropping in a new .html file adds a
  // test without touching this code. It needs a .txt file of the same base name, or reading the
  // golden text throws.
  const files = readdirSync(FIXTURES).filter((f) => f.endsWith(".html"));
  it.each(files)("%s extracts to its golden text", (file) => {
    const html = decodeBody(new Uint8Array(readFileSync(join(FIXTURES, file))), TYPES[file] ?? "text/html");
    const { title, text } = HtmlText.extract(html);
    // The golden file holds the title line, a "---" line, the text and one final newline. Because
    // `extract` trims its text, extra blank lines at the end of the .txt file make the comparison
    // fail.
    expect(`title: ${title}\n---\n${text}\n`).toBe(
      readFileSync(join(FIXTURES, file.replace(/\.html$/, ".txt")), "utf8"),
    );
  });

  // The main element holds "<p>short</p>", 12 characters, far below the 500 that `extract`
  // requires before it narrows the page to main content, so "outside" survives. The newline in the
  // result comes from the first closing p tag; the spaces left by removed elements and other tags
  // vanish when each line is trimmed.
  it("keeps a short main element in its page and drops navigation, header, footer and forms", () => {
    const { text } = HtmlText.extract(
      "<body><header>H</header><nav>N</nav><main><p>short</p></main><p>outside</p><footer>F</footer><form>Q</form></body>",
    );
    expect(text).toBe("short\noutside");
  });

  // References that can't be decoded must stay as written. "&#99999999;" passes the limit of 8
  // digits but exceeds 0x10ffff, "&nope;" is not in the entity table, and "&#12ab;" does not match
  // the reference pattern because letters follow the decimal digits. The last case shows that
  // `stripTags` drops a br tag outright, where `extract` would turn it into a line break.
  it.each([
    ["<b>Fish</b> &amp; chips", "Fish & chips"],
    ["a &#65; &#x42; &#99999999; &nope; &#12ab;", "a A B &#99999999; &nope; &#12ab;"],
    ["  <br/>  ", ""],
  ])("stripTags(%j) is %j", (input, out) => {
    expect(HtmlText.stripTags(input)).toBe(out);
  });

  it("extracts a hostile page in one pass", () => {
    // Each run of tags aims at one scan: elements without a closing tag for `walkElements`,
    // comment openers without an end for `removeComments`, one huge attribute, and finally 200000
    // "<" with no ">" after them for `mapTags`.
    const hostile =
      "<body>" +
      "<div>".repeat(20000) +
      "<script>".repeat(5000) +
      "<aside x>".repeat(5000) +
      "<!--".repeat(5000) +
      `<a href="https://x.example/${"a".repeat(500_000)}">` +
      "<h2>".repeat(5000) +
      "<p title='" +
      "x".repeat(1_000_000) +
      "<".repeat(200000) +
      "text";
    const { text } = HtmlText.extract(hostile);
    // No ">" follows the last paragraph's opening, so `mapTags` stops there and keeps the rest as
    // text. Seeing "text" at the end proves that the unclosed elements and comments did not
    // swallow the tail of the page.
    expect(text.endsWith("text")).toBe(true);
    // A generous time limit: the quadratic form takes minutes here. The speed itself is html-text's bench.
  }, 5000);
});

describe("private addresses", () => {
  it.each([
    ["localhost", true],
    ["LOCALHOST.", true],
    ["app.localhost", true],
    ["printer.local", true],
    ["local", false],
    ["db.internal", true],
    ["nas.home.arpa", true],
    ["home.arpa", false],
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["0.0.0.0", true],
    ["172.16.0.1", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["100.128.0.1", false],
    ["224.0.0.1", true],
    ["255.255.255.255", true],
    ["8.8.8.8", false],
    ["[::1]", true],
    ["::", true],
    ["[::ffff:7f00:1]", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:8.8.8.8", false],
    // Every IPv6 form that embeds an IPv4 address is judged by its IPv4 rule.
    ["[::7f00:1]", true],
    ["::127.0.0.1", true],
    ["::a00:1", true],
    ["::808:808", false],
    ["::ffff:0:c0a8:101", true],
    ["64:ff9b::7f00:1", true],
    ["64:ff9b::169.254.169.254", true],
    ["64:ff9b::808:808", false],
    ["2002:7f00:1::", true],
    ["2002:c0a8:101::1", true],
    ["2002:808:808::1", false],
    ["fe80::1%eth0", true],
    ["fec0::1", true],
    ["ff02::1", true],
    ["fd12:3456::1", true],
    ["2001:db8::1", false],
    ["example.com", false],
    ["", false],
    // The check reads names as written: a public name that resolves to a private address passes.
    ["127.0.0.1.nip.io", false],
  ])("%s private: %s", (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });

  it.each([
    ["1:2:3:4:5:6:7:8", [1, 2, 3, 4, 5, 6, 7, 8]],
    ["::ffff:1.2.3.4", [0, 0, 0, 0, 0, 0xffff, 0x102, 0x304]],
    ["1::", [1, 0, 0, 0, 0, 0, 0, 0]],
    ["1:2:3:4:5:6:7:8:9", null],
    ["1::2::3", null],
    ["12345::", null],
    ["1:2:3:4:5:6:7::8", null],
  ])("parseIPv6(%s)", (text, groups) => {
    expect(parseIPv6(text)).toEqual(groups);
  });

  it("reads the URL parser's forms of numeric hosts", () => {
    expect(isPrivateHost(new URL("http://2130706433/").hostname)).toBe(true);
    expect(isPrivateHost(new URL("http://[::ffff:127.0.0.1]/").hostname)).toBe(true);
  });
});

describe("web search against the vendors' shapes", () => {
  let fake: SearchFake;
  const desktop = new WebSearch({ corsLimited: () => false });
  const web = new WebSearch({ corsLimited: () => true });
  beforeAll(async () => {
    fake = await startSearchFake();
  });
  // The optional call matters when the server failed to start: `fake` is then undefined, and a
  // second error here would hide the first.
  afterAll(() => fake?.close());

  const vendorOf = (id: string) => id.slice("search.".length) as SearchVendor;
  // Builds the settings for one service against its fake. A key is replaced by the fake's own only
  // when it is left out. The slash added to the base address is deliberate: the request paths
  // checked further down contain no double slash, so the client must cope with a base address that
  // ends in one.
  const config = (id: string, key?: string): SearchConfig => ({
    kind: searchServiceById(id)!,
    apiKey: key ?? fake.keys[vendorOf(id)],
    baseUrl: fake.base(vendorOf(id)) + "/",
  });

  // One set of expectations covers all services, so whatever shape a vendor answers in, the caller
  // gets the same fields. The query is padded with spaces, which must not disturb the search. Only
  // Jina Search and SearXNG are expected to give a third result here.
  it.each(SEARCH_SERVICES.map((s) => s.id))("%s gives numbered results and citations", async (id) => {
    const results = await desktop.search(config(id), "  weather in Lisbon  ", 3);
    expect(results.map((r) => r.url)).toEqual([
      "https://weather.example.com/lisbon",
      "https://news.example.org/rain",
      ...(id === "search.brave" || id === "search.tavily" || id === "search.exa"
        ? []
        : ["https://forecast.example.net/week"]),
    ]);
    expect(results[0]!.snippet).toBe("Sunny, 24 & dry.");
    // An empty title is the address.
    expect(results[1]!.title).toBe("https://news.example.org/rain");
    const text = desktop.formatResults("weather in Lisbon", results);
    expect(
      text.startsWith(
        'Search results for "weather in Lisbon":\n\n[1] Lisbon weather today\nhttps://weather.example.com/lisbon\n',
      ),
    ).toBe(true);
    expect(
      text.endsWith(
        "Cite sources inline with their URLs as Markdown links. Use fetch_page to read a result in full when the snippet isn't enough.",
      ),
    ).toBe(true);
    expect(desktop.citations(results)[0]).toEqual({
      url: "https://weather.example.com/lisbon",
      title: "Lisbon weather today",
      snippet: "Sunny, 24 & dry.",
    });
  });

  it("sends each vendor's request", async () => {
    fake.requests.length = 0;
    // The searches are awaited one after another, so the recorded requests follow the order of
    // SEARCH_SERVICES, and the destructuring below relies on that order. Adding or moving a
    // service means changing it too. The requested count of 50 must arrive as 10 where a vendor's
    // request carries a count.
    for (const s of SEARCH_SERVICES) await desktop.search(config(s.id), "a b&c", 50);
    const [brave, tavily, exa, jina, searx] = fake.requests;
    // The space and the "&" in the query must be encoded, as "a+b%26c"; a bare "&" would end the
    // parameter and search for "a b" alone.
    expect(brave!.path).toBe("/brave/res/v1/web/search?q=a+b%26c&count=10&text_decorations=false");
    expect(brave!.headers.accept).toBe("application/json");
    expect(JSON.parse(tavily!.body)).toEqual({ query: "a b&c", max_results: 10, search_depth: "basic" });
    expect(JSON.parse(exa!.body)).toEqual({
      query: "a b&c",
      numResults: 10,
      contents: { text: { maxCharacters: 1200 } },
    });
    expect(jina!.path).toBe("/jina/?q=a+b%26c");
    expect(jina!.headers["x-respond-with"]).toBe("no-content");
    expect(searx!.path).toBe("/searxng/search?q=a+b%26c&format=json");
  });

  it("cuts the query to 400 characters and holds the count within 1 and 10", async () => {
    fake.requests.length = 0;
    await desktop.search(config("search.tavily"), "x".repeat(500), 0);
    // NaN needs its own case because Math.min and Math.max hand it on unchanged, and
    // JSON.stringify would then write null in place of a number. It is expected to end at the
    // lower bound, 1, just as 0 does.
    await desktop.search(config("search.tavily"), "y", Number.NaN);
    const [a, b] = fake.requests.map((r) => JSON.parse(r.body));
    expect(a.query).toHaveLength(400);
    expect(a.max_results).toBe(1);
    expect(b.max_results).toBe(1);
    await expect(desktop.search(config("search.tavily"), "   ")).rejects.toThrow(
      "The search query was empty.",
    );
  });

  it.each([
    [401, "Tavily rejected the search key. Check it in Settings → Web search."],
    [403, "Tavily rejected the search key. Check it in Settings → Web search."],
    [429, "Tavily rate limit reached. Try again shortly."],
    [500, "Tavily search failed (HTTP 500)."],
  ])("classifies HTTP %i", async (status, message) => {
    // The failure stays set on the shared fake until it is cleared, hence the finally block:
    // without it, one failed assertion would spoil later Tavily searches too. The expected error
    // is given as an object so that the message has to match in full, not just contain the words.
    fake.failWith("tavily", status);
    try {
      await expect(desktop.search(config("search.tavily"), "q")).rejects.toThrow(
        new SearchException(message),
      );
    } finally {
      fake.failWith("tavily", null);
    }
  });

  it("names a refused key, an unreachable service and a strange answer", async () => {
    await expect(desktop.search(config("search.brave", "wrong"), "q")).rejects.toThrow(
      "Brave Search rejected the search key.",
    );
    // Port 9 on loopback is used as an address where nothing is expected to listen, so the
    // connection fails at once. The web edition's sentence is longer because a browser reports a
    // refused cross-origin request and a dead connection in the same way, and the text has to
    // cover both.
    const gone = { ...config("search.exa"), baseUrl: "http://127.0.0.1:9" };
    await expect(desktop.search(gone, "q")).rejects.toThrow("Couldn't reach Exa. Check your connection.");
    await expect(
      web.search({ ...config("search.tavily"), baseUrl: "http://127.0.0.1:9" }, "q"),
    ).rejects.toThrow(
      "Couldn't reach Tavily. Check your connection; if the service blocks requests from web browsers, use the Orvia app for Windows or Android.",
    );
    await expect(
      desktop.search({ ...config("search.searxng"), baseUrl: fake.base("searxng") + "/nope" }, "q"),
    ).rejects.toThrow("SearXNG search failed (HTTP 404).");
    // `parse` throws directly and does not return a promise, so the call is wrapped in a function.
    // An answer that isn't JSON is an error, while valid JSON without results is simply an empty
    // list.
    expect(() => desktop.parse(searchServiceById("search.brave")!, "<html>")).toThrow(
      "The search service returned something unexpected.",
    );
    expect(desktop.parse(searchServiceById("search.brave")!, "{}")).toEqual([]);
    const unknown = {
      ...config("search.tavily"),
      kind: { ...searchServiceById("search.tavily")!, id: "search.bing", displayName: "Bing" },
    };
    await expect(desktop.search(unknown, "q")).rejects.toThrow("Bing isn't a search service Orvia knows.");
  });

  // The empty request list is the point of this test. The refusal has to come from the settings
  // alone, since a request sent from a browser would end in a general connection error and not in
  // advice to switch service.
  it("refuses Brave and Exa in the web edition before any request", async () => {
    fake.requests.length = 0;
    for (const id of ["search.brave", "search.exa"]) {
      await expect(web.search(config(id), "q")).rejects.toThrow(
        "doesn't accept requests from web browsers, so it can't search here. Switch to Tavily, Jina Search or SearXNG in Settings → Web search, or use the Orvia app for Windows or Android.",
      );
    }
    expect(fake.requests).toHaveLength(0);
    expect(browserSearchServiceNames()).toBe("Tavily, Jina Search or SearXNG");
  });

  // Two ways of stopping must stay distinguishable: an abort by the caller comes out as the
  // original AbortError, while the client's own time limit becomes a sentence for the user.
  it("passes a caller's abort through and times out after 30 s", async () => {
    const stop = new AbortController();
    stop.abort();
    await expect(desktop.search(config("search.tavily"), "q", 3, stop.signal)).rejects.toMatchObject({
      name: "AbortError",
    });
    // Only the two timeout functions are replaced, which lets the 30 seconds pass instantly and
    // leaves the rest of the runtime's clock functions real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const slow = new WebSearch({
        corsLimited: () => false,
        // This fetch settles only when its signal aborts, so the search can end here only if the
        // time limit really reaches the signal given to fetch.
        fetch: (_u, init) =>
          new Promise((_r, reject) =>
            init?.signal?.addEventListener("abort", () => reject(init.signal!.reason)),
          ),
      });
      const pending = slow.search(config("search.jina"), "q");
      // The expectation is attached before the clock moves. The search rejects while the timers
      // advance, and without a handler in place by then the runtime would report an unhandled
      // rejection.
      const check = expect(pending).rejects.toThrow("Jina Search didn't answer in time. Try again.");
      await vi.advanceTimersByTimeAsync(30_000);
      await check;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("page reading", () => {
  let pages: PageFake;
  let reader: ReaderFake;
  let desktop: WebSearch;
  let web: WebSearch;
  const article = readFileSync(join(FIXTURES, "main-article.html"), "utf8");

  beforeAll(async () => {
    pages = await startPageFake();
    reader = await startReaderFake();
    // Loopback is private; the fake pages are allowed for these tests, and the check is shown apart.
    desktop = new WebSearch({ corsLimited: () => false, allowPrivateAddresses: true });
    web = new WebSearch({ corsLimited: () => true, allowPrivateAddresses: true, readerUrl: reader.prefix });
    pages.pages.set("/article", { type: "text/html; charset=utf-8", body: article });
    // The type is written in mixed case on purpose. The error message checked later contains
    // "application/pdf", so the type has to be lowercased before it is compared and shown.
    pages.pages.set("/doc", { type: "application/PDF", body: "%PDF-1.7" });
    pages.pages.set("/plain", { type: "text/plain", body: "  <p>tagged</p> plain" });
    pages.pages.set("/json", { type: "application/json", body: '{"a":1}' });
    // In this body "é" is the single byte 0xE9, which is not valid UTF-8 on its own. The text
    // comes out right only if the charset in the header is used.
    pages.pages.set("/latin1", {
      type: "text/plain; charset=latin1",
      body: Buffer.from("caf\xe9", "latin1"),
    });
    pages.pages.set("/oddcharset", { type: "text/plain; charset=x-unknown", body: "café" });
    pages.pages.set("/gone", { type: "text/html", body: "gone", status: 410 });
  });
  afterAll(async () => {
    await pages?.close();
    await reader?.close();
  });

  it("reads a page as text with its title, and sends the desktop's headers", async () => {
    pages.requests.length = 0;
    const page = await desktop.fetchPage(`${pages.url}/article`);
    expect(page.title).toBe("Guide & Notes");
    expect(page.text.startsWith("# Field guide\n\nThis field guide")).toBe(true);
    expect(page.viaReader).toBe(false);
    expect(pages.requests[0]!.headers["user-agent"]).toBe(
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Orvia/1.0 (+https://orvia.app)",
    );
    expect(pages.requests[0]!.headers.accept).toBe(
      "text/html,application/xhtml+xml,text/plain,application/json;q=0.9,*/*;q=0.5",
    );
  });

  // The first row shows that tags in a text/plain body are converted as well: the closing p tag
  // becomes the line break between "tagged" and "plain". In the last row an unknown charset name
  // must not make the read fail.
  it.each([
    ["/plain", "tagged\nplain"],
    ["/json", '{"a":1}'],
    ["/latin1", "café"],
    ["/oddcharset", "café"],
  ])("reads %s", async (path, text) => {
    expect((await desktop.fetchPage(pages.url + path)).text).toBe(text);
  });

  it.each([
    ["ftp://example.com/x", "Only http and https links can be read."],
    ["HTTP://example.com", "Only http and https links can be read."],
    ["https://exa mple.com", "That link isn't a valid web address."],
    ["http://127.0.0.1/", "Orvia doesn't read pages on local or private networks."],
    ["http://10.0.0.8/", "Orvia doesn't read pages on local or private networks."],
    ["http://192.168.0.1/", "Orvia doesn't read pages on local or private networks."],
    ["http://169.254.169.254/latest", "Orvia doesn't read pages on local or private networks."],
    ["http://100.64.1.1/", "Orvia doesn't read pages on local or private networks."],
    ["http://printer.local/", "Orvia doesn't read pages on local or private networks."],
    ["http://[::1]/", "Orvia doesn't read pages on local or private networks."],
    ["http://[::ffff:127.0.0.1]/", "Orvia doesn't read pages on local or private networks."],
  ])("refuses %s", async (address, message) => {
    // The client is built without `allowPrivateAddresses`, so these rows also fix the default:
    // private hosts are refused unless the option is turned on.
    await expect(new WebSearch({ corsLimited: () => false }).fetchPage(address)).rejects.toThrow(
      new SearchException(message),
    );
  });

  it("checks the address a redirect ends on, after the request to it went out", async () => {
    const strict = new WebSearch({ corsLimited: () => false });
    // Node's fetch follows the redirect to loopback; the start is a public name mapped by a stand-in fetch.
    const seen: string[] = [];
    // Sends requests for the public name to the local page server, so the check on the starting
    // address sees a public host. Passing `init` on keeps the client's headers and abort signal in
    // force.
    const viaPublicName = (input: string | URL | Request, init?: RequestInit) => {
      seen.push(String(input));
      return fetch(String(input).replace("http://public.example", pages.url), init);
    };
    const checked = new WebSearch({ corsLimited: () => false, fetch: viaPublicName });
    pages.requests.length = 0;
    await expect(
      checked.fetchPage(`http://public.example/redirect?to=${encodeURIComponent(pages.url + "/article")}`),
    ).rejects.toThrow("Orvia doesn't read pages on local or private networks.");
    // The page behind the redirect was requested: only the final address can be checked.
    expect(pages.requests.map((r) => r.path)).toEqual([expect.stringMatching(/^\/redirect/), "/article"]);
    // One call is enough for both requests in the list above, because fetch follows the redirect
    // itself. The client learns the second address only from the finished response.
    expect(seen).toHaveLength(1);
    await expect(strict.fetchPage(`${pages.url}/article`)).rejects.toThrow(
      "Orvia doesn't read pages on local or private networks.",
    );
  });

  it("names a PDF or media link and an error status", async () => {
    await expect(desktop.fetchPage(`${pages.url}/doc`)).rejects.toThrow(
      "That link points to a application/pdf file, which can't be read as text.",
    );
    await expect(desktop.fetchPage(`${pages.url}/gone`)).rejects.toThrow("That page returned HTTP 410.");
    await expect(desktop.fetchPage("http://127.0.0.1:9/")).rejects.toThrow(
      "Couldn't load that page. Check the link and your connection.",
    );
  });

  it("stops reading an endless page at 3000000 bytes and cuts its text to 40000 characters", async () => {
    // No test setup registers this path; the page fake serves it by itself.
    const page = await desktop.fetchPage(`${pages.url}/endless`);
    expect(page.text).toHaveLength(40000);
    // The server is stopped well before its 50 MB: the body was cancelled at the cap.
    await new Promise((r) => setTimeout(r, 200));
    expect(pages.streamed()).toBeLessThan(10_000_000);
    // The limit counts characters of the converted text, heading mark included: "# Field gu" is
    // exactly 10.
    expect((await desktop.fetchPage(`${pages.url}/article`, { maxChars: 10 })).text).toBe("# Field gu");
  });

  it("in the web edition, reads a page that refuses cross-origin reading through the reader", async () => {
    // Node's fetch has no cross-origin rule; the browser's TypeError is what it throws for a refused page.
    const refusing = new WebSearch({
      corsLimited: () => true,
      allowPrivateAddresses: true,
      readerUrl: reader.prefix,
      // Lets only addresses under the reader's prefix through and fails the others as a browser
      // would, so a successful read must have gone through the reader.
      fetch: (input, init) =>
        String(input).startsWith(reader.prefix)
          ? fetch(input, init)
          : Promise.reject(new TypeError("Failed to fetch")),
    });
    reader.requests.length = 0;
    const page = await refusing.fetchPage("https://blocked.example/a?b=1", { jinaKey: "jina_key" });
    // The text repeats the address the reader was asked for, which shows that the query string
    // "?b=1" reached it intact.
    expect(page).toEqual({
      title: "Read by the reader",
      text: "Markdown of https://blocked.example/a?b=1",
      viaReader: true,
    });
    expect(reader.requests[0]!.headers.authorization).toBe("Bearer jina_key");
    expect(reader.requests[0]!.headers.accept).toBe("application/json");
    // The start and end of the message are the same in each case; only the middle sentence depends
    // on the reader's status. It tells the user whether a key would help, the key is wrong, or
    // another link is worth trying.
    for (const [status, sentence] of [
      [429, "Jina Reader's free limit was reached. Add a Jina Search key in Settings → Web search, or"],
      [401, "Jina Reader rejected the Jina key. Check it in Settings → Web search, or"],
      [500, "Jina Reader couldn't read it either (HTTP 500). Try another link, or"],
    ] as const) {
      reader.failWith(status);
      await expect(refusing.fetchPage("https://blocked.example/")).rejects.toThrow(
        `This website doesn't let browsers load it directly. ${sentence} use the Orvia app for Windows or Android.`,
      );
    }
    // The reader is shared with the tests that follow, so its failure has to be switched off here.
    reader.failWith(null);
    // A page the browser may read is read directly, without the desktop's User-Agent.
    pages.requests.length = 0;
    expect((await web.fetchPage(`${pages.url}/article`)).viaReader).toBe(false);
    expect(pages.requests[0]!.headers["user-agent"] ?? "").not.toContain("Orvia");
  });

  it("never hands a private address to the reader, in any spelling", async () => {
    const tried: string[] = [];
    const refusing = (allowPrivateAddresses: boolean) =>
      new WebSearch({
        corsLimited: () => true,
        allowPrivateAddresses,
        readerUrl: reader.prefix,
        fetch: (input, init) => {
          tried.push(String(input));
          return String(input).startsWith(reader.prefix)
            ? fetch(input, init)
            : Promise.reject(new TypeError("Failed to fetch"));
        },
      });
    reader.requests.length = 0;
    for (const address of [
      "http://[::7f00:1]/",
      "http://[64:ff9b::a00:1]/admin",
      "http://[2002:c0a8:101::]/",
    ]) {
      await expect(refusing(false).fetchPage(address)).rejects.toThrow(
        "Orvia doesn't read pages on local or private networks.",
      );
      // Where private pages are allowed, one the browser can't load is not read through the reader either.
      await expect(refusing(true).fetchPage(address)).rejects.toThrow(
        "Couldn't load that page. Check the link and your connection.",
      );
    }
    // The two checks complement each other: the reader received nothing, and the client did not
    // even try an address with the reader's prefix.
    expect(reader.requests).toHaveLength(0);
    expect(tried.every((t) => !t.startsWith(reader.prefix))).toBe(true);
  });

  it("reads the reader's text answer form", async () => {
    const plain = new WebSearch({
      corsLimited: () => true,
      readerUrl: "https://reader.example/",
      // This answer is not JSON but lines of text: the title follows "Title:", and the body is
      // what comes after "Markdown Content:", trimmed. The call below goes straight to
      // `readViaJina`, with a limit of 100 characters and no key.
      fetch: async () => new Response("Title: A page\nURL Source: x\n\nMarkdown Content:\n  Body text \n"),
    });
    expect(await plain.readViaJina("https://x.example", 100, null)).toEqual({
      title: "A page",
      text: "Body text",
      viaReader: true,
    });
  });
});

describe("hostile answers", () => {
  let server: PageFake;
  beforeAll(async () => {
    server = await startPageFake();
  });
  afterAll(() => server?.close());
  // A function rather than a constant, because `server` is assigned in beforeAll, after the body
  // of this group has run; reading its address earlier would throw.
  const searx = (): SearchConfig => ({
    kind: searchServiceById("search.searxng")!,
    apiKey: "",
    baseUrl: server.url,
  });
  const desktop = new WebSearch({ corsLimited: () => false, allowPrivateAddresses: true });
  const huge = "T".repeat(1_000_000);

  // A title of a million characters must shrink to 299 plus the ellipsis. The last check uses 400
  // emoji, which are 800 UTF-16 units: cutting at 299 leaves half a pair at the end, so that half
  // is dropped too, and the unit before the ellipsis is the second half of a whole emoji.
  it("cuts titles of search results and pages where they are read", async () => {
    const results = Array.from({ length: 3 }, (_, i) => ({
      url: `https://example.com/${i}`,
      title: huge,
      content: "c",
    }));
    server.pages.set("/search", { type: "application/json", body: JSON.stringify({ results }) });
    const found = await desktop.search(searx(), "q", 3);
    for (const r of found) {
      expect(r.title.length).toBeLessThanOrEqual(TITLE_MAX_CHARS);
      expect(r.title.endsWith("…")).toBe(true);
    }
    server.pages.set("/page", { type: "text/html", body: `<html><head><title>${huge}</title></head><body><p>body</p></body></html>` });
    const page = await desktop.fetchPage(`${server.url}/page`);
    expect(page.title.length).toBeLessThanOrEqual(TITLE_MAX_CHARS);
    // The title sits in the head, before the body tag, so its text must not leak into the page
    // text.
    expect(page.text).toBe("body");
    // A pair of UTF-16 halves is never split by the cut.
    expect(cutTitle("😀".repeat(400)).at(-2)).toBe("😀".at(-1));
  });

  it("refuses a search answer past its cap with the service's name", async () => {
    const item = { url: "https://example.com", title: "t", content: "x".repeat(1000) };
    // About 9000 times 1050 characters gives an answer of over 9 MB, which must be refused,
    // whereas the 3 MB answer of the previous test must still be read. The cap has to stay between
    // the two.
    const results = Array.from({ length: 9000 }, () => item);
    server.pages.set("/search", { type: "application/json", body: JSON.stringify({ results }) });
    await expect(desktop.search(searx(), "q")).rejects.toThrow(
      "SearXNG sent an answer larger than Orvia accepts.",
    );
  });
});

describe("request helpers", () => {
  it("reads a body up to its cap and cancels the rest", async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      // The stream has no end, so the read can finish only through the cap. Two chunks give 2000
      // bytes and the third would make 3000, so it has to be cut to its first 500 bytes.
      pull(c) {
        c.enqueue(new Uint8Array(1000).fill(65));
      },
      cancel() {
        cancelled = true;
      },
    });
    const bytes = await readBodyCapped(new Response(body), 2500);
    expect(bytes.length).toBe(2500);
    expect(cancelled).toBe(true);
    // A response without a body has no stream to read and must give an empty array, not an error.
    expect((await readBodyCapped(new Response(null), 10)).length).toBe(0);
  });

  it("a timer passes the caller's abort on and is released", () => {
    const outer = new AbortController();
    const t = requestTimer(1000, outer.signal);
    outer.abort("why");
    expect(t.signal.aborted).toBe(true);
    expect(t.signal.reason).toBe("why");
    // The signal is aborted in both cases, so `timedOut` is what tells a caller's stop from an
    // expired limit. It must stay false here, or a cancelled request would be reported as a slow
    // service.
    expect(t.timedOut()).toBe(false);
    t.done();
  });
});
