// The user's skills: the `skills` table, its writes, and imports from SKILL.md text, files, zip archives
// and links. Every local change calls the change callback (the container's sync request).
import {
  db,
  member,
  newRecordId,
  nextUpdatedAt,
  parseJsonOr,
  shapeRowsOnRead,
  type LocalDatabase,
  type RowRules,
  type SyncedRecord,
} from "../../engine/db";
import { utf8Length } from "../../engine/bytes";
import { translate } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import {
  isAbortError,
  resolveFetch,
  sendRequest,
  HttpStatusError,
  type HttpFunction,
} from "../../engine/providers";
import { DESCRIPTION_MAX, SkillImportException, SkillMarkdown } from "./SkillMarkdown";
import { EXAMPLE_SKILLS, type ExampleSkill } from "./exampleSkills";
import { readZip, ZipTooLargeError, type ZipEntryInfo } from "./readZip";

/**
 * For an imported skill the path is relative to the folder of its SKILL.md.
 */
export interface SkillResource {
  path: string;
  content: string;
}

/**
 * A deleted skill stays in the table as a row with deleted set, so code that reads the table
 * directly has to filter.
 */
export interface SkillRecord extends SyncedRecord {
  name: string;
  description: string;
  instructions: string;
  /**
   * A JSON array of path and content pairs. Read it through resources(), which copes with damaged
   * text.
   */
  resourcesJson: string;
  enabled: boolean;
  alwaysOn: boolean;
  sourceUrl: string | null;
}

/**
 * Left-out enabled, alwaysOn and resources become true, false and an empty list, also when id
 * names a stored skill, so an editor must pass the current values. A left-out sourceUrl keeps the
 * stored one, while null clears it.
 */
export interface SkillInput {
  id?: string | null;
  name: string;
  description: string;
  instructions: string;
  resources?: readonly SkillResource[];
  enabled?: boolean;
  alwaysOn?: boolean;
  sourceUrl?: string | null;
}

export interface SkillLibraryOptions {
  database?: LocalDatabase;
  fetch?: HttpFunction;
  /** Whether browser cross-origin limits apply; the platform's by default. */
  corsLimited?: () => boolean;
}

/**
 * Refusing by extension costs no inflating. Binary files with other extensions are caught later by
 * the zero-byte check on their content.
 */
const NOT_TEXT = new Set([
  "png",
  "jpg",
  "jpeg",
  "gif",
  "webp",
  "pdf",
  "ttf",
  "otf",
  "woff",
  "woff2",
  "zip",
  "gz",
  "jar",
  "so",
  "bin",
  "exe",
]);
/**
 * A zero byte within this many leading bytes marks a file as binary.
 */
const SNIFF_BYTES = 4096;
/** Entries beyond this many make an archive too large to be a skill, whatever their sizes. */
export const MAX_ZIP_ENTRIES = 1000;
/** Compressed bytes inflated per step; its output is the most a cap can be overshot by. */
export const ZIP_STEP_BYTES = 256;

/**
 * Makes "\docs\a.md" into "docs/a.md", so that the depth, prefix and name checks need to know one
 * separator only.
 */
function normalisePath(name: string): string {
  return name.replace(/\\/g, "/").replace(/^\/+/, "");
}

/**
 * Takes what follows the last dot: "data.bin.txt" gives "txt" and so passes the filter.
 */
function extension(path: string): string {
  const dot = path.lastIndexOf(".");
  return dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
}

/**
 * Expects a normalised path. Folder entries end in a slash and hold no content. The ".." test
 * looks at the whole text, so a name such as "a..b.md" is left out too, and a dot at the start of
 * any segment hides everything below it.
 */
function passesNameFilter(path: string): boolean {
  return (
    !path.endsWith("/") &&
    path !== "" &&
    !path.includes("..") &&
    !path.startsWith("__MACOSX") &&
    !path.split("/").some((segment) => segment.startsWith(".")) &&
    !NOT_TEXT.has(extension(path))
  );
}

