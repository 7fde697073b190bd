/*
 * Runs `AttachmentStore` against the test database, with a fake standing in for image and video
 * work. Attachments enter in two ways: `import` makes a draft that belongs to no conversation
 * until `commit`, while `storeGenerated` ties the record to a conversation at once. Records and
 * bytes live in separate tables, so the cases check both sides, along with the `hasFile` flag that
 * links them. Failed imports must leave both tables empty and decoded images closed.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { db, resetDatabaseForTests } from "../db";
import { AttachmentError, AttachmentStore, type AttachmentRecord } from "./AttachmentStore";
import { FakePixelWork, fakeImageBytes, type FakePixelOptions } from "./test-support/fakePixelWork";
import { fullDisk } from "../db/test-support/fullDisk";

let changes: ReturnType<typeof vi.fn<() => void>>;
let pixels: FakePixelWork;
let store: AttachmentStore;

/**
 * Replaces the three shared variables together, so the store, its change callback and its fake
 * always belong to each other. Tests that need special pixel behaviour call it again with options;
 * that does not empty the database.
 */
function setup(options: FakePixelOptions = {}) {
  changes = vi.fn<() => void>();
  pixels = new FakePixelWork(options);
  store = new AttachmentStore(changes, { pixels });
}

// Emptying the database first lets the cases below expect exact row counts, such as 0 after a
// refusal.
beforeEach(async () => {
  await resetDatabaseForTests();
  setup();
});

/**
 * An empty type is what a browser reports for a file it does not recognise, so by default these
 * files must be judged by their name.
 */
const file = (parts: BlobPart[], name: string, type = "") => new File(parts, name, { type });
/**
 * A run of the letter A. It serves as plain text for the size limits and as undecodable content
 * where an image is expected.
 */
const bytesOf = (n: number) => new Uint8Array(n).fill(0x41);
const refusal = (name: string) =>
  `Orvia can attach images, PDFs and text files. “${name}” isn’t one of those.`;

/**
 * Reads the record and its bytes through the store, so one assertion can show that both are
 * present or both gone.
 */
async function stored(
  id: string,
): Promise<{ record: AttachmentRecord | undefined; bytes: Uint8Array | null }> {
  return { record: await store.get(id), bytes: await store.bytes(id) };
}

describe("importing files", () => {
  it.each([
    ["notes.MD", "", "text/plain", "text", "notes.MD"],
    ["report.pdf", "", "application/pdf", "pdf", "report.pdf"],
    ["data.json", "application/json", "text/plain", "text", "data.json"],
    ["main.rs", "application/octet-stream", "text/plain", "text", "main.rs"],
    ["page.html", "text/html", "text/plain", "text", "page.html"],
  ])("%s (%j) is stored byte for byte as %s", async (name, type, mime, kind, storedName) => {
    // The stored type can differ from the declared one: `main.rs` arrives as
    // `application/octet-stream` and is recognised as text, and `page.html` is kept as
    // `text/plain`, so its blob does not open as a web page.
    const record = await store.import(file(["hello"], name, type));
    expect(record).toMatchObject({
      mimeType: mime,
      kind,
      name: storedName,
      sizeBytes: 5,
      conversationId: null,
    });
    // These are the marks of a draft: its bytes are here, but it is not dirty and no change is
    // reported, so there is nothing to sync until it is committed.
    expect(record).toMatchObject({ dirty: 0, hasFile: 1, uploaded: false, localOnly: false, deleted: 0 });
    const { bytes } = await stored(record.id);
    expect(new TextDecoder().decode(bytes!)).toBe("hello");
    expect((await store.blob(record.id))!.type).toBe(mime);
    expect(changes).not.toHaveBeenCalled();
  });

  it.each([
    ["drawing.svg", "image/svg+xml"],
    ["song.mp3", "audio/mpeg"],
    ["archive.zip", "application/zip"],
    ["noext", ""],
  ])("refuses %s", async (name, type) => {
    // Given an error object, `toThrow` compares the message, so the curly quotes and the file name
    // have to match exactly.
    await expect(store.import(file(["<svg/>"], name, type))).rejects.toThrow(
      new AttachmentError(refusal(name)),
    );
    expect(await db().attachments.count()).toBe(0);
  });

  it.each([
    ["big.txt", "text/plain", 3 * 1048576, "“big.txt” is larger than 2 MB."],
    ["huge.pdf", "application/pdf", 33 * 1048576, "“huge.pdf” is larger than 32 MB."],
  ])("refuses %s above its limit", async (name, type, size, message) => {
    // The rejection is caught as a value so that both its class and its message can be checked
    // from a single import.
    const error = await store.import(file([bytesOf(size)], name, type)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AttachmentError);
    expect((error as Error).message).toBe(message);
    expect(await db().files.count()).toBe(0);
  });

  it("takes a text file of exactly the limit", async () => {
    // 2097152 is 2 × 1048576, the "2 MB" of the message above. The limit is inclusive: a file of
    // just this size is accepted.
    const record = await store.import(file([bytesOf(2097152)], "edge.log", "text/plain"));
    expect(record.sizeBytes).toBe(2097152);
  });

  it("names a file without a name", async () => {
    // A plain `Blob` has no name. Using a refused type brings the substitute name "file" out in
    // the message.
    await expect(store.import(new Blob(["x"], { type: "image/svg+xml" }))).rejects.toThrow(refusal("file"));
  });
});

