// Reads the client's sources and collects every literal text handed to the translation functions.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";

export interface CodeText {
  text: string;
  /** Where it stands, as "path:line". */
  at: string;
  /** The function it is handed to. */
  via?: string;
}

/** Which argument of each function is a catalogue key. */
const KEY_ARGUMENT: Readonly<Record<string, number>> = {
  translate: 0,
  translateKey: 0,
  translateRaw: 0,
  markForTranslation: 0,
  formatRich: 0,
  translatePlural: 1,
  // The relay's errors: the code first, then the English template that is translated for the message.
  remoteError: 1,
  // Local helpers that translate their first argument.
  withNode: 0,
  serverText: 0,
  statusError: 0,
};

/** Files whose every literal text is a key: the tables that reach the catalogue by a route of their own (the
 *  desktop host's shell texts, the labels of computer tool results). */
export const OWN_ROUTE_FILES = [
  "client/engine/container/translatedShellStrings.ts",
  "client/engine/labels/localizeComputerLabel.ts",
];

function sourceFiles(root: string, dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && entry.name !== "test-support") sourceFiles(root, path, out);
    } else if (
      /\.tsx?$/.test(entry.name) &&
      !/\.test\.tsx?$/.test(entry.name) &&
      !entry.name.endsWith(".d.ts")
    ) {
      out.push(path);
    }
  }
  return out;
}

/** The literal texts an expression can give: both branches of a choice, either side of a fallback. */
function literalsOf(node: ts.Expression): string[] {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) {
    return literalsOf(node.expression);
  }
  if (ts.isConditionalExpression(node)) return [...literalsOf(node.whenTrue), ...literalsOf(node.whenFalse)];
  if (ts.isBinaryExpression(node)) {
    const op = node.operatorToken.kind;
    if (
      op === ts.SyntaxKind.QuestionQuestionToken ||
      op === ts.SyntaxKind.BarBarToken ||
      op === ts.SyntaxKind.AmpersandAmpersandToken
    ) {
      return [...literalsOf(node.left), ...literalsOf(node.right)];
    }
  }
  return [];
}

function calleeName(node: ts.CallExpression): string | undefined {
  const callee = node.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

export interface ScanResult {
  /** Literal texts handed to the translation functions. */
  handed: CodeText[];
  /** Literal texts of the tables with their own route. */
  ownRoute: CodeText[];
}

/** Scans every non-test TypeScript file under `client/` of the repository at `root`. */
export function scanClientTexts(root: string): ScanResult {
  const handed: CodeText[] = [];
  const ownRoute: CodeText[] = [];
  for (const path of sourceFiles(root, "client")) {
    const rel = relative(root, join(root, path)).split("\\").join("/");
    const source = ts.createSourceFile(
      rel,
      readFileSync(join(root, path), "utf8"),
      ts.ScriptTarget.Latest,
      true,
    );
    const own = OWN_ROUTE_FILES.includes(rel);
    const at = (node: ts.Node) => `${rel}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const name = calleeName(node);
        const index = name === undefined ? undefined : KEY_ARGUMENT[name];
        const arg = index === undefined ? undefined : node.arguments[index];
        if (arg) for (const text of literalsOf(arg)) handed.push({ text, at: at(arg), via: name });
      }
      if (own && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))) {
        const parent = node.parent;
        const isImport = ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent);
        if (!isImport && !ts.isLiteralTypeNode(parent)) ownRoute.push({ text: node.text, at: at(node) });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { handed, ownRoute };
}

/** Texts handed to the wrong kind of lookup: a plural key to a plain one, which shows the English text in every
 *  language, or a plain key as the plural text of `translatePlural`. */
export function misroutedTexts(handed: readonly CodeText[], isPlural: (text: string) => boolean): string[] {
  return handed
    .filter((t) => t.via !== undefined && isPlural(t.text) !== (t.via === "translatePlural"))
    .map((t) => `${JSON.stringify(t.text)} handed to ${t.via} at ${t.at}`);
}
