// Attachments: a small record in `attachments` and the bytes in `files`, under the same id.
import {
  attachmentRef,
  db,
  isStorageFullError,
  newRecordId,
  nextUpdatedAt,
  type AttachmentKind,
  type AttachmentRef,
} from "../db";
import type { LocalDatabase, SyncedRecord } from "../db";
import { translate } from "../i18n";
import { browserPixelWork } from "./browserPixelWork";
import {
  GENERATED_KEEP_RATIO,
  GENERATED_MAX_EDGE,
  GENERATED_SHRINK_ABOVE_BYTES,
  GENERATED_WEBP_QUALITY,
  IMAGE_JPEG_QUALITY,
  IMAGE_MAX_EDGE,
  PDF_MAX_BYTES,
  TEXT_EXTENSIONS,
  TEXT_MAX_BYTES,
  TEXT_MIME_TYPES,
  baseMime,
  extensionForMime,
  generatedMime,
  isSafeGeneratedMime,
  kindForMime,
} from "./kindForMime";
import { notifyChange } from "./notifyChange";
import type { DecodedImage, PixelWork } from "./PixelWork";

/**
 * A null `conversationId` marks a draft that no conversation owns yet; `commit` and `discardDraft`
 * both test for it. `hasFile` is a number because IndexedDB cannot index booleans, and `clearAll`
 * looks rows up by it.
 */
export interface AttachmentRecord extends SyncedRecord {
  conversationId: string | null;
  kind: AttachmentKind;
  mimeType: string;
  name: string;
  sizeBytes: number;
  width?: number | null;
  height?: number | null;
  hasFile: 0 | 1;
  uploaded: boolean;
  localOnly: boolean;
}

export interface FileBlobRecord {
  id: string;
  data: Blob;
}

/** A file that cannot be attached; the message is the translated sentence shown to the user. */
export class AttachmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AttachmentError";
  }
}

/** What the store needs of a chosen file. */
export type ChosenFile = Blob & { readonly name?: string };

export interface AttachmentStoreOptions {
  pixels?: PixelWork;
  database?: LocalDatabase;
}

const BYTES_PER_MB = 1048576;
const OCTET_STREAM = "application/octet-stream";

/**
 * Takes the lowercased text after the last dot, or an empty string without a dot: "Report.PDF"
 * gives "pdf", and "notes" gives "".
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot + 1).toLowerCase();
}

/**
 * Cuts at the last dot only, so "a.tar.gz" gives "a.tar". A name such as ".png" has an empty stem,
 * which `importImage` replaces with "image".
 */
function stemOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? name : name.slice(0, dot);
}

/**
 * Fits the longer edge into `maxEdge`, keeps the proportions and never enlarges. With a limit of
 * 1000, 4000 by 3000 has scale 0.25 and becomes 1000 by 750. For 5000 by 1 the short edge rounds
 * to 0, so the floor of 1 keeps the picture drawable.
 */
