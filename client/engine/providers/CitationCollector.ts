// One source per URL for a reply, in the order first seen. Only absolute http and https addresses are kept,
// so nothing else can become a link.
import type { Citation } from "../db";

const blankToNull = (text: string | null | undefined): string | null =>
  typeof text === "string" && text.trim() !== "" ? text : null;

/** Whether the text parses as an absolute http or https address. */
export function isWebUrl(url: string | null | undefined): boolean {
  if (typeof url !== "string" || url.trim() === "") return false;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

export class CitationCollector {
  private readonly byUrl = new Map<string, { url: string; title: string | null; snippet: string | null }>();

  /** Whether anything new was learnt. */
  add(url: string | null | undefined, title?: string | null, snippet?: string | null): boolean {
    if (typeof url !== "string" || !isWebUrl(url)) return false;
    const key = url.trim();
    const t = blankToNull(title);
    const s = blankToNull(snippet);
    const known = this.byUrl.get(key);
    if (!known) {
      this.byUrl.set(key, { url: key, title: t, snippet: s });
      return true;
    }
    let changed = false;
    if (known.title === null && t !== null) {
      known.title = t;
      changed = true;
    }
    if (known.snippet === null && s !== null) {
      known.snippet = s;
      changed = true;
    }
    return changed;
  }

  isEmpty(): boolean {
    return this.byUrl.size === 0;
  }

  snapshot(): Citation[] {
    return [...this.byUrl.values()].map((c) => ({ url: c.url, title: c.title, snippet: c.snippet }));
  }
}

/** Merges citation lists by URL, keeping the first entry of each; entries that are not web addresses are left out. */
export function mergeCitations(...lists: readonly (readonly Citation[] | null | undefined)[]): Citation[] {
  const seen = new Map<string, Citation>();
  for (const list of lists) {
    for (const c of list ?? []) {
      if (!c || !isWebUrl(c.url)) continue;
      const key = c.url.trim();
      if (!seen.has(key)) seen.set(key, { url: key, title: c.title ?? null, snippet: c.snippet ?? null });
    }
  }
  return [...seen.values()];
}
