/** The host a citation links to, without a leading "www." label; the text itself when it is not a URL. */
export function citationHost(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host.startsWith("www.") ? host.slice(4) : host;
  } catch {
    return url;
  }
}