describe("importing images", () => {
  it.each([
    [
      "a large photo is scaled to 1600 on its longer edge",
      "photo.jpeg",
      "image/jpeg",
      4000,
      3000,
      false,
      "photo.jpg",
      "image/jpeg",
      1600,
      1200,
    ],
    ["a tall image", "tall.webp", "image/webp", 1000, 5000, false, "tall.jpg", "image/jpeg", 320, 1600],
    [
      "a small image is re-encoded at its own size",
      "icon.png",
      "image/png",
      10,
      10,
      false,
      "icon.jpg",
      "image/jpeg",
      10,
      10,
    ],
    [
      "a PNG with transparency stays PNG",
      "logo.png",
      "image/png",
      800,
      600,
      true,
      "logo.png",
      "image/png",
      800,
      600,
    ],
    [
      "a GIF with transparency becomes PNG",
      "anim.gif",
      "image/gif",
      50,
      40,
      true,
      "anim.png",
      "image/png",
      50,
      40,
    ],
    [
      "transparency is looked for only where the format can hold it",
      "odd.jpg",
      "image/jpeg",
      30,
      20,
      true,
      "odd.jpg",
      "image/jpeg",
      30,
      20,
    ],
    [
      "an extreme strip keeps at least one pixel",
      "strip.png",
      "image/png",
      16000,
      2,
      false,
      "strip.jpg",
      "image/jpeg",
      1600,
      1,
    ],
  ])("%s", async (_name, name, type, w, h, transparent, storedName, mime, sw, sh) => {
    // The longer edge is brought down to 1600 and the other follows: 4000 × 3000 is scaled by 0.4
    // to 1600 × 1200. For 16000 × 2 the factor is 0.1, which would leave a height of 0.2, so it is
    // held at 1. Images that already fit are not enlarged.
    const record = await store.import(
      new File([fakeImageBytes({ width: w, height: h, transparent }) as BlobPart], name, { type }),
    );
    expect(record).toMatchObject({
      name: storedName,
      mimeType: mime,
      kind: "image",
      width: sw,
      height: sh,
      dirty: 0,
    });
    // A single draw at the final size shows that the image is scaled once, not in steps.
    expect(pixels.draws).toEqual([{ width: sw, height: sh }]);
    // Quality is passed for JPEG only, since PNG is lossless. `odd.jpg` must come out as JPEG even
    // though the fake reports transparency, because the source format cannot hold it.
    expect(pixels.encodes).toEqual([mime === "image/jpeg" ? { type: mime, quality: 0.85 } : { type: mime }]);
    const blob = (await store.blob(record.id))!;
    expect(blob.type).toBe(mime);
    // `sizeBytes` describes the re-encoded image that was stored, not the file the user picked.
    expect(blob.size).toBe(record.sizeBytes);
    expect(pixels.allClosed).toBe(true);
  });

  it.each<[string, FakePixelOptions, BlobPart, string]>([
    ["unreadable bytes", {}, "not an image", "That image couldn’t be read."],
    [
      "no 2-D canvas",
      { noCanvas: true },
      fakeImageBytes({ width: 4, height: 4 }) as BlobPart,
      "Couldn’t read that image.",
    ],
    [
      "a canvas that encodes nothing",
      { encodeFails: true },
      fakeImageBytes({ width: 4, height: 4 }) as BlobPart,
      "Couldn’t encode the image.",
    ],
  ])("fails on %s with its message and stores nothing", async (_name, options, content, message) => {
    // Swaps the default fake from `beforeEach` for one that fails at the chosen stage: decoding,
    // getting a canvas, or encoding. Each stage has its own message.
    setup(options);
    const error = await store.import(file([content], "x.png", "image/png")).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AttachmentError);
    expect((error as Error).message).toBe(message);
    expect(await db().attachments.count()).toBe(0);
    // Decoded images hold memory outside the normal heap, so they have to be released on the
    // failing paths as well.
    expect(pixels.allClosed).toBe(true);
  });
});

