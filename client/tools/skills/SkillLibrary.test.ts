/*
 * Checks the skill parser, the stored library and the imports from files, archives and links
 * against a real test database, real zip bytes and a loopback HTTP server. Before each test the
 * database is emptied and a new library gets a fresh change mock, so row counts and callback
 * counts start at zero. Refusal tests compare the message a user would read and then, in several
 * cases, that no row was written. Archives are built in memory with fflate; one is rewritten byte
 * by byte so that its headers understate what it inflates to.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { deflateSync, zipSync, type Zippable } from "fflate";
import { db, resetDatabaseForTests } from "../../engine/db";
import { startFakeServer, type FakeServer } from "../../../test/fakes/server";
import { SkillImportException, SkillLibrary, SkillMarkdown, readZip } from ".";

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Carries the .png extension in the archive test, so the name filter drops it before any content
 * is looked at.
 */
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);

let changes: ReturnType<typeof vi.fn<() => void>>;
let library: SkillLibrary;

// The reset comes first because the library picks up its database in the constructor. Passing
// corsLimited keeps the platform's own answer out of these tests.
beforeEach(async () => {
  await resetDatabaseForTests();
  changes = vi.fn<() => void>();
  library = new SkillLibrary(changes, { corsLimited: () => false });
});

describe("SKILL.md", () => {
  // The last row becomes 65 characters, 63 letters, a dash and "b". The cut to 64 takes the "b"
  // and leaves the dash, so a slug may end in one.
  it.each([
    ["Meeting Notes!", "meeting-notes"],
    ["--PDF  Tools--", "pdf-tools"],
    ["!!!", "skill"],
    ["", "skill"],
    ["a".repeat(80), "a".repeat(64)],
    ["a".repeat(63) + " b", "a".repeat(63) + "-"],
  ])("slug(%j) is %j", (text, slug) => {
    expect(SkillMarkdown.slug(text)).toBe(slug);
  });

  it("reads front matter: folded, literal and quoted values, later keys winning, nested keys left out", () => {
    // Joined with CRLF, so a carriage return left on any value would fail the comparison below.
    const front = SkillMarkdown.parseFrontmatter(
      [
        "name: first",
        "description: >",
        "  Folded onto",
        "  one line.",
        "",
        "notes: |-",
        "  line one",
        "  line two",
        'quoted: "say \\"hi\\""',
        "single: 'x'",
        "meta:",
        "  nested: no",
        "name: second",
      ].join("\r\n"),
    );
    // "name" appears twice and the second value stays. "meta" has nothing on its own line, so it
    // reads as an empty string and its indented child yields no key.
    expect(front).toEqual({
      name: "second",
      description: "Folded onto one line.",
      notes: "line one\nline two",
      quoted: 'say "hi"',
      single: "x",
      meta: "",
    });
  });

  it("takes the name from front matter, else the first heading, else the fallback", () => {
    // Front matter and heading disagree here, which shows that the front matter name wins. The
    // heading stays in the body, and the description comes from the first text line below it.
    const pdf = SkillMarkdown.parse(
      "---\nname: PDF Tools\n---\n\n# Working with PDFs\nExtract text from PDFs.\n",
    );
    expect(pdf).toEqual({
      name: "pdf-tools",
      description: "Extract text from PDFs.",
      body: "# Working with PDFs\nExtract text from PDFs.",
    });
    // The byte order mark stands before the "#", so the heading is found only if the mark is
    // skipped.
    expect(SkillMarkdown.parse("\uFEFF# Code Review\r\n\r\nCheck it.").name).toBe("code-review");
    expect(SkillMarkdown.parse("Just do it.", "Notes").name).toBe("notes");
    // An empty name counts as no name. With no heading and no fallback passed, "skill" is left.
    expect(SkillMarkdown.parse("---\nname:\n---\nBody").name).toBe("skill");
    // Two marker lines in a row are no front matter: the whole text is the body.
    expect(SkillMarkdown.parse("---\n---\nname: x\n").body).toBe("---\n---\nname: x");
    // With a heading and no text under it, the description is built from the name.
    expect(SkillMarkdown.parse("# Only\n").description).toBe("Use when the task matches only.");
    expect(SkillMarkdown.parse(`---\ndescription: ${"d".repeat(1500)}\n---\nBody`).description).toHaveLength(
      1024,
    );
    // A name and a description are not enough: a blank body is refused.
    expect(() => SkillMarkdown.parse("---\nname: x\ndescription: y\n---\n\n")).toThrow(
      new SkillImportException("The skill has no instructions."),
    );
  });
});

