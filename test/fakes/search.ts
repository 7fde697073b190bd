// Loopback stand-ins for the five web-search services, each under its own path prefix and speaking its
// vendor's request and answer shape, plus a page server and a Jina Reader stand-in for page reading.
import type { IncomingMessage, ServerResponse } from "node:http";
import { startFakeServer, type FakeServer } from "./server";

export type SearchVendor = "brave" | "tavily" | "exa" | "jina" | "searxng";

/**
 * A missing title or url stays undefined and JSON.stringify then leaves the key out, so a client
 * sees an absent field rather than an empty one. The Exa answer turns a missing `published` into
 * an explicit null instead.
 */
export interface FakeHit {
  title?: string;
  url?: string;
  text: string;
  published?: string;
}

/**
 * The handler sends the hit without a url like the others, so leaving it out is up to the client.
 * With a count of 3 the answer holds the first three hits, of which just two have an address.
 */
export const FAKE_HITS: readonly FakeHit[] = [
  {
    title: "Lisbon weather today",
    url: "https://weather.example.com/lisbon",
    text: "Sunny, <b>24 &amp; dry</b>.",
    published: "2 hours ago",
  },
  { title: "", url: "https://news.example.org/rain", text: "Rain expected on Friday." },
  { title: "No address", text: "skipped" },
  { title: "Forecast", url: "https://forecast.example.net/week", text: "A week of sun." },
];