/** A real zip signature: a local file header or an empty archive's end record. */
function looksLikeZip(bytes: Uint8Array): boolean {
  // "PK" alone is not enough, since ordinary text may begin with those letters; the next two bytes
  // decide.
  return (
    bytes.length > 4 &&
    bytes[0] === 0x50 &&
    bytes[1] === 0x4b &&
    ((bytes[2] === 3 && bytes[3] === 4) || (bytes[2] === 5 && bytes[3] === 6))
  );
}

/**
 * Does not throw on malformed input: bad sequences become replacement characters, and a leading
 * byte order mark is dropped.
 */
function utf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes);
}

/**
 * The limit is given in bytes and shown in KB: 204,800 reads as 200.
 */
function tooLarge(limit: number = SkillLibrary.MAX_TOTAL): SkillImportException {
  return new SkillImportException(
    translate("The skill is larger than {size} KB of text.", { size: limit / 1024 }),
  );
}

/**
 * Compares the whole last segment, so "a/Skill.MD" matches and "my-skill.md" does not. Without a
 * slash lastIndexOf gives -1, and the slice starts at 0.
 */
const isSkillFile = (path: string) => path.slice(path.lastIndexOf("/") + 1).toLowerCase() === "skill.md";

/** What each member of a stored skill reads as when it is of another type. */
export const SKILL_RULES: RowRules = {
  name: member.text("skill"),
  description: member.text(""),
  instructions: member.text(""),
  resourcesJson: member.text("[]"),
  enabled: member.boolean(true),
  alwaysOn: member.boolean(false),
  sourceUrl: member.textOrNull(),
};

/**
 * The third group takes branch and file path together, because the raw address needs them in the
 * same order and nothing has to tell where the branch ends.
 */
const GITHUB_BLOB = /^https:\/\/github\.com\/([^/]+)\/([^/]+)\/blob\/(.+)$/i;

/**
 * Imports narrow down to one path: importUrl and importFile choose between importZip and
 * importMarkdown, and both of those end in save. Rows are written by save and mutate, which call
 * the change callback once the write has succeeded.
 */
export class SkillLibrary {
  /**
   * Limit in bytes for a single file, in an archive or on its own. MAX_TOTAL bounds the inflated
   * text of an archive, and MAX_DOWNLOAD the bytes fetched from a link before anything is
   * unpacked.
   */
  static readonly MAX_FILE = 204_800;
  static readonly MAX_TOTAL = 1_048_576;
  static readonly MAX_DOWNLOAD = 4 * SkillLibrary.MAX_TOTAL;
  static readonly EXAMPLES: readonly ExampleSkill[] = EXAMPLE_SKILLS;

  private readonly database: LocalDatabase;
  private readonly fetchFn: HttpFunction;
  private readonly corsLimited: () => boolean;

  constructor(
    private readonly onChange: () => void = () => {},
    options: SkillLibraryOptions = {},
  ) {
    this.database = options.database ?? db();
    this.fetchFn = resolveFetch(options.fetch);
    this.corsLimited = options.corsLimited ?? (() => platform().corsLimited);
    // Done in the constructor, before any method reads, because the casts to SkillRecord below do
    // no checking of their own.
    shapeRowsOnRead(this.database.skills, SKILL_RULES);
  }

  private get table() {
    return this.database.skills;
  }

  /**
   * Runs after the row is stored, so a throwing listener is logged and not passed on; otherwise
   * the caller would take a finished write for a failed one.
   */
  private changed(): void {
    try {
      this.onChange();
    } catch (error) {
      console.error("Orvia: a change listener failed", error);
    }
  }

