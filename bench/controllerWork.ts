// The work of the controller benchmark, loaded after the loader hook that it needs.
import "fake-indexeddb/auto";
import type { StreamEvent } from "../client/engine/providers";
import { makeHarness, MODEL_ID } from "../client/engine/chat/test-support/chatHarness";

const EVENTS = 100_000;
const RUNS = 3;

/**
 * Yields lazily, one event per request, so the same script serves both the baseline and the
 * controller without a prepared array.
 */
async function* events(count: number, delta: string): AsyncIterable<StreamEvent> {
  yield { type: "started", model: MODEL_ID };
  for (let i = 0; i < count; i++) yield { type: "text", text: delta };
  yield { type: "completed", stopReason: "END", blocks: null };
}

/**
 * Iterates the script with almost no work per event; the length check also proves that each delta
 * arrived.
 */
async function baseline(count: number, delta: string): Promise<number> {
  const start = performance.now();
  let n = 0;
  for await (const e of events(count, delta)) if (e.type === "text") n += e.text.length;
  if (n !== count * delta.length) throw new Error("lost events");
  return performance.now() - start;
}

/**
 * Each run gets a new harness, built before the clock starts. The time spans the send and the wait
 * until the chat is idle; reading the messages back comes after it.
 */
async function controllerRun(count: number, delta: string): Promise<number> {
  const h = await makeHarness();
  h.script = () => events(count, delta);
  const start = performance.now();
  const id = await h.controller.send(null, "Write a long story.", [], h.newChat());
  await h.controller.whenIdle(id);
  const elapsed = performance.now() - start;
  const messages = await h.conversations.messages(id);
  const reply = messages.find((m) => m.role === "assistant");
  // A missing reply gives undefined, which also differs from the expected length and throws.
  if (reply?.content.length !== count * delta.length) throw new Error("the reply lost text");
  h.controller.dispose();
  return elapsed;
}

/**
 * If the baseline takes 20 ms and the controller 120 ms for 100000 events, the cost is 1 us per
 * event. The median of the runs is returned, raised to 0 if noise made it negative.
 */
async function perEvent(count: number, deltaBytes: number): Promise<number> {
  const delta = "x".repeat(deltaBytes);
  const costs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const base = await baseline(count, delta);
    const total = await controllerRun(count, delta);
    costs.push(((total - base) * 1000) / count);
  }
  costs.sort((a, b) => a - b);
  return Math.max(0, costs[Math.floor(costs.length / 2)]);
}

const small = await perEvent(EVENTS, 10);
const large = await perEvent(EVENTS, 100);
console.log(`bench: controller-us-per-event ${small.toFixed(3)} us`);
console.log(`bench: controller-us-per-event-10mb ${large.toFixed(3)} us`);
// A ratio near 1 means that an event costs the same whether its delta has 10 characters or 100.
console.log(`bench: controller-linearity ${(large / small).toFixed(3)} ratio`);
