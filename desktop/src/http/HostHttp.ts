// HTTP requests that the page makes through the host. Chromium sends a POST again when a kept-alive
// connection closes before any answer byte, so a tool call could run twice on the server; Node's HTTP
// client never repeats a request that is not idempotent. The answer's body is read piece by piece.

/** Requests open at once per page; a page that leaks them gets a clear refusal, not an exhausted host. */
export const MAX_OPEN_PER_OWNER = 64;
const METHODS = new Set(["GET", "POST", "DELETE", "HEAD"]);

export interface HostHttpRequest {
  /** Chosen by the page, so that it can cancel before the answer has come. */
  id: string;
  url: string;
  method: string;
  headers: [string, string][];
  body: string | null;
}

export interface HostHttpAnswer {
  status: number;
  statusText: string;
  headers: [string, string][];
}

interface Open {
  owner: string;
  controller: AbortController;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

function readRequest(value: unknown): HostHttpRequest {
  const v = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
  const id = text(v.id);
  if (id === "" || id.length > 100) throw new Error("The request has no valid id.");
  let url: URL;
  try {
    url = new URL(text(v.url));
  } catch {
    throw new Error("That address isn't a valid URL.");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error("Only http and https are allowed.");
  const method = text(v.method).toUpperCase() || "GET";
  if (!METHODS.has(method)) throw new Error(`The method ${method} isn't allowed.`);
  const headers: [string, string][] = [];
  for (const pair of Array.isArray(v.headers) ? v.headers : []) {
    if (Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string") {
      headers.push([pair[0], pair[1]]);
    }
  }
  const body = typeof v.body === "string" && method !== "GET" && method !== "HEAD" ? v.body : null;
  return { id, url: url.href, method, headers, body };
}

export class HostHttp {
  private readonly open = new Map<string, Open>();

  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async request(spec: unknown, owner: string): Promise<HostHttpAnswer> {
    const r = readRequest(spec);
    if (this.open.has(r.id)) throw new Error("A request with this id is open already.");
    let count = 0;
    for (const o of this.open.values()) if (o.owner === owner) count++;
    if (count >= MAX_OPEN_PER_OWNER) throw new Error("Too many requests are open at once.");
    const entry: Open = { owner, controller: new AbortController(), reader: null };
    this.open.set(r.id, entry);
    try {
      const response = await this.fetchFn(r.url, {
        method: r.method,
        headers: r.headers,
        body: r.body,
        signal: entry.controller.signal,
        redirect: "follow",
      });
      if (this.open.get(r.id) !== entry) {
        await response.body?.cancel().catch(() => {});
        throw new Error("The request was cancelled.");
      }
      entry.reader = response.body?.getReader() ?? null;
      if (!entry.reader) this.open.delete(r.id);
      return { status: response.status, statusText: response.statusText, headers: [...response.headers] };
    } catch (error) {
      if (this.open.get(r.id) === entry) this.open.delete(r.id);
      throw error instanceof Error ? new Error(error.message) : new Error(String(error));
    }
  }

  /** The next piece of the answer's body as base64, or null at its end (and for an unknown request). */
  async read(id: unknown): Promise<string | null> {
    const entry = this.open.get(text(id));
    if (!entry?.reader) return null;
    try {
      const { done, value } = await entry.reader.read();
      if (done) {
        this.open.delete(text(id));
        return null;
      }
      return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64");
    } catch (error) {
      this.open.delete(text(id));
      throw error instanceof Error ? new Error(error.message) : new Error(String(error));
    }
  }

  cancel(id: unknown): void {
    const entry = this.open.get(text(id));
    if (!entry) return;
    this.open.delete(text(id));
    entry.controller.abort();
    entry.reader?.cancel().catch(() => {});
  }

  /** A page that reloads or goes away leaves nothing open. */
  cancelOwnedBy(owner: string): void {
    for (const [id, entry] of [...this.open]) if (entry.owner === owner) this.cancel(id);
  }

  cancelAll(): void {
    for (const id of [...this.open.keys()]) this.cancel(id);
  }

  openCount(): number {
    return this.open.size;
  }
}