describe("the library", () => {
  it("saves with unique names, cut descriptions, and requests a sync for each change", async () => {
    const a = await library.save({ name: "Meeting Notes", description: " d ", instructions: " body " });
    const b = await library.save({ name: "meeting-notes", description: "x".repeat(1500), instructions: "b" });
    const c = await library.save({ name: "meeting notes", description: "", instructions: "c" });
    // All three inputs slug to "meeting-notes"; the second and third get the first free number,
    // counted from 2.
    expect([a.name, b.name, c.name]).toEqual(["meeting-notes", "meeting-notes-2", "meeting-notes-3"]);
    expect(a).toMatchObject({
      description: "d",
      instructions: "body",
      enabled: true,
      alwaysOn: false,
      sourceUrl: null,
      dirty: 1,
    });
    expect(b.description).toHaveLength(1024);
    // Renaming a skill to its own name keeps it.
    expect(
      (await library.save({ id: a.id, name: "meeting-notes", description: "d", instructions: "x" })).name,
    ).toBe("meeting-notes");
    // Three new skills and one rename make four calls.
    expect(changes).toHaveBeenCalledTimes(4);
    await library.setAlwaysOn(a.id, true);
    await library.setEnabled(a.id, false);
    // An unknown id writes nothing and must not call the callback, so the count below is 4 + 2 =
    // 6, not 7.
    await library.setEnabled("missing", true);
    expect(await library.get(a.id)).toMatchObject({ alwaysOn: true, enabled: false });
    expect(changes).toHaveBeenCalledTimes(6);
    expect((await library.all()).map((s) => s.name)).toEqual([
      "meeting-notes",
      "meeting-notes-2",
      "meeting-notes-3",
    ]);
  });

  it("deletes into a tombstone that keeps name and description only", async () => {
    const s = await library.save({
      name: "x",
      description: "d",
      instructions: "i",
      resources: [{ path: "a.md", content: "A" }],
    });
    await library.delete(s.id);
    // get still returns the deleted row, while all leaves it out.
    expect(await library.get(s.id)).toMatchObject({
      deleted: 1,
      name: "x",
      description: "d",
      instructions: "",
      resourcesJson: "[]",
    });
    expect(await library.all()).toEqual([]);
  });

  it("reads resources leniently", () => {
    // Of the four elements one survives: the others are an object whose path is a number, a null
    // and a bare string.
    expect(library.resources({ resourcesJson: '[{"path":"a","content":"b"},{"path":1},null,"x"]' })).toEqual([
      { path: "a", content: "b" },
    ]);
    expect(library.resources({ resourcesJson: "not json" })).toEqual([]);
    expect(library.resources({ resourcesJson: "" })).toEqual([]);
  });

  it("imports a Markdown file by its name, and a text that begins with PK as text", async () => {
    // Backslashes separate folders too, so the name comes from "Notes" and not from the whole
    // path.
    expect((await library.importFile("C:\\docs\\Notes.md", enc("Write it down."))).name).toBe("notes");
    // The third and fourth bytes here are a space and an "i", not those of a zip signature, so the
    // content is read as Markdown.
    const pk = await library.importFile("pk.md", enc("PK is how this skill starts.\n"));
    expect(pk.instructions).toBe("PK is how this skill starts.");
    await expect(library.importFile("empty.md", enc("---\nname: e\n---\n"))).rejects.toThrow(
      "The skill has no instructions.",
    );
  });
});

