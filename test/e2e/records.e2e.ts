/*
 * Runs the attachment store and the conversation store in a real Chromium through the object on
 * `window.records`. The first suite puts files in by `import` or `storeGenerated`, then reads the
 * stored blob back and compares its record, type and content. Blobs do not pass through
 * `evaluate`, so the tests measure inside the page and return plain values. The second suite lets
 * one page hold named locks while another page of the same context decides which streaming replies
 * were left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, newContext, openTestPage, watchErrors } from "./harness";

declare global {
  interface Window {
    records: any;
  }
}

describe("attachment pipeline in chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let seen: ReturnType<typeof watchErrors>;

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await newContext(browser);
    page = await openTestPage(context, "records");
    seen = watchErrors(page);
    // Clears records left in the store; the tests after this share one database and tell their
    // files apart by record id.
    await page.evaluate(() => window.records.resetDatabaseForTests());
  });
  afterAll(async () => {
    expect(seen.errors).toEqual([]);
    await browser?.close();
  });

  it("turns an EXIF-rotated 4000x3000 photo into an upright 1600x1200 JPEG without its metadata", async () => {
    const out = await page.evaluate(async () => {
      const r = window.records;
      const source: Blob = await r.exifRotatedJpeg();
      const store = new r.AttachmentStore();
      const rec = await store.import(new File([source], "holiday.jpeg", { type: "image/jpeg" }));
      const blob: Blob = await store.blob(rec.id);
      // The first three bytes identify a JPEG by content. They are spread into a plain array so
      // that they come back comparable with `toEqual`.
      const head = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())];
      return {
        rec,
        head,
        type: blob.type,
        size: blob.size,
        left: await r.pixelAt(blob, 100, 600),
        right: await r.pixelAt(blob, 1500, 600),
        sourceHadSecret: await r.bytesContain(source, "GPS-SECRET"),
        secret: await r.bytesContain(blob, "GPS-SECRET"),
        exif: await r.bytesContain(blob, "Exif"),
      };
    });
    // Both sides shrink by the same factor: 1600 / 4000 = 0.4, and 3000 × 0.4 = 1200. The name
    // follows the stored format, so `.jpeg` becomes `.jpg`.
    expect(out.rec).toMatchObject({
      name: "holiday.jpg",
      mimeType: "image/jpeg",
      kind: "image",
      width: 1600,
      height: 1200,
    });
    // `sizeBytes` must be the size of the re-encoded blob, not of the file that came in. An
    // imported file belongs to no conversation yet.
    expect(out.rec).toMatchObject({ conversationId: null, dirty: 0, hasFile: 1, sizeBytes: out.size });
    expect(out.type).toBe("image/jpeg");
    expect(out.head).toEqual([0xff, 0xd8, 0xff]);
    // Upright: the stored top (red) turned to the right, the bottom (blue) to the left.
    expect(out.left[2]).toBeGreaterThan(200);
    // Channels are compared against limits and not exact values, because JPEG compression shifts
    // colours slightly. Index 0 is red and index 2 is blue.
    expect(out.left[0]).toBeLessThan(60);
    expect(out.right[0]).toBeGreaterThan(200);
    expect(out.right[2]).toBeLessThan(60);
    // Proves that the marker really is in the source; without this the two checks for its absence
    // would pass on a picture that never had it.
    expect(out.sourceHadSecret).toBe(true);
    expect(out.secret).toBe(false);
    expect(out.exif).toBe(false);
  });

  // The columns are the test's title, the alpha value of one pixel, and the type and file name
  // expected after import. A single pixel below 255 is enough to keep the PNG.
  it.each([
    ["one transparent pixel keeps PNG", 0, "image/png", "badge.png"],
    ["one semi-transparent pixel keeps PNG", 128, "image/png", "badge.png"],
    ["a fully opaque PNG becomes JPEG", 255, "image/jpeg", "badge.jpg"],
  ])("%s", async (_name, alpha, mime, name) => {
    const out = await page.evaluate(async (a) => {
      const r = window.records;
      const store = new r.AttachmentStore();
      const png: Blob = await r.pngWithAlphaPixel(300, 200, a);
      const rec = await store.import(new File([png], "badge.png", { type: "image/png" }));
      const blob: Blob = await store.blob(rec.id);
      return { rec, type: blob.type, pixel: await r.pixelAt(blob, 5, 5) };
    }, alpha);
    // At 300 by 200 the picture keeps its size, so only the format and the name can change here.
    expect(out.rec).toMatchObject({ mimeType: mime, name, width: 300, height: 200 });
    expect(out.type).toBe(mime);
    // JPEG has no alpha channel, so the pixel is compared only when PNG was kept. There the value
    // must come back exactly, 128 as 128.
    if (mime === "image/png") expect(out.pixel[3]).toBe(alpha);
  });

  // SVG is in the list although its type begins with `image/`, so a test of that prefix alone
  // would wrongly accept it.
  it.each([
    ["drawing.svg", "image/svg+xml", "<svg xmlns='http://www.w3.org/2000/svg'/>"],
    ["bundle.zip", "application/zip", "PK\u0003\u0004"],
    ["voice.ogg", "audio/ogg", "OggS"],
  ])("refuses %s with the kinds it can attach", async (name, type, content) => {
    const message = await page.evaluate(
      async ([n, t, c]) => {
        const store = new window.records.AttachmentStore();
        // Both outcomes become a string in the page. The error's name and message are then
        // compared as one text, and a file that got in shows as "accepted".
        return store.import(new File([c], n, { type: t })).then(
          () => "accepted",
          (e: Error) => `${e.name}: ${e.message}`,
        );
      },
      [name, type, content] as const,
    );
    expect(message).toBe(
      `AttachmentError: Orvia can attach images, PDFs and text files. “${name}” isn’t one of those.`,
    );
  });

  it("stores a 2 MB generated PNG as WebP when that saves enough", async () => {
    const out = await page.evaluate(async () => {
      const r = window.records;
      const png: Blob = await r.largePng(1400, 1050);
      const store = new r.AttachmentStore();
      const rec = await store.storeGenerated(
        new Uint8Array(await png.arrayBuffer()),
        "image/png",
        "sunset.png",
        "C1",
      );
      const blob: Blob = await store.blob(rec.id);
      // Bytes 8 to 11 of a WebP file spell `WEBP`. Reading them shows that the content was really
      // re-encoded and not just given a new type.
      const riff = new TextDecoder().decode(await blob.slice(8, 12).arrayBuffer());
      return { rec, pngSize: png.size, type: blob.type, riff };
    });
    // Makes sure the source is as large as the test claims; with a small picture the saving
    // checked below would say little.
    expect(out.pngSize).toBeGreaterThan(1_900_000);
    expect(out.rec).toMatchObject({
      mimeType: "image/webp",
      kind: "image",
      name: "sunset.webp",
      width: 1400,
      height: 1050,
    });
    // The stored file must be at least 15 % smaller: a PNG of 2,000,000 bytes has to end below
    // 1,700,000.
    expect(out.rec.sizeBytes).toBeLessThan(out.pngSize * 0.85);
    expect(out.type).toBe("image/webp");
    expect(out.riff).toBe("WEBP");
  });

  it("reads the size of a generated WebM video", async () => {
    const out = await page.evaluate(async () => {
      const r = window.records;
      const webm: Blob = await r.recordWebm(320, 240);
      const store = new r.AttachmentStore();
      const rec = await store.storeGenerated(
        new Uint8Array(await webm.arrayBuffer()),
        "video/webm",
        "clip.webm",
        "C1",
      );
      // Three bytes are no playable video. Storing them must still succeed, with the width and
      // height left null, so that unreadable media is kept and not lost.
      const broken = await store.storeGenerated(new Uint8Array([1, 2, 3]), "video/webm", "broken.webm", "C1");
      return { rec, broken, size: webm.size };
    });
    expect(out.size).toBeGreaterThan(0);
    expect(out.rec).toMatchObject({
      kind: "video",
      mimeType: "video/webm",
      width: 320,
      height: 240,
      name: "clip.webm",
    });
    expect(out.broken).toMatchObject({ kind: "video", width: null, height: null });
  });

  it("keeps generated SVG from running in the app's origin", async () => {
    const out = await page.evaluate(async () => {
      const store = new window.records.AttachmentStore();
      // The `onload` script would run if a browser opened this as an SVG document.
      const svg = new TextEncoder().encode("<svg xmlns='http://www.w3.org/2000/svg' onload='window.ran=1'/>");
      const rec = await store.storeGenerated(svg, "image/svg+xml", "logo.svg", "C1");
      const url: string = await store.url(rec.id);
      // Fetching the address shows the type the browser itself would go by, beyond what the record
      // says.
      const served = await fetch(url);
      return { rec, type: served.headers.get("content-type"), body: await served.text() };
    });
    expect(out.rec).toMatchObject({ mimeType: "application/octet-stream", kind: "file" });
    expect(out.type).toBe("application/octet-stream");
    // The script is still in the stored bytes. What keeps it from running is the neutral type, not
    // a change to the content.
    expect(out.body).toContain("onload");
  });
});

describe("replies left streaming across pages", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it("a page holding the generation lock keeps its reply while a new page stops an orphaned one", async () => {
    const context = await newContext(browser);
    const holder = await openTestPage(context, "records");
    await holder.evaluate(async () => {
      const r = window.records;
      await r.resetDatabaseForTests();
      // The rows differ only in id and conversation. They start with `dirty: 0`, so a 1 found
      // later marks a row that recovery has written.
      const msg = (id: string, conversationId: string) => ({
        id,
        conversationId,
        parentId: null,
        role: "assistant",
        content: "partial",
        thinking: null,
        status: "STREAMING",
        createdAt: 1,
        updatedAt: 1,
        dirty: 0,
        deleted: 0,
      });
      await r.db().messages.bulkPut([msg("m1", "C1"), msg("m2", "C2"), msg("m3", "C3")]);
      // C1 is generating in this page; a second reply for C3 waits behind the one that holds its lock.
      let held!: () => void;
      // `held` gets its value while the promise on the next line is constructed, so it is set
      // before anything can call this function.
      (window as any).release = () => held();
      const hold = new Promise<void>((resolve) => (held = resolve));
      // None of the three requests is awaited: the first two keep their lock until `hold` settles,
      // and the third cannot start before then. Waiting for them would block the page's setup.
      void r.withLock("orvia-gen:C1", () => hold);
      void r.withLock("orvia-gen:C3", () => hold);
      void r.withLock("orvia-gen:C3", async () => {});
    });
    // Locks are granted asynchronously, so the second page may open only after this state is seen.
    // Names outside `orvia-gen:` are filtered out, since other code may hold locks as well.
    await expect
      .poll(() =>
        holder.evaluate(async () => {
          const { held, pending } = await window.records.lockNames();
          const gen = (names: string[]) => names.filter((n) => n.startsWith("orvia-gen:")).sort();
          return { held: gen(held), pending: gen(pending) };
        }),
      )
      .toEqual({ held: ["orvia-gen:C1", "orvia-gen:C3"], pending: ["orvia-gen:C3"] });

    const fresh = await openTestPage(context, "records");
    const out = await fresh.evaluate(async () => {
      const r = window.records;
      const busy = [...(await r.generatingConversationIds())].sort();
      // A set of generating chats taken before the holder started counts for nothing stale: the locks
      // are asked again once the replies are read.
      const stopped = await new r.ConversationStore().recoverInterrupted(new Set());
      const rows = await r.db().messages.toArray();
      return {
        busy,
        stopped,
        status: Object.fromEntries(rows.map((m: any) => [m.conversationId, [m.status, m.dirty]])),
      };
    });
    expect(out.busy).toEqual(["C1", "C3"]);
    // Only `m2` qualifies: C1 and C3 are locked by the other page, and no one holds a lock for C2.
    expect(out.stopped).toBe(1);
    expect(out.status).toEqual({ C1: ["STREAMING", 0], C2: ["STOPPED", 1], C3: ["STREAMING", 0] });

    // Once the holder closes, its reply counts as left behind too.
    await holder.close();
    // The browser frees a closed page's locks a moment later, so recovery is repeated until it
    // finds C1 unlocked. Called without a set, it must find the generating chats by itself.
    await expect
      .poll(() =>
        fresh.evaluate(async () => {
          const r = window.records;
          await new r.ConversationStore().recoverInterrupted();
          return (await r.db().messages.get("m1")).status;
        }),
      )
      .toBe("STOPPED");
    await context.close();
  });
});