export interface SearchFake extends FakeServer {
  /** The base address to store for a vendor. */
  base(vendor: SearchVendor): string;
  /** Answer every request of a vendor with this status (null: answer normally). */
  failWith(vendor: SearchVendor, status: number | null): void;
  /** Hits a vendor answers with (the default set when not given). */
  hits: Partial<Record<SearchVendor, readonly FakeHit[]>>;
  /** The key each vendor expects. */
  readonly keys: Record<SearchVendor, string>;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

export async function startSearchFake(): Promise<SearchFake> {
  const failures = new Map<SearchVendor, number>();
  const keys: Record<SearchVendor, string> = {
    brave: "brave-key",
    tavily: "tvly-key",
    exa: "exa-key",
    jina: "jina_key",
    searxng: "",
  };
  // Made before the server starts because the handler reads `fake.hits` from it. The Object.assign
  // at the end fills this same object, so replacing `hits` on the returned fake reaches the
  // running handler; returning a new object would cut that link.
  const fake = {} as SearchFake;
  fake.hits = {};
  const handler = (req: IncomingMessage, res: ServerResponse, body: string) => {
    const url = new URL(req.url ?? "/", "http://x");
    // Splitting "/brave/res/v1/web/search" on "/" gives an empty string and then "brave", so the
    // vendor is element 1. The cast checks nothing: an unknown name falls through to the default
    // case and its 404.
    const vendor = url.pathname.split("/")[1] as SearchVendor;
    // "brave" has 5 characters, so slice(6) leaves "/res/v1/web/search" with its leading slash. A
    // bare "/jina" leaves nothing, which is why Jina's route needs the trailing slash.
    const rest = url.pathname.slice(vendor.length + 1);
    // An empty list set for a vendor is kept and means no hits; the default set applies just when
    // the vendor has no entry.
    const hits = fake.hits[vendor] ?? FAKE_HITS;
    const failure = failures.get(vendor);
    // Checked before route, method and key, so a forced failure wins over a 404 or 401. Preflight
    // requests don't get here, because startFakeServer answers them itself.
    if (failure) return json(res, failure, { error: { message: `failed with ${failure}` } });
    switch (vendor) {
      case "brave": {
        if (rest !== "/res/v1/web/search" || req.method !== "GET")
          return json(res, 404, { error: "not found" });
        if (req.headers["x-subscription-token"] !== keys.brave)
          return json(res, 401, {
            type: "ErrorResponse",
            error: { code: "SUBSCRIPTION_TOKEN_INVALID", status: 401 },
          });
        // Without a count parameter this is Number(null), which is 0, and the answer then has no
        // results.
        const count = Number(url.searchParams.get("count"));
        return json(res, 200, {
          type: "search",
          query: { original: url.searchParams.get("q") },
          web: {
            type: "search",
            results: hits.slice(0, count).map((h) => ({
              title: h.title,
              url: h.url,
              description: h.text,
              age: h.published,
              language: "en",
            })),
          },
        });
      }
      case "tavily": {
        if (rest !== "/search" || req.method !== "POST") return json(res, 404, { detail: "Not Found" });
        if (req.headers.authorization !== `Bearer ${keys.tavily}`)
          return json(res, 401, { detail: { error: "Unauthorized: missing or invalid API key." } });
        // A body that isn't JSON throws here, and startFakeServer turns that into a 500 with the
        // error's text. If max_results is left out, slice(0, undefined) returns the whole list.
        const q = JSON.parse(body) as { query: string; max_results: number };
        return json(res, 200, {
          query: q.query,
          answer: null,
          images: [],
          results: hits
            .slice(0, q.max_results)
            .map((h) => ({ title: h.title, url: h.url, content: h.text, score: 0.9, raw_content: null })),
          response_time: 0.5,
        });
      }
      case "exa": {
        if (rest !== "/search" || req.method !== "POST") return json(res, 404, { error: "Not Found" });
        if (req.headers["x-api-key"] !== keys.exa) return json(res, 401, { error: "Invalid API key" });
        const q = JSON.parse(body) as { query: string; numResults: number };
        // The id falls back to the hit's index when it has no url, so the third default hit
        // becomes "id-2".
        return json(res, 200, {
          requestId: "req-1",
          resolvedSearchType: "neural",
          results: hits.slice(0, q.numResults).map((h, i) => ({
            id: h.url ?? `id-${i}`,
            title: h.title,
            url: h.url,
            publishedDate: h.published ?? null,
            author: null,
            text: h.text,
          })),
        });
      }
      case "jina": {
        if (rest !== "/" || req.method !== "GET")
          return json(res, 404, { code: 404, readableMessage: "Not found" });
        if (req.headers.authorization !== `Bearer ${keys.jina}`)
          return json(res, 401, {
            code: 401,
            name: "AuthenticationRequiredError",
            readableMessage: "Invalid API key",
          });
        // No result count is read here: the full list goes out, with the text in `content` and the
        // description left empty.
        return json(res, 200, {
          code: 200,
          status: 20000,
          data: hits.map((h) => ({
            title: h.title,
            url: h.url,
            description: "",
            content: h.text,
            usage: { tokens: 10 },
          })),
        });
      }
      case "searxng": {
        // This route looks at the path and the format, not at the method or a key.
        if (rest !== "/search") return json(res, 404, {});
        // An instance without the JSON format enabled refuses it.
        if (url.searchParams.get("format") !== "json") return json(res, 403, {});
        return json(res, 200, {
          query: url.searchParams.get("q"),
          number_of_results: 0,
          results: hits.map((h) => ({
            url: h.url,
            title: h.title,
            content: h.text,
            engine: "fake",
            publishedDate: null,
          })),
          answers: [],
          suggestions: [],
        });
      }
      default:
        return json(res, 404, {});
    }
  };
  const server = await startFakeServer(handler);
  // `requests` is copied as a reference to the server's own array, so requests that arrive later
  // show up on the fake too. `keys` is likewise the object the handler compares against.
  return Object.assign(fake, server, {
    keys,
    base: (vendor: SearchVendor) => `${server.url}/${vendor}`,
    failWith: (vendor: SearchVendor, status: number | null) => {
      if (status === null) failures.delete(vendor);
      else failures.set(vendor, status);
    },
  });
}

export interface PageFake extends FakeServer {
  /** Pages by path: content type and body; `cors: false` answers without cross-origin headers. */
  pages: Map<string, { type: string; body: string | Uint8Array; cors?: boolean; status?: number }>;
  /** Bytes written by the endless-page route. */
  streamed: () => number;
}

/** A page server: the given pages, "/redirect?to=" answering 302, and "/endless" streaming 64 KiB chunks. */
export async function startPageFake(): Promise<PageFake> {
  const pages: PageFake["pages"] = new Map();
  // One total for the life of the server, not one per request: once it has passed the limit below,
  // a later "/endless" request gets an empty body.
  let streamed = 0;
  const server = await startFakeServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/redirect") {
      res.writeHead(302, { location: url.searchParams.get("to") ?? "/" }).end();
      return;
    }
    if (url.pathname === "/endless") {
      res.writeHead(200, { "content-type": "text/html" });
      const chunk = Buffer.alloc(65536, "<p>word word word</p>\n");
      const write = () => {
        // The limit keeps a reader that never stops from running forever. At 65,536 bytes a chunk
        // the loop ends after 763 chunks, with the total at 50,003,968.
        while (streamed < 50_000_000) {
          streamed += chunk.length;
          // A false result means the buffer is full, so writing waits for "drain". The total
          // therefore follows what the client really takes, plus what is buffered, and stands
          // still when the client stops reading.
          if (!res.write(chunk)) return void res.once("drain", write);
        }
        res.end();
      };
      res.on("close", () => res.destroy());
      write();
      return;
    }
    const page = pages.get(url.pathname);
    if (!page) {
      res.writeHead(404, { "content-type": "text/plain" }).end("missing");
      return;
    }
    // startFakeServer sets the CORS headers before it calls this handler and nothing has been sent
    // yet, so they can still be taken off. This has to come before writeHead.
    if (page.cors === false)
      for (const h of res.getHeaderNames()) if (h.startsWith("access-control-")) res.removeHeader(h);
    res.writeHead(page.status ?? 200, { "content-type": page.type }).end(page.body);
  });
  // `streamed` is handed out as a function because Object.assign would copy the number as it is
  // now, which is 0.
  return Object.assign(server, { pages, streamed: () => streamed });
}

export interface ReaderFake extends FakeServer {
  /** The reader prefix: the page's full address goes after it. */
  prefix: string;
  failWith(status: number | null): void;
}

/** Jina Reader's JSON answer for any address: the address named in the title and the content. */
export async function startReaderFake(): Promise<ReaderFake> {
  // Read on each request, so failWith also works while the server runs; null means a normal
  // answer.
  let failure: number | null = null;
  const server = await startFakeServer((req, res) => {
    if (failure !== null) return json(res, failure, { code: failure, readableMessage: "refused" });
    // The raw req.url is used instead of a parsed pathname so that the page's own query string
    // stays part of the address.
    const address = decodeURIComponent((req.url ?? "/").slice(1));
    json(res, 200, {
      code: 200,
      status: 20000,
      data: {
        title: "Read by the reader",
        url: address,
        content: `Markdown of ${address}`,
        usage: { tokens: 5 },
      },
    });
  });
  return Object.assign(server, {
    prefix: `${server.url}/`,
    failWith: (status: number | null) => {
      failure = status;
    },
  });
}
