// Runs the chat adapters in the page, through the platform's own HTTP client, against loopback fakes.
import { createAdapter } from "../../../client/engine/adapters";
import { anthropicCaps, openAiCaps, providerKinds, makeCaps } from "../../../client/engine/catalogue";
import { makeParams } from "../../../client/engine/db";
import { RequestQuirks, type StreamEvent } from "../../../client/engine/providers";

type KindKey = keyof typeof providerKinds;

/**
 * Only the two named kinds look at the model; any other kind gets the defaults of makeCaps() and
 * the model is ignored.
 */
const caps = (kind: KindKey, model: string) =>
  kind === "ANTHROPIC" ? anthropicCaps(model) : kind === "OPENAI" ? openAiCaps(model) : makeCaps();

const t = {
  /** Streams one reply and returns its events; `abortAfter` stops it after that many events. */
  async stream(options: {
    kind: KindKey;
    baseUrl: string;
    model: string;
    apiKey?: string;
    headers?: Record<string, string>;
    abortAfter?: number;
  }): Promise<{ events: StreamEvent[]; aborted: boolean }> {
    // Each call builds its own adapter with new quirks, so nothing one reply taught them carries
    // over to the next through this object.
    const adapter = createAdapter(
      {
        id: "p1",
        kind: providerKinds[options.kind],
        label: "Fake",
        baseUrl: options.baseUrl,
        apiKey: options.apiKey ?? "test-key-123456",
        headers: options.headers ?? {},
      },
      { quirks: new RequestQuirks(null) },
    );
    const controller = new AbortController();
    const events: StreamEvent[] = [];
    const request = {
      model: options.model,
      system: null,
      messages: [{ role: "USER" as const, parts: [{ type: "text" as const, text: "Hello" }] }],
      params: makeParams({ effort: "LOW" }),
      caps: caps(options.kind, options.model),
      tools: [],
    };
    // Aborting does not leave the loop: it runs until the adapter ends the stream, so events
    // delivered after the abort are recorded too. With abortAfter 2, the second event is pushed,
    // the length reaches 2 and the signal fires; repeated aborts have no effect.
    for await (const e of adapter.stream(request, controller.signal)) {
      events.push(e);
      if (options.abortAfter !== undefined && events.length >= options.abortAfter) controller.abort();
    }
    // The JSON round trip gives the test plain data and drops undefined fields. The aborted flag
    // reports the signal's state, not how the adapter reacted; an adapter that throws rejects the
    // whole call.
    return { events: JSON.parse(JSON.stringify(events)), aborted: controller.signal.aborted };
  },
  async listModels(options: { kind: KindKey; baseUrl: string }): Promise<string[]> {
    const adapter = createAdapter(
      {
        id: "p1",
        kind: providerKinds[options.kind],
        label: "Fake",
        baseUrl: options.baseUrl,
        apiKey: "k-123456",
        headers: {},
      },
      { quirks: new RequestQuirks(null) },
    );
    return (await adapter.listModels()).map((m) => m.id);
  },
};

(window as any).t = t;
// Set last, so whoever waits for the flag finds t in place.
(window as any).__ready = true;
