// The app page's requests to other origins with web security on: providers and local model servers that
// send no cross-origin permission are answered, by the host, as if they allowed the app origin (and only it).
// Every other document keeps the browser's rules.
import type { Protocol } from "devtools-protocol";

type HeaderEntry = Protocol.Fetch.HeaderEntry;

function header(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/**
 * A response's headers as the app origin may read them: providers and local model servers that send no
 * cross-origin permission are answered as if they allowed the app (and only it).
 */
export function corsHeaders(headers: HeaderEntry[], origin: string): HeaderEntry[] {
  const kept = headers.filter((h) => !/^access-control-/i.test(h.name));
  const exposed = [...new Set(kept.map((h) => h.name.toLowerCase()))].filter((n) => n !== "set-cookie");
  return [
    ...kept,
    { name: "Access-Control-Allow-Origin", value: origin },
    { name: "Access-Control-Allow-Credentials", value: "true" },
    ...(exposed.length ? [{ name: "Access-Control-Expose-Headers", value: exposed.join(", ") }] : []),
    { name: "Vary", value: "Origin" },
  ];
}

/**
 * The host's own answer to the browser's permission question before a cross-origin request of the app page
 * (many local servers refuse or do not know OPTIONS); null for any other request, which goes on as it is.
 */
export function preflightAnswer(
  request: { method: string; headers: Record<string, string> },
  origin: string | null,
): HeaderEntry[] | null {
  const method = header(request.headers, "access-control-request-method");
  if (request.method !== "OPTIONS" || method === undefined || !origin) return null;
  if (header(request.headers, "origin") !== origin) return null;
  const asked = header(request.headers, "access-control-request-headers");
  return [
    { name: "Access-Control-Allow-Origin", value: origin },
    { name: "Access-Control-Allow-Credentials", value: "true" },
    { name: "Access-Control-Allow-Methods", value: method },
    ...(asked ? [{ name: "Access-Control-Allow-Headers", value: asked }] : []),
    ...(header(request.headers, "access-control-request-private-network") === "true"
      ? [{ name: "Access-Control-Allow-Private-Network", value: "true" }]
      : []),
    { name: "Access-Control-Max-Age", value: "600" },
    { name: "Vary", value: "Origin" },
  ];
}