function scaledSize(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const C2PA_MARKERS = [
  [0x63, 0x32, 0x70, 0x61], // "c2pa"
  [0x63, 0x61, 0x42, 0x58], // "caBX"
];

/** Whether the bytes carry a content-credentials marker anywhere. */
export function hasContentCredentials(bytes: Uint8Array): boolean {
  for (let i = 0; i + 3 < bytes.length; i++) {
    // Both markers start with 0x63, so this one test stands for their first byte and the inner
    // loop compares the other three. A marker with another first byte would need this line changed
    // too.
    if (bytes[i] !== 0x63) continue;
    for (const m of C2PA_MARKERS) {
      if (bytes[i + 1] === m[1] && bytes[i + 2] === m[2] && bytes[i + 3] === m[3]) return true;
    }
  }
  return false;
}

/**
 * An attachment starts either as a draft, through `import`, or already owned by a conversation,
 * through `storeGenerated`. Drafts stay clean (`dirty: 0`) until `commit` assigns and marks them;
 * `discardDraft` erases them.
 */
export class AttachmentStore {
  private readonly database: LocalDatabase;
  private readonly pixels: PixelWork;
  /**
   * Object URLs handed out so far, one for an id. The browser keeps the blob behind each alive
   * until it is revoked, so an entry must leave this map together with a call to
   * `revokeObjectURL`.
   */
  private readonly urls = new Map<string, string>();

  constructor(
    private readonly onLocalChange: () => void = () => {},
    options: AttachmentStoreOptions = {},
  ) {
    this.database = options.database ?? db();
    this.pixels = options.pixels ?? browserPixelWork;
  }

  static ref(record: AttachmentRecord): AttachmentRef {
    return attachmentRef(record);
  }

  /**
   * Picks the path from the stated MIME type and turns to the extension when the type is empty.
   * The result is a draft; a file that fits no path is refused with an `AttachmentError`.
   */
  async import(file: ChosenFile): Promise<AttachmentRecord> {
    const name = file.name || "file";
    const ext = extensionOf(name);
    let mime = baseMime(file.type || "");
    if (!mime)
      mime = TEXT_EXTENSIONS.has(ext) ? "text/plain" : ext === "pdf" ? "application/pdf" : OCTET_STREAM;
    // SVG stays out of the pixel path. It goes on to the text test below and is accepted only if
    // its extension or type is in the text sets.
    if (mime.startsWith("image/") && mime !== "image/svg+xml") return this.importImage(file, name, mime);
    if (mime === "application/pdf") return this.importRaw(file, name, mime, "pdf", PDF_MAX_BYTES);
    // The extension counts here even when a type was stated, because browsers may give a text file
    // an unrelated type. Whatever matched, the file is stored as text/plain.
    if (mime.startsWith("text/") || TEXT_EXTENSIONS.has(ext) || TEXT_MIME_TYPES.has(mime)) {
      return this.importRaw(file, name, "text/plain", "text", TEXT_MAX_BYTES);
    }
    throw new AttachmentError(
      translate("Orvia can attach images, PDFs and text files. “{name}” isn’t one of those.", { name }),
    );
  }

  /**
   * Stores a redrawn copy, not the chosen bytes: decode, scale down to the edge limit, then encode
   * as PNG or JPEG. The record's type, extension, byte size and dimensions all describe that copy.
   */
  async importImage(file: Blob, name: string, mime: string): Promise<AttachmentRecord> {
    let image: DecodedImage;
    try {
      image = await this.pixels.decodeImage(file);
    } catch {
      throw new AttachmentError(translate("That image couldn’t be read."));
    }
    // Starts after the decode, so the `finally` below has an image to close on each path,
    // including the errors thrown in between.
    try {
      // Written as a negated test so that NaN dimensions are refused along with zero and negative
      // ones.
      if (!(image.width > 0 && image.height > 0))
        throw new AttachmentError(translate("That image couldn’t be read."));
      const size = scaledSize(image.width, image.height, IMAGE_MAX_EDGE);
      const drawn = this.pixels.draw(image, size.width, size.height);
      if (!drawn) throw new AttachmentError(translate("Couldn’t read that image."));
      // The pixels are inspected only for formats that can be transparent. JPEG has no alpha
      // channel, so a picture with transparency must become PNG to keep it.
      const mayHaveAlpha = ["image/png", "image/webp", "image/gif"].includes(baseMime(mime));
      const type = mayHaveAlpha && drawn.hasTransparency() ? "image/png" : "image/jpeg";
      const encoded = await drawn.encode(type, type === "image/jpeg" ? IMAGE_JPEG_QUALITY : undefined);
      if (!encoded) throw new AttachmentError(translate("Couldn’t encode the image."));
      // The blob's own type is made to agree with the record, because `blob` later returns a
      // stored Blob with the type it has.
      const data = encoded.type === type ? encoded : new Blob([encoded], { type });
      const stem = stemOf(name) || "image";
      const record = this.draftRecord(`${stem}.${extensionForMime(type)}`, type, "image", data.size);
      record.width = size.width;
      record.height = size.height;
      await this.writeWithBytes(record, data);
      return record;
    } finally {
      image.close();
    }
  }

  /**
   * Keeps the bytes unchanged under the given type. The size is checked before reading, so an
   * oversized file is never loaded into memory; a file of exactly `limit` bytes passes.
   */
  async importRaw(
    file: Blob,
    name: string,
    mime: string,
    kind: AttachmentKind,
    limit: number,
  ): Promise<AttachmentRecord> {
    if (file.size > limit) {
      throw new AttachmentError(
        translate("“{name}” is larger than {size} MB.", { name, size: Math.round(limit / BYTES_PER_MB) }),
      );
    }
    // Reading the bytes now gives a blob that no longer depends on the chosen file, which could be
    // changed or removed on disk.
    const data = new Blob([await file.arrayBuffer()], { type: mime });
    const record = this.draftRecord(name, mime, kind, data.size);
    await this.writeWithBytes(record, data);
    return record;
  }

  /**
   * `conversationId: null` with `dirty: 0` is what makes this a draft. The id and both timestamps
   * come from the same clock reading.
   */
  private draftRecord(name: string, mime: string, kind: AttachmentKind, size: number): AttachmentRecord {
    const now = Date.now();
    return {
      id: newRecordId(now),
      conversationId: null,
      kind,
      mimeType: mime,
      name,
      sizeBytes: size,
      hasFile: 1,
      uploaded: false,
      localOnly: false,
      createdAt: now,
      updatedAt: now,
      deleted: 0,
      dirty: 0,
    };
  }

  /**
   * Writes both rows in one transaction, so a failure leaves neither a record without bytes nor
   * bytes without a record. A full disk becomes a sentence for the user; other errors pass through
   * unchanged.
   */
  private async writeWithBytes(record: AttachmentRecord, data: Blob): Promise<void> {
    const d = this.database;
    try {
      await d.transaction("rw", d.attachments, d.files, async () => {
        await d.files.put({ id: record.id, data } satisfies FileBlobRecord);
        await d.attachments.put(record);
      });
    } catch (e) {
      if (!isStorageFullError(e)) throw e;
      throw new AttachmentError(
        translate(
          "There isn’t enough room on this device to keep “{name}”. Free some space, then try again.",
          {
            name: record.name,
          },
        ),
      );
    }
  }

  /** Gives drafts (and only drafts) to the conversation; resolves the records committed. */
  async commit(ids: readonly string[], conversationId: string): Promise<AttachmentRecord[]> {
    const d = this.database;
    const committed: AttachmentRecord[] = [];
    try {
      await d.transaction("rw", d.attachments, async () => {
        const rows = (await d.attachments.bulkGet([...ids])) as (AttachmentRecord | undefined)[];
        const now = Date.now();
        for (const row of rows) {
          // Skips unknown ids, records that already have an owner and tombstones. Committing the
          // same draft in a second call therefore returns an empty list and cannot move it to
          // another conversation.
          if (!row || row.conversationId !== null || row.deleted !== 0) continue;
          const next: AttachmentRecord = {
            ...row,
            conversationId,
            updatedAt: nextUpdatedAt(row.updatedAt, now),
            dirty: 1,
          };
          committed.push(next);
        }
        if (committed.length > 0) await d.attachments.bulkPut(committed);
      });
    } finally {
      // Runs even if no draft qualified or the transaction failed; in the latter case the error
      // still reaches the caller.
      notifyChange(this.onLocalChange);
    }
    return committed;
  }

  /**
   * Removes both rows outright, with no tombstone. An id that is unknown or already committed is
   * left alone, and its object URL stays valid.
   */
  async discardDraft(id: string): Promise<void> {
    const d = this.database;
    let discarded = false;
    await d.transaction("rw", d.attachments, d.files, async () => {
      const row: AttachmentRecord | undefined = await d.attachments.get(id);
      if (!row || row.conversationId !== null) return;
      await d.attachments.delete(id);
      await d.files.delete(id);
      discarded = true;
    });
    if (discarded) this.revoke(id);
  }

  async get(id: string): Promise<AttachmentRecord | undefined> {
    return this.database.attachments.get(id);
  }

  /**
   * Resolves null when there are no bytes. Both tables are read in one transaction, so the type
   * and the bytes belong to the same state.
   */
  async blob(id: string): Promise<Blob | null> {
    const d = this.database;
    const [row, file] = await d.transaction("r", d.attachments, d.files, () =>
      Promise.all([d.attachments.get(id) as Promise<AttachmentRecord | undefined>, d.files.get(id)]),
    );
    if (!file || file.data === undefined || file.data === null) return null;
    const data: unknown = file.data;
    if (data instanceof Blob) return data;
    const type = row?.mimeType ?? OCTET_STREAM;
    // Bytes stored as a raw buffer carry no type of their own, so it is taken from the record, or
    // the generic binary type if the record is gone.
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data))
      return new Blob([data as BlobPart], { type });
    return null;
  }

  async bytes(id: string): Promise<Uint8Array | null> {
    const data = await this.blob(id);
    return data ? new Uint8Array(await data.arrayBuffer()) : null;
  }

  /**
   * Loads under way, by id. Simultaneous callers share one promise; otherwise each could create an
   * object URL.
   */
  private pendingUrls = new Map<string, Promise<string | null>>();

  async url(id: string): Promise<string | null> {
    const cached = this.urls.get(id);
    if (cached) return cached;
    const pending = this.pendingUrls.get(id);
    if (pending) return pending;
    const making = this.blob(id)
      .then((data) => {
        // A miss is not cached, so a later call tries again and succeeds once `storeDownloaded`
        // has brought the bytes.
        if (!data) return null;
        const existing = this.urls.get(id);
        if (existing) return existing;
        const made = URL.createObjectURL(data);
        this.urls.set(id, made);
        return made;
      })
      .finally(() => this.pendingUrls.delete(id));
    // The `finally` callback above runs asynchronously, so its delete cannot come before this
    // entry is set.
    this.pendingUrls.set(id, making);
    return making;
  }

  revoke(id: string): void {
    const url = this.urls.get(id);
    if (url === undefined) return;
    this.urls.delete(id);
    URL.revokeObjectURL(url);
  }

  /**
   * Saves media straight into a conversation, already dirty, without a draft stage. Large images
   * may be shrunk; a failure to read the picture or video costs the dimensions, not the file.
   */
  async storeGenerated(
    bytes: Uint8Array | Blob,
    mimeType: string,
    name: string,
    conversationId: string,
  ): Promise<AttachmentRecord> {
    const stated = generatedMime(mimeType) || OCTET_STREAM;
    // Anything but raster images, video and audio (SVG, HTML, ...) could run script when opened from an
    // object URL in the app's origin: it is kept as an opaque file.
    const safe = isSafeGeneratedMime(stated);
    const given = safe ? stated : OCTET_STREAM;
    let data: Blob = new Blob([bytes as BlobPart], { type: given });
    let width: number | null = null;
    let height: number | null = null;

    if (given.startsWith("image/")) {
      let image: DecodedImage | null = null;
      try {
        image = await this.pixels.decodeImage(data);
        width = image.width;
        height = image.height;
        // GIFs are left out because drawing yields a single still picture and would lose an
        // animation.
        if (given !== "image/gif" && data.size > GENERATED_SHRINK_ABOVE_BYTES) {
          const raw = new Uint8Array(await data.arrayBuffer());
          // Re-encoding from pixels would drop embedded credentials, so an image that carries them
          // keeps its original bytes.
          if (!hasContentCredentials(raw)) {
            const size = scaledSize(image.width, image.height, GENERATED_MAX_EDGE);
            const drawn = this.pixels.draw(image, size.width, size.height);
            const shrunk = drawn ? await drawn.encode("image/webp", GENERATED_WEBP_QUALITY) : null;
            // An encoder without WebP support can return another format, hence the type test. The
            // copy must also be clearly smaller: with a ratio of 0.8, a 10 MB original would be
            // replaced only by less than 8 MB.
            if (shrunk && shrunk.type === "image/webp" && shrunk.size < data.size * GENERATED_KEEP_RATIO) {
              data = shrunk;
              width = size.width;
              height = size.height;
            }
          }
        }
      } catch {
        // The media is kept as it came, with whatever size was read.
      } finally {
        image?.close();
      }
    } else if (given.startsWith("video/")) {
      try {
        const size = await this.pixels.videoSize(data);
        if (size && size.width > 0) {
          width = size.width;
          height = size.height;
        }
      } catch {}
    }

    const finalType = data.type || given;
    // The name follows a conversion of the bytes; a file kept opaque keeps the name it was given.
    const finalName = !safe || finalType === given ? name : `${stemOf(name)}.${extensionForMime(finalType)}`;
    const now = Date.now();
    const record: AttachmentRecord = {
      id: newRecordId(now),
      conversationId,
      kind: kindForMime(finalType),
      mimeType: finalType,
      name: finalName,
      sizeBytes: data.size,
      width,
      height,
      hasFile: 1,
      uploaded: false,
      localOnly: false,
      createdAt: now,
      updatedAt: now,
      deleted: 0,
      dirty: 1,
    };
    await this.writeWithBytes(record, data);
    // Comes after the write, so the listener finds the dirty record in place; a failed write
    // throws before reaching it.
    notifyChange(this.onLocalChange);
    return record;
  }

  /** Bytes that the sync engine fetched: stored under the record's id, and `hasFile` set, nothing else. */
  async storeDownloaded(record: AttachmentRecord, bytes: Uint8Array | Blob): Promise<void> {
    const d = this.database;
    const data = new Blob([bytes as BlobPart], { type: record.mimeType });
    await d.transaction("rw", d.attachments, d.files, async () => {
      await d.files.put({ id: record.id, data } satisfies FileBlobRecord);
      // Leaves `updatedAt` and `dirty` alone, so receiving bytes does not look like an edit that
      // has to be pushed.
      await d.attachments.update(record.id, { hasFile: 1 });
    });
  }

  /** Drops this device's copy of the bytes; the record stays, marked as without them. */
  async deleteFile(id: string): Promise<void> {
    const d = this.database;
    await d.transaction("rw", d.attachments, d.files, async () => {
      await d.files.delete(id);
      await d.attachments.update(id, { hasFile: 0 });
    });
    // Revoked once the transaction has succeeded; if it fails, the bytes are still there and the
    // URL keeps working.
    this.revoke(id);
  }

  /**
   * Removes the bytes of all attachments, drafts included, while their records stay with `hasFile`
   * 0. Object URLs are revoked last, after the database change has held.
   */
  async clearAll(): Promise<void> {
    const d = this.database;
    await d.transaction("rw", d.attachments, d.files, async () => {
      await d.files.clear();
      await d.attachments.where("hasFile").equals(1).modify({ hasFile: 0 });
    });
    for (const url of this.urls.values()) URL.revokeObjectURL(url);
    this.urls.clear();
  }
}
