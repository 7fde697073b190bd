// How fast the event reader turns a streamed body into events: a chatty reply in small pieces, and one
// large event whose data arrives in many pieces (the case a naive rescan makes quadratic).
import { readServerSentEvents } from "../client/engine/providers";

const enc = new TextEncoder();

function bodyOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      if (i < chunks.length) c.enqueue(chunks[i++]!);
      else c.close();
    },
  });
}

function split(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

async function measure(name: string, text: string, pieceBytes: number): Promise<void> {
  const bytes = enc.encode(text);
  const chunks = split(bytes, pieceBytes);
  let events = 0;
  const start = performance.now();
  for await (const _ of readServerSentEvents(bodyOf(chunks))) events++;
  const ms = performance.now() - start;
  console.log(`bench: ${name}-throughput ${(bytes.length / 1e6 / (ms / 1000)).toFixed(1)} MB/s`);
  console.log(`bench: ${name}-per-event ${((ms * 1000) / Math.max(1, events)).toFixed(2)} us`);
}

const delta = (i: number) =>
  `event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"word ${i} "}}\n\n`;
await measure("sse-chatty", Array.from({ length: 100000 }, (_, i) => delta(i)).join(""), 64);
await measure("sse-large-event", "data: " + "x".repeat(16 * 1024 * 1024) + "\n\n", 16 * 1024);
