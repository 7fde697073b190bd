// A loopback update feed: "/latest.json" names an archive of the given bytes, served in slices so that a
// client sees its progress. The archive's hash and (with a key) signature are made as the release step does.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { startFakeServer, type FakeServer } from "./server";

export interface UpdateFeedOptions {
  version: string;
  archive: Uint8Array;
  /** Signs the archive's SHA-512 digest with this Ed25519 key. */
  privateKey?: KeyObject;
  /** Slices of the download and the pause between them. */
  slices?: number;
  sliceDelayMs?: number;
  /** Changes the feed document before it is sent (to send a broken one). */
  mutate?: (feed: Record<string, unknown>) => unknown;
  /** Answers the archive with these bytes instead (a tampered download). */
  served?: Uint8Array;
  /** Holds the feed document's answer this long (a slow feed). */
  feedDelayMs?: number;
}

export interface UpdateFeed extends FakeServer {
  feedUrl: string;
  options: UpdateFeedOptions;
}

export function feedKeyPair(): { publicKeyPem: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return { publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(), privateKey };
}

export async function startUpdateFeed(options: UpdateFeedOptions): Promise<UpdateFeed> {
  const server = await startFakeServer(async (req, res) => {
    const o = feed.options;
    if (req.url === "/latest.json") {
      if (o.feedDelayMs) await new Promise((r) => setTimeout(r, o.feedDelayMs));
      const digest = createHash("sha512").update(o.archive).digest();
      const doc: Record<string, unknown> = {
        version: o.version,
        url: `orvia-${o.version}.zip`,
        size: o.archive.length,
        sha512: digest.toString("base64"),
      };
      if (o.privateKey) doc.signature = sign(null, digest, o.privateKey).toString("base64");
      const body = o.mutate ? o.mutate(doc) : doc;
      res.writeHead(200, { "content-type": "application/json" });
      res.end(typeof body === "string" ? body : JSON.stringify(body));
      return;
    }
    if (req.url === `/orvia-${o.version}.zip`) {
      const bytes = o.served ?? o.archive;
      res.writeHead(200, { "content-type": "application/zip", "content-length": String(bytes.length) });
      const slices = Math.max(1, o.slices ?? 4);
      const step = Math.ceil(bytes.length / slices);
      for (let at = 0; at < bytes.length; at += step) {
        if (res.destroyed) return;
        res.write(bytes.subarray(at, at + step));
        if (o.sliceDelayMs) await new Promise((r) => setTimeout(r, o.sliceDelayMs));
      }
      res.end();
      return;
    }
    res.writeHead(404).end();
  });
  const feed: UpdateFeed = { ...server, feedUrl: `${server.url}/latest.json`, options };
  return feed;
}