function zip(files: Zippable): Uint8Array {
  return zipSync(files, { level: 6 });
}

describe("zip import", () => {
  it("takes the skill folder's SKILL.md and its text files; nested folders, hidden files and binaries are sorted out", async () => {
    // Each entry meets a different rule. data.bin.txt passes by its extension and falls to the
    // zero byte in its content; other/readme.md is readable text but lies outside the folder of
    // the SKILL.md.
    const bytes = zip({
      "my-skill/SKILL.md": enc("Use the API carefully.\n\nSteps follow."),
      "my-skill/reference/api.md": enc("# API"),
      "my-skill/reference/deep/notes.txt": enc("deep"),
      "my-skill/logo.png": PNG,
      "my-skill/data.bin.txt": new Uint8Array([1, 0, 2]),
      "my-skill/.hidden": enc("h"),
      "my-skill/.git/config": enc("c"),
      "__MACOSX/my-skill/._SKILL.md": enc("junk"),
      "other/readme.md": enc("outside"),
    });
    // The file name does not end in .zip, so the archive is recognised by its first bytes.
    const skill = await library.importFile("upload.bin", bytes);
    // The SKILL.md has neither front matter nor heading, so its folder supplies the name.
    expect(skill.name).toBe("my-skill");
    expect(skill.description).toBe("Use the API carefully.");
    expect(library.resources(skill)).toEqual([
      { path: "reference/api.md", content: "# API" },
      { path: "reference/deep/notes.txt", content: "deep" },
    ]);
  });

  it("prefers the top SKILL.md and keeps every other text file at the top as a resource", async () => {
    // The nested SKILL.md comes first in the archive, so taking the first match would pick the
    // wrong one; depth 0 has to beat depth 1.
    const skill = await library.importZip(
      zip({ "sub/SKILL.md": enc("# Sub\nsub"), "SKILL.md": enc("# Top\ntop"), "a.md": enc("a") }),
      "https://x.example/s.zip",
    );
    expect(skill.name).toBe("top");
    expect(skill.sourceUrl).toBe("https://x.example/s.zip");
    // A top-level skill has an empty folder prefix, so resource paths stay whole and the nested
    // SKILL.md is kept as an ordinary resource.
    expect(library.resources(skill).map((r) => r.path)).toEqual(["sub/SKILL.md", "a.md"]);
  });

  // The "too much text" row holds six files of 200,000 bytes, each under the 204,800 limit but
  // 1,200,000 together, over 1,048,576. It has no SKILL.md either, so it also shows that the size
  // error comes first. The last row is 4 + 204,800 bytes, four past the file limit.
  it.each([
    ["not a zip", enc("PK\u0003\u0004 but nothing else follows"), "That file isn’t a valid .zip archive."],
    ["no SKILL.md", zip({ "readme.md": enc("r") }), "No SKILL.md found in that archive."],
    [
      "too much text",
      zip(Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`f${i}.md`, enc("x".repeat(200_000))]))),
      "The skill is larger than 1,024 KB of text.",
    ],
    [
      "a SKILL.md over 200 KB",
      zip({ "SKILL.md": enc(`# S\n${"x".repeat(300_000)}`) }),
      "The skill is larger than 200 KB of text.",
    ],
    [
      "a SKILL.md that inflates past 200 KB",
      zip({ "a/SKILL.md": enc(`# S\n${"x".repeat(204_800)}`) }),
      "The skill is larger than 200 KB of text.",
    ],
  ])("refuses %s", async (_what, bytes, message) => {
    await expect(library.importFile("s.zip", bytes)).rejects.toThrow(new SkillImportException(message));
    // A refused import must leave no partial row behind.
    expect(await db().skills.count()).toBe(0);
  });

  it("imports a skill whose binary files alone would pass the text budget", async () => {
    // Six sound files of 190 KB: their first bytes hold zeros, so they are seen as binary and never counted.
    const wav = () => {
      const bytes = new Uint8Array(190_000);
      // getRandomValues refuses more than 65,536 bytes per call, so the array is filled in slices;
      // subarray clamps the last one to 58,928 bytes.
      for (let at = 0; at < bytes.length; at += 65_536)
        crypto.getRandomValues(bytes.subarray(at, at + 65_536));
      // Written after the random fill, so zero bytes near the start are certain and not left to
      // chance.
      bytes.set(enc("RIFF\0\0\0\0WAVEfmt "));
      return bytes;
    };
    const entries: Zippable = { "SKILL.md": enc("# Sounds\nPlay them.") };
    // Each file is below the per-file limit, but six make 1,140,000 bytes, more than the total
    // budget if they were counted.
    for (let i = 0; i < 6; i++) entries[`sounds/s${i}.wav`] = wav();
    // Added after the sound files, so it arrives only if reading goes on past them.
    entries["notes.md"] = enc("n");
    const skill = await library.importZip(zip(entries));
    expect(skill.name).toBe("sounds");
    expect(library.resources(skill).map((r) => r.path)).toEqual(["notes.md"]);
  });

  // The pasted text has some 110,000 characters, but "é" takes two bytes in UTF-8. That makes
  // about 220,000 bytes, so the limit must count bytes and not characters.
  it.each([
    ["a file", () => library.importFile("Big.md", enc(`# Big\n${"x".repeat(20_000_000)}`))],
    ["pasted text", () => library.importMarkdown(`# Big\n${"é".repeat(110_000)}`)],
  ])("holds %s to the limit of a SKILL.md in an archive", async (_what, run) => {
    await expect(run()).rejects.toThrow(new SkillImportException("The skill is larger than 200 KB of text."));
    expect(await db().skills.count()).toBe(0);
    // Just under the limit still imports.
    expect((await library.importMarkdown(`# Fits\n${"x".repeat(204_000)}`)).name).toBe("fits");
  });

  it("drops files over 200 KB and entries with .. in their path", async () => {
    const skill = await library.importZip(
      zip({
        "SKILL.md": enc("# S\nbody"),
        "big.md": enc("x".repeat(204_801)),
        "../evil.md": enc("e"),
        "ok.md": enc("k"),
      }),
    );
    // big.md is one byte over the limit and is left out quietly; an oversize file fails the import
    // only when it is the SKILL.md that is needed.
    expect(library.resources(skill).map((r) => r.path)).toEqual(["ok.md"]);
  });

  it("stops a zip bomb at the caps by what is really inflated", () => {
    // Entries that claim 100 bytes each and inflate to 64 MiB of text, about 4 MiB of archive in all.
    const payload = deflateSync(new Uint8Array(64 * 1024 * 1024).fill(0x61), { level: 9 });
    const entries: Zippable = {};
    // Repeats the payload until the archive reaches about 4 MiB. Deflate shrinks data by a factor
    // of about 1,000 at best, so that takes well under 1000 entries and the entry cap does not
    // fire first.
    const count = Math.ceil((4 * 1024 * 1024) / payload.length);
    // Stored without compression, one byte each, so lieAboutSizes can step over the data by the
    // size in the header.
    for (let i = 0; i < count; i++) entries[`f${i}.md`] = [enc("x"), { level: 0 }];
    const bytes = lieAboutSizes(zipSync(entries), payload);
    expect(bytes.length).toBeGreaterThan(3.5 * 1024 * 1024);
    // Handed in from outside so the amount inflated can still be read after readZip has thrown.
    const counter = { inflated: 0 };
    expect(() =>
      readZip(bytes, () => true, {
        perFile: SkillLibrary.MAX_FILE,
        total: SkillLibrary.MAX_TOTAL,
        maxEntries: 1000,
        stepBytes: 256,
        counter,
      }),
    ).toThrow("The archive inflates past its budget.");
    // At most one step's output past the cap: 256 compressed bytes of zeros inflate to some 260 KB.
    expect(counter.inflated).toBeLessThanOrEqual(SkillLibrary.MAX_TOTAL + 300_000);
    // The same bytes through the library: the reader's budget error must reach the user as the
    // size message, not as an invalid archive.
    return expect(library.importZip(bytes)).rejects.toThrow("The skill is larger than 1,024 KB of text.");
  });

  it("refuses an archive of too many entries before inflating any", async () => {
    // With the SKILL.md this makes 1002 entries, above the cap of 1000, though their text is tiny.
    const entries: Zippable = { "SKILL.md": enc("# S\nbody") };
    for (let i = 0; i < 1001; i++) entries[`e${i}.md`] = enc("e");
    await expect(library.importZip(zip(entries))).rejects.toThrow(
      "That archive holds too many files to be a skill.",
    );
  });
});