describe("drafts", () => {
  it("commits only drafts, marks them dirty and notifies", async () => {
    const a = await store.import(file(["a"], "a.txt"));
    const b = await store.import(file(["b"], "b.txt"));
    await store.commit([b.id], "other-chat");
    // The commit just above already reported a change; clearing the mock lets the final count
    // cover the second commit alone.
    changes.mockClear();
    // One draft, one attachment of another chat and one unknown id. The last two are skipped
    // without an error, so a mixed list still commits what it can.
    const committed = await store.commit([a.id, b.id, "missing"], "chat-1");
    expect(committed.map((r) => r.id)).toEqual([a.id]);
    expect(await store.get(a.id)).toMatchObject({ conversationId: "chat-1", dirty: 1 });
    // Subtracting 1 allows both writes to fall in the same millisecond, while a timestamp that
    // moves backwards still fails.
    expect((await store.get(a.id))!.updatedAt).toBeGreaterThan(a.updatedAt - 1);
    expect(await store.get(b.id)).toMatchObject({ conversationId: "other-chat" });
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("discards a draft with its bytes and URL, but leaves a committed attachment alone", async () => {
    const draft = await store.import(file(["d"], "d.txt"));
    const kept = await store.import(file(["k"], "k.txt"));
    await store.commit([kept.id], "chat-1");
    // The URL has to exist before the discard, otherwise there would be nothing to revoke.
    const url = (await store.url(draft.id))!;
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    await store.discardDraft(draft.id);
    // Discarding a committed attachment is a silent no-op, so a late discard cannot take a file
    // out of a conversation.
    await store.discardDraft(kept.id);
    expect(await stored(draft.id)).toEqual({ record: undefined, bytes: null });
    // An object URL keeps its blob alive until it is revoked, so deleting the rows alone would not
    // free the memory.
    expect(revoke).toHaveBeenCalledWith(url);
    expect((await stored(kept.id)).record).toMatchObject({ conversationId: "chat-1" });
    expect((await stored(kept.id)).bytes).not.toBeNull();
    revoke.mockRestore();
  });
});

describe("generated media", () => {
  // Builds a 3000 × 2000 image whose total length is `size`; `extra` is text embedded in the
  // bytes, used for the content-credentials markers.
  const png = (size: number, extra = "") => fakeImageBytes({ width: 3000, height: 2000, size, extra });

  // Conversion to WebP has to earn its place. The large PNG shrinks to 2048 wide, and 2000 × 2048
  // / 3000 gives a height of 1365. An encoding of 1,800,000 bytes out of 2,000,000 saves too
  // little and is dropped. Images with content credentials are kept byte for byte, since
  // re-encoding would lose them. SVG and HTML are stored as opaque files because both can carry
  // script.
  it.each<[string, Uint8Array, string, string, FakePixelOptions, Partial<AttachmentRecord>]>([
    [
      "a 2 MB PNG becomes WebP at 2048 px when that saves enough",
      png(2_000_000),
      "image/png",
      "sunset.png",
      {},
      { mimeType: "image/webp", kind: "image", name: "sunset.webp", width: 2048, height: 1365 },
    ],
    [
      "a name without an extension gets the new type's one",
      png(2_000_000),
      "image/png",
      "sunset",
      {},
      { mimeType: "image/webp", name: "sunset.webp" },
    ],
    [
      "a PNG with content credentials is kept",
      png(2_000_000, "jumb c2pa manifest"),
      "image/png",
      "signed.png",
      {},
      { mimeType: "image/png", name: "signed.png", sizeBytes: 2_000_000, width: 3000, height: 2000 },
    ],
    [
      "the other content-credentials marker counts too",
      png(2_000_000, "caBX"),
      "image/png",
      "signed.png",
      {},
      { mimeType: "image/png", sizeBytes: 2_000_000 },
    ],
    [
      "a GIF is kept",
      png(2_000_000),
      "image/gif",
      "a.gif",
      {},
      { mimeType: "image/gif", sizeBytes: 2_000_000 },
    ],
    [
      "a small PNG is kept",
      png(100_000),
      "image/png",
      "s.png",
      {},
      { mimeType: "image/png", sizeBytes: 100_000, width: 3000 },
    ],
    [
      "a WebP that saves too little is dropped",
      png(2_000_000),
      "image/png",
      "n.png",
      { encodedSize: () => 1_800_000 },
      { mimeType: "image/png", sizeBytes: 2_000_000 },
    ],
    [
      "a canvas that cannot write WebP changes nothing",
      png(2_000_000),
      "image/png",
      "n.png",
      { unsupported: ["image/webp"], encodedSize: () => 1000 },
      { mimeType: "image/png", sizeBytes: 2_000_000, name: "n.png" },
    ],
    [
      "an image that cannot be decoded is stored as it came",
      bytesOf(400_000),
      "image/jpeg",
      "broken.jpg",
      {},
      { mimeType: "image/jpeg", kind: "image", sizeBytes: 400_000, width: null, height: null },
    ],
    [
      "an image labelled image/jpg is stored as a JPEG image",
      bytesOf(1000),
      "image/jpg",
      "photo.jpg",
      {},
      { mimeType: "image/jpeg", kind: "image", name: "photo.jpg" },
    ],
    [
      "an AVIF image keeps its type",
      bytesOf(1000),
      "image/avif; foo=bar",
      "pic.avif",
      {},
      { mimeType: "image/avif", kind: "image" },
    ],
    [
      "SVG is stored as an opaque file",
      new TextEncoder().encode("<svg onload=alert(1)/>"),
      "image/svg+xml",
      "logo.svg",
      {},
      { mimeType: "application/octet-stream", kind: "file", name: "logo.svg", width: null },
    ],
    [
      "HTML is stored as an opaque file",
      new TextEncoder().encode("<script>alert(1)</script>"),
      "text/html",
      "page.html",
      {},
      { mimeType: "application/octet-stream", kind: "file", name: "page.html" },
    ],
    [
      "audio keeps its type",
      bytesOf(10),
      "audio/mpeg",
      "voice.mp3",
      {},
      { mimeType: "audio/mpeg", kind: "audio", name: "voice.mp3", width: null, height: null },
    ],
    [
      "a video's size is read from its metadata",
      new TextEncoder().encode("clip-1"),
      "video/webm",
      "clip.webm",
      { videos: new Map([["clip-1", { width: 640, height: 360 }]]) },
      { mimeType: "video/webm", kind: "video", width: 640, height: 360 },
    ],
    [
      "a video without readable metadata has no size",
      new TextEncoder().encode("clip-2"),
      "video/mp4",
      "clip.mp4",
      {},
      { mimeType: "video/mp4", kind: "video", width: null, height: null },
    ],
  ])("%s", async (_name, bytes, type, name, options, expected) => {
    setup(options);
    // Unlike an import, this record gets its conversation at once, so it starts out dirty and
    // reports one change.
    const record = await store.storeGenerated(bytes, type, name, "chat-1");
    expect(record).toMatchObject({ conversationId: "chat-1", dirty: 1, hasFile: 1, deleted: 0, ...expected });
    const blob = (await store.blob(record.id))!;
    // Type and size are compared with the record itself, so a conversion that updated the bytes
    // but not the record would fail here.
    expect(blob.type).toBe(record.mimeType);
    expect(blob.size).toBe(record.sizeBytes);
    // The returned record must equal the stored row, so callers can use it without reading it
    // again.
    expect(await store.get(record.id)).toEqual(record);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(pixels.allClosed).toBe(true);
  });

  it("keeps its own copy of the bytes it was given", async () => {
    const bytes = new TextEncoder().encode("abc");
    const record = await store.storeGenerated(bytes, "audio/ogg", "a.ogg", "c");
    // Overwrites the caller's array after storing; if the store had kept a reference to it, the
    // text read back would be zeros.
    bytes.fill(0);
    expect(new TextDecoder().decode((await store.bytes(record.id))!)).toBe("abc");
  });
});

describe("bytes on this device", () => {
  it("makes one object URL per attachment and none without bytes", async () => {
    const a = await store.import(file(["x"], "x.txt"));
    // Both calls start before either has finished, so a cache filled only at the end would make
    // two URLs. They have to share the work in progress.
    const [u1, u2] = await Promise.all([store.url(a.id), store.url(a.id)]);
    expect(u1).toMatch(/^blob:/);
    expect(u2).toBe(u1);
    expect(await store.url("missing")).toBeNull();
  });

  it("drops the bytes and clears hasFile together, and takes downloaded bytes back", async () => {
    const a = await store.import(file(["x"], "x.txt"));
    const url = await store.url(a.id);
    await store.deleteFile(a.id);
    expect(await stored(a.id)).toMatchObject({ record: { hasFile: 0 }, bytes: null });
    // The URL made earlier must be forgotten along with the bytes, or this call would return an
    // address whose content is gone.
    expect(await store.url(a.id)).toBeNull();
    expect(url).not.toBeNull();

    // Taken after the deletion, so `hasFile` is 0 here and is the one member expected to change.
    const before = (await store.get(a.id))!;
    await store.storeDownloaded(before, new TextEncoder().encode("again"));
    const after = (await store.get(a.id))!;
    // Full equality shows that `dirty` and `updatedAt` stay as they were: bringing bytes back does
    // not count as a local edit.
    expect(after).toEqual({ ...before, hasFile: 1 });
    // Downloaded bytes carry no type of their own, so the blob takes it from the record.
    expect((await store.blob(a.id))!.type).toBe("text/plain");
  });

  it("clears every file and URL", async () => {
    // One draft and one generated attachment, so the clearing is shown to cover both committed and
    // uncommitted files.
    const a = await store.import(file(["x"], "x.txt"));
    const b = await store.storeGenerated(bytesOf(3), "audio/wav", "b.wav", "c");
    await store.url(a.id);
    await store.clearAll();
    expect(await db().files.count()).toBe(0);
    expect(await store.url(a.id)).toBeNull();
    // Only the bytes go: the record survives with its flag cleared.
    expect((await store.get(b.id))!.hasFile).toBe(0);
  });

  it("gives the reference of a record", () => {
    // This record has no `width` or `height`; the reference must give null for them, not leave
    // them undefined.
    const ref = AttachmentStore.ref({
      id: "i",
      conversationId: null,
      kind: "pdf",
      mimeType: "application/pdf",
      name: "r.pdf",
      sizeBytes: 9,
      hasFile: 1,
      uploaded: false,
      localOnly: false,
      createdAt: 1,
      updatedAt: 1,
      dirty: 0,
      deleted: 0,
    });
    expect(ref).toEqual({
      id: "i",
      kind: "pdf",
      mimeType: "application/pdf",
      name: "r.pdf",
      sizeBytes: 9,
      width: null,
      height: null,
    });
  });
});

describe("importing onto a full disk", () => {
  it.each([
    ["a text file", () => file(["hello"], "notes.txt", "text/plain"), "notes.txt"],
    ["a PDF", () => file(["%PDF-1.4"], "report.pdf", "application/pdf"), "report.pdf"],
    [
      "an image",
      () =>
        new File([fakeImageBytes({ width: 40, height: 30 }) as BlobPart], "photo.jpg", {
          type: "image/jpeg",
        }),
      "photo.jpg",
    ],
  ])(
    "%s fails with a sentence that says so, stores nothing, and imports once there is room",
    async (_c, make, name) => {
      // Simulates a disk that can be switched between full and free while the test runs, so the
      // failure and the retry use the same store.
      const disk = fullDisk();
      try {
        disk.full = true;
        // `make` builds a new file for each attempt, so the retry does not depend on the one that
        // failed.
        const error = await store.import(make()).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(AttachmentError);
        expect((error as Error).message).toBe(
          `There isn’t enough room on this device to keep “${name}”. Free some space, then try again.`,
        );
        // A record without bytes, or bytes without a record, would be left behind if the two
        // writes did not succeed or fail together.
        expect(await db().attachments.count()).toBe(0);
        expect(await db().files.count()).toBe(0);
        expect(pixels.allClosed).toBe(true);
        disk.full = false;
        // The same store must work again once there is room, so the failed attempt may leave
        // nothing in it that blocks a later import.
        const record = await store.import(make());
        expect((await stored(record.id)).bytes?.length).toBeGreaterThan(0);
      } finally {
        // Runs even when an assertion fails, so the simulated full disk does not carry over into
        // other tests.
        disk.restore();
      }
    },
  );
});
