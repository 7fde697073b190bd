// The SKILL.md format: a front-matter block of "key: value" lines, then the Markdown instructions.
import { translate } from "../../engine/i18n";

export const SKILL_NAME_MAX = 64;
export const DESCRIPTION_MAX = 1024;
/**
 * The first character plus up to 63 more makes 64, the same limit as SKILL_NAME_MAX, so the two
 * have to change together.
 */
const NAME_RULE = /^[a-z0-9][a-z0-9-]{0,63}$/;

export class SkillImportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SkillImportException";
  }
}

/**
 * Runs of other characters become one hyphen, so "Meeting  Notes!" gives "meeting-notes". Text
 * without an ASCII letter or digit shrinks to nothing, fails NAME_RULE and becomes "skill".
 */
function slug(text: string): string {
  const s = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SKILL_NAME_MAX);
  return NAME_RULE.test(s) ? s : "skill";
}

const BLOCK_MARKERS = new Set([">", "|", ">-", "|-"]);

function parseFrontmatter(text: string): Record<string, string> {
  // Without a prototype, a key such as "constructor" is plain data, and a key nobody wrote reads
  // as undefined.
  const out: Record<string, string> = Object.create(null);
  const lines = text.split(/\r\n|\r|\n/);
  let i = 0;
  while (i < lines.length) {
    const m = /^([A-Za-z0-9_-]+):(.*)$/.exec(lines[i]!);
    i++;
    if (!m) continue;
    const key = m[1]!;
    let value = m[2]!.trim();
    if (BLOCK_MARKERS.has(value)) {
      const block: string[] = [];
      // The first unindented line with text ends the block and stays at i, so the outer loop still
      // reads it as a key.
      while (i < lines.length && (/^[ \t]/.test(lines[i]!) || lines[i]!.trim() === "")) {
        block.push(lines[i]!.trim());
        i++;
      }
      value = block.join(value.startsWith(">") ? " " : "\n").trim();
    } else if (
      value.length >= 2 &&
      ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))
    ) {
      value = value.slice(1, -1).replace(/\\"/g, '"');
    }
    // A repeated key keeps its last value.
    out[key] = value;
  }
  return out;
}

export interface ParsedSkill {
  name: string;
  description: string;
  body: string;
}

function parse(input: string, fallbackName: string = "skill"): ParsedSkill {
  const text = input.replace(/\r\n/g, "\n").replace(/^\uFEFF+/, "");
  let body = text;
  let front: Record<string, string> = Object.create(null);
  const lines = text.split("\n");
  if (lines[0] === "---") {
    // The search starts at index 1 so the opening line cannot match itself. With no closing line
    // the result is -1 and the whole text stays the body.
    const close = lines.findIndex((l, i) => i >= 1 && l.startsWith("---"));
    if (close > 1) {
      front = parseFrontmatter(lines.slice(1, close).join("\n"));
      body = [lines[close]!.slice(3), ...lines.slice(close + 1)].join("\n").replace(/^\s+/, "");
    }
  }
  const heading = /^# (.*)$/m.exec(body)?.[1]?.trim();
  // A front-matter name wins even when empty: it then gives "skill", and the heading is not
  // consulted.
  const name =
    front.name !== undefined
      ? slug(front.name)
      : heading !== undefined && heading !== ""
        ? slug(heading)
        : slug(fallbackName);
  let description =
    front.description !== undefined
      ? front.description
      : (body.split("\n").find((l) => l.trim() !== "" && !l.startsWith("#")) ?? "");
  description = description.trim().slice(0, DESCRIPTION_MAX);
  // This runs after the trim, so a description of blanks gets the sentence too.
  if (description === "") description = `Use when the task matches ${name}.`;
  if (body.trim() === "") throw new SkillImportException(translate("The skill has no instructions."));
  return { name, description, body: body.trim() };
}

export const SkillMarkdown = Object.freeze({ parse, parseFrontmatter, slug });