  /**
   * Compares lower-cased names by code unit, so the order does not depend on the interface
   * language.
   */
  async all(): Promise<SkillRecord[]> {
    const rows = ((await this.table.toArray()) as SkillRecord[]).filter((r) => r.deleted === 0);
    return rows.sort((a, b) => {
      const x = String(a.name).toLowerCase();
      const y = String(b.name).toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /**
   * Also returns deleted rows; callers that want live skills must look at deleted.
   */
  async get(id: string): Promise<SkillRecord | undefined> {
    return (await this.table.get(id)) as SkillRecord | undefined;
  }

  async save(input: SkillInput): Promise<SkillRecord> {
    const existing = input.id ? await this.get(input.id) : undefined;
    // Leaves out the skill's own row, or saving it under an unchanged name would turn "x" into
    // "x-2".
    const taken = new Set((await this.all()).filter((r) => r.id !== existing?.id).map((r) => r.name));
    const base = SkillMarkdown.slug(input.name);
    let name = base;
    // Cutting the base to 60 leaves room for the dash and up to three digits within 64 characters.
    for (let n = 2; taken.has(name); n++) name = `${base.slice(0, 60)}-${n}`;
    const now = Date.now();
    // Builds the whole row, since put replaces what is stored. The id and creation time of an
    // existing row carry over, and deleted: 0 brings a deleted one back.
    const record: SkillRecord = {
      id: existing?.id ?? newRecordId(now),
      name,
      description: input.description.trim().slice(0, DESCRIPTION_MAX),
      instructions: input.instructions.trim(),
      resourcesJson: JSON.stringify(
        input.resources ? input.resources.map((r) => ({ path: r.path, content: r.content })) : [],
      ),
      enabled: input.enabled ?? true,
      alwaysOn: input.alwaysOn ?? false,
      sourceUrl: input.sourceUrl !== undefined ? input.sourceUrl : (existing?.sourceUrl ?? null),
      createdAt: existing?.createdAt ?? now,
      updatedAt: nextUpdatedAt(existing?.updatedAt, now),
      deleted: 0,
      dirty: 1,
    };
    await this.table.put(record);
    this.changed();
    return record;
  }

  setEnabled(id: string, on: boolean): Promise<void> {
    return this.mutate(id, { enabled: on });
  }

  setAlwaysOn(id: string, on: boolean): Promise<void> {
    return this.mutate(id, { alwaysOn: on });
  }

  /**
   * Keeps the row as a tombstone, marked dirty by mutate like any other change, and empties the
   * two fields that can be large.
   */
  delete(id: string): Promise<void> {
    return this.mutate(id, { deleted: 1, instructions: "", resourcesJson: "[]" });
  }

  /**
   * Reads and writes in one transaction, so two quick changes to different fields do not overwrite
   * each other. The fields after the spreads win, so a change cannot move the row to another id or
   * skip the new time and dirty mark.
   */
  async mutate(id: string, change: Partial<SkillRecord>): Promise<void> {
    const written = await this.database.transaction("rw", this.table, async () => {
      const row = (await this.table.get(id)) as SkillRecord | undefined;
      if (!row) return false;
      await this.table.put({
        ...row,
        ...change,
        id: row.id,
        updatedAt: nextUpdatedAt(row.updatedAt),
        dirty: 1,
      });
      return true;
    });
    // Outside the transaction, so the callback sees committed data; an unknown id stays silent.
    if (written) this.changed();
  }

  /**
   * Bad JSON or a value that is not an array gives an empty list, and malformed elements are
   * dropped one by one.
   */
  resources(record: Pick<SkillRecord, "resourcesJson">): SkillResource[] {
    const list = parseJsonOr<unknown>(record.resourcesJson || "[]", []);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (r): r is SkillResource =>
        typeof r === "object" && r !== null && typeof r.path === "string" && typeof r.content === "string",
    );
  }

  async importMarkdown(
    text: string,
    sourceUrl: string | null = null,
    fallbackName: string = "skill",
  ): Promise<SkillRecord> {
    // A SKILL.md on its own is held to the limit of the same file inside an archive.
    if (utf8Length(text) > SkillLibrary.MAX_FILE) throw tooLarge(SkillLibrary.MAX_FILE);
    const parsed = SkillMarkdown.parse(text, fallbackName);
    return this.save({
      name: parsed.name,
      description: parsed.description,
      instructions: parsed.body,
      sourceUrl,
    });
  }

  async importZip(bytes: Uint8Array, sourceUrl: string | null = null): Promise<SkillRecord> {
    let files;
    // Set from two places: the filter, when the declared size is too big, and onOversize, when the
    // inflated data is. It lets a skipped SKILL.md be reported as too large and not as missing.
    let oversizeSkillFile = false;
    try {
      files = readZip(
        bytes,
        (info: ZipEntryInfo) => {
          const path = normalisePath(info.name);
          if (!passesNameFilter(path)) return false;
          // Only a first sieve, as an archive can declare any size; the caps passed below count
          // what is really inflated.
          if (info.declaredSize <= SkillLibrary.MAX_FILE) return true;
          if (isSkillFile(path)) oversizeSkillFile = true;
          return false;
        },
        {
          perFile: SkillLibrary.MAX_FILE,
          total: SkillLibrary.MAX_TOTAL,
          maxEntries: MAX_ZIP_ENTRIES,
          stepBytes: ZIP_STEP_BYTES,
          onOversize: (name) => {
            if (isSkillFile(normalisePath(name))) oversizeSkillFile = true;
          },
        },
        (_name, head) => !head.subarray(0, SNIFF_BYTES).includes(0),
      );
    } catch (e) {
      // Must come before the general error, or an archive over a cap would be called invalid.
      if (e instanceof ZipTooLargeError)
        throw e.reason === "entries"
          ? new SkillImportException(translate("That archive holds too many files to be a skill."))
          : tooLarge();
      throw new SkillImportException(translate("That file isn’t a valid .zip archive."));
    }
    // The size is taken from the bytes, because the length of the decoded string counts UTF-16
    // units.
    const kept = files.map((f) => ({
      path: normalisePath(f.name),
      content: utf8(f.bytes),
      size: f.bytes.length,
    }));
    let total = 0;
    for (const f of kept) {
      total += f.size;
      if (total > SkillLibrary.MAX_TOTAL) throw tooLarge();
    }
    let skill: (typeof kept)[number] | null = null;
    for (const f of kept) {
      if (!isSkillFile(f.path)) continue;
      // The strict comparison keeps the first of several SKILL.md files at the same depth.
      if (!skill || depth(f.path) < depth(skill.path)) skill = f;
    }
    if (!skill && oversizeSkillFile) throw tooLarge(SkillLibrary.MAX_FILE);
    if (!skill) throw new SkillImportException(translate("No SKILL.md found in that archive."));
    // For "a/pdf/SKILL.md" the folder is "a/pdf", the fallback name "pdf" and the prefix "a/pdf/",
    // so "a/pdf/ref/x.md" is stored as "ref/x.md". The slash at the end of the prefix keeps a
    // sibling such as "a/pdf2/" out.
    const folder = skill.path.includes("/") ? skill.path.slice(0, skill.path.lastIndexOf("/")) : "";
    const fallback = folder.slice(folder.lastIndexOf("/") + 1).trim() || "skill";
    const parsed = SkillMarkdown.parse(skill.content, fallback);
    const prefix = folder === "" ? "" : `${folder}/`;
    const resources = kept
      .filter((f) => f !== skill && f.path.startsWith(prefix))
      .map((f) => ({ path: f.path.slice(prefix.length), content: f.content }));
    return this.save({
      name: parsed.name,
      description: parsed.description,
      instructions: parsed.body,
      resources,
      sourceUrl,
    });
  }

  async importFile(fileName: string, bytes: Uint8Array): Promise<SkillRecord> {
    if (fileName.toLowerCase().endsWith(".zip") || looksLikeZip(bytes)) return this.importZip(bytes);
    // Whichever separator comes last counts; with neither, -1 + 1 starts at 0 and the whole name
    // is used.
    const base = fileName.slice(Math.max(fileName.lastIndexOf("/"), fileName.lastIndexOf("\\")) + 1);
    const dot = base.lastIndexOf(".");
    // Checked on the raw bytes, so a huge file is refused before it is decoded.
    if (bytes.length > SkillLibrary.MAX_FILE) throw tooLarge(SkillLibrary.MAX_FILE);
    return this.importMarkdown(utf8(bytes), null, dot > 0 ? base.slice(0, dot) : base || "skill");
  }

  async importUrl(link: string): Promise<SkillRecord> {
    const given = link.trim();
    const github = GITHUB_BLOB.exec(given);
    const address = github
      ? `https://raw.githubusercontent.com/${github[1]}/${github[2]}/${github[3]}`
      : given;
    // Read once, so that the headers and a later error message follow the same answer. In a
    // browser an extra header can make a cross-origin request need a preflight, so none is set
    // there.
    const web = this.corsLimited();
    let response: Response;
    try {
      response = await sendRequest(this.fetchFn, address, {
        method: "GET",
        headers: web ? {} : { "User-Agent": "Orvia" },
      });
    } catch (e) {
      // A cancelled download is passed on unchanged, so the caller can tell it from a failure.
      if (isAbortError(e)) throw e;
      if (e instanceof HttpStatusError)
        throw new SkillImportException(
          translate("Couldn't download the skill (HTTP {status}).", { status: String(e.status) }),
        );
      throw new SkillImportException(
        web
          ? translate(
              "Couldn’t download the skill. The site may not allow downloads from web browsers; download the file and import it from your computer instead.",
            )
          : translate("Couldn’t download the skill. Check the link and your connection."),
      );
    }
    const bytes = await readDownload(response);
    // The pathname leaves out query and fragment, so "a.zip?v=1" still ends in .zip.
    const path = (() => {
      try {
        return new URL(address).pathname;
      } catch {
        return address;
      }
    })();
    if (path.toLowerCase().endsWith(".zip") || looksLikeZip(bytes)) return this.importZip(bytes, given);
    const segments = path.split("/").filter((s) => s !== "");
    const last = segments[segments.length - 1] ?? "";
    const dot = last.lastIndexOf(".");
    const base = dot > 0 ? last.slice(0, dot) : last;
    // A file called SKILL.md says nothing about the skill, so "/skills/pdf/SKILL.md" gives "pdf",
    // while "/notes/tips.md" gives "tips".
    const fallback =
      base.toLowerCase() === "skill" ? (segments[segments.length - 2] ?? "skill") : base || "skill";
    return this.importMarkdown(utf8(bytes), given, decodeSegment(fallback));
  }
}

/**
 * "My%20Notes" becomes "My Notes"; a malformed escape makes decodeURIComponent throw, and the raw
 * segment is used.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Counts slashes: "SKILL.md" is 0, "a/b/SKILL.md" is 2.
 */
function depth(path: string): number {
  return path.split("/").length - 1;
}

/** The body, refused by its declared length first, then read as a stream that stops at the limit. */
async function readDownload(response: Response): Promise<Uint8Array> {
  const limit = SkillLibrary.MAX_DOWNLOAD;
  const big = () => new SkillImportException(translate("That file is too large to be a skill."));
  // A missing header gives Number(null), which is 0, and passes; the running total in the loop
  // then does the limiting.
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    void response.body?.cancel().catch(() => {});
    throw big();
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      // Checked before the chunk is kept, so the stored chunks never exceed the limit; a body of
      // exactly 4 MiB is accepted.
      if (total > limit) {
        void reader.cancel().catch(() => {});
        throw big();
      }
      chunks.push(value);
    }
  } catch (e) {
    // The size error thrown inside the loop lands here too and must keep its own message.
    if (e instanceof SkillImportException || isAbortError(e)) throw e;
    throw new SkillImportException(
      translate("Couldn’t download the skill. Check the link and your connection."),
    );
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