/** Rewrites a zip of stored one-byte entries so each holds `payload` as deflated data with a declared size of 100. */
function lieAboutSizes(archive: Uint8Array, payload: Uint8Array): Uint8Array {
  // The byte offset matters because a Uint8Array may be a window into a larger buffer. All zip
  // numbers are little-endian, hence the true in each read and write.
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  let at = 0;
  // Local entries stand back to back from the start, so the first other signature, that of the
  // central directory, ends the walk.
  while (view.getUint32(at, true) === 0x04034b50) {
    const nameLength = view.getUint16(at + 26, true);
    const extraLength = view.getUint16(at + 28, true);
    // slice copies, so the edits below leave the source archive readable. The copy stops after the
    // name and drops the extra field, which is why the extra length is set to 0.
    const header = archive.slice(at, at + 30 + nameLength);
    const h = new DataView(header.buffer);
    // Method 8 is deflate. The compressed size is the true payload length, so a reader finds the
    // next entry; only the uncompressed size of 100 is false.
    h.setUint16(8, 8, true);
    h.setUint32(18, payload.length, true);
    h.setUint32(22, 100, true);
    h.setUint16(28, 0, true);
    // Read from the source archive, not from the edited header, because the loop has to step over
    // the original data.
    const size = view.getUint32(at + 18, true);
    const name = archive.slice(at + 30, at + 30 + nameLength);
    // A central directory record is 46 fixed bytes and the name. It repeats the method and both
    // sizes, so the two places agree on the false one.
    const entry = new Uint8Array(46 + nameLength);
    const c = new DataView(entry.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(10, 8, true);
    c.setUint32(20, payload.length, true);
    c.setUint32(24, 100, true);
    c.setUint16(28, nameLength, true);
    // Must be stored before offset moves on: it points at the start of this entry's local header
    // in the new archive.
    c.setUint32(42, offset, true);
    entry.set(name, 46);
    central.push(entry);
    parts.push(header, payload);
    offset += header.length + payload.length;
    // Advances in the old archive, while offset counts in the new one. For "f0.md" with no extra
    // field the step is 30 + 5 + 0 + 1 = 36.
    at += 30 + nameLength + extraLength + size;
  }
  const centralSize = central.reduce((n, e) => n + e.length, 0);
  const end = new Uint8Array(22);
  const e = new DataView(end.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(8, central.length, true);
  e.setUint16(10, central.length, true);
  e.setUint32(12, centralSize, true);
  // After the loop offset equals the length of all local entries, which is where the central
  // directory starts. That holds only while the parts are joined in the order below.
  e.setUint32(16, offset, true);
  const all = [...parts, ...central, end];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let w = 0;
  for (const p of all) {
    out.set(p, w);
    w += p.length;
  }
  return out;
}

describe("link import", () => {
  let server: FakeServer;
  // Kept outside the handler so the test can see how much the server had produced when the client
  // stopped.
  let sent = 0;
  beforeAll(async () => {
    server = await startFakeServer((req, res) => {
      const path = req.url ?? "/";
      if (path === "/big-undeclared") {
        res.writeHead(200, { "content-type": "text/markdown" });
        const chunk = Buffer.alloc(65536, "x");
        const write = () => {
          // Writes until the socket's buffer is full and then waits for "drain". Without that
          // pause the loop would queue all 200 MiB at once, whatever the client reads.
          while (sent < 200 * 1024 * 1024) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once("drain", write);
          }
          res.end();
        };
        res.on("close", () => res.destroy());
        write();
        return;
      }
      if (path === "/big-declared") {
        // Declares 5 MiB, sends one byte and leaves the response open. Waiting for the whole body
        // would hang, so the refusal has to come from the header.
        res.writeHead(200, { "content-length": String(5 * 1024 * 1024), "content-type": "text/markdown" });
        res.write("x");
        return;
      }
      if (path === "/owner/repo/main/skills/pdf/SKILL.md")
        return void res.writeHead(200).end("Read PDFs well.");
      if (path === "/pack.zip")
        return void res.writeHead(200).end(Buffer.from(zip({ "pack/SKILL.md": enc("Packed.") })));
      if (path === "/missing.md") return void res.writeHead(404).end("no");
      res.writeHead(200).end("Plain skill text.");
    });
  });
  afterAll(() => server?.close());

  const via = (lib: Partial<{ web: boolean }> = {}) =>
    new SkillLibrary(changes, {
      corsLimited: () => lib.web ?? false,
      // GitHub's hosts are mapped onto the loopback server; nothing else is rewritten.
      fetch: (input, init) =>
        fetch(String(input).replace("https://raw.githubusercontent.com", server.url), init),
    });

  it("turns a GitHub file page into its raw file and names the skill by its folder", async () => {
    // The spaces around the link are trimmed, and the stored source is the page the user gave, not
    // the raw address that was fetched.
    const s = await via().importUrl(" https://github.com/owner/repo/blob/main/skills/pdf/SKILL.md ");
    expect(s).toMatchObject({
      name: "pdf",
      instructions: "Read PDFs well.",
      sourceUrl: "https://github.com/owner/repo/blob/main/skills/pdf/SKILL.md",
    });
    // Sent because this library is not under browser limits.
    expect(server.requests.at(-1)!.headers["user-agent"]).toBe("Orvia");
  });

  it("imports a zip link and a plain link", async () => {
    expect((await via().importUrl(`${server.url}/pack.zip`)).name).toBe("pack");
    expect((await via().importUrl(`${server.url}/notes/tips.md`)).name).toBe("tips");
  });

  it("stops reading a body past 4 MiB at the limit, declared or not", async () => {
    await expect(via().importUrl(`${server.url}/big-declared`)).rejects.toThrow(
      "That file is too large to be a skill.",
    );
    await expect(via().importUrl(`${server.url}/big-undeclared`)).rejects.toThrow(
      "That file is too large to be a skill.",
    );
    // Gives the cancellation time to reach the server, so that sent has settled before it is
    // compared.
    await new Promise((r) => setTimeout(r, 200));
    // The endless body was cancelled near the limit, not read to its end.
    expect(sent).toBeLessThan(50 * 1024 * 1024);
  });

  it("names a failed download by edition and an error status", async () => {
    await expect(via().importUrl(`${server.url}/missing.md`)).rejects.toThrow(
      "Couldn't download the skill (HTTP 404).",
    );
    // The connection itself fails, so there is no status to report and the wording depends on the
    // edition instead.
    await expect(via().importUrl("http://127.0.0.1:9/x.md")).rejects.toThrow(
      "Couldn’t download the skill. Check the link and your connection.",
    );
    await expect(via({ web: true }).importUrl("http://127.0.0.1:9/x.md")).rejects.toThrow(
      "Couldn’t download the skill. The site may not allow downloads from web browsers; download the file and import it from your computer instead.",
    );
    expect(await db().skills.count()).toBe(0);
  });
});
