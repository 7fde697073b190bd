/*
 * Translates a template and fills its {name} placeholders with React nodes, returning one
 * fragment. The text between placeholders is sliced out using a position that moves past each
 * filled match.
 */
import { Fragment, type ReactNode } from "react";
import { fillPlaceholders, isolateEdgeRuns, translateRaw } from "../../engine/i18n";

const PLACEHOLDER = /\{(\w+)\}/g;

/** Translates a text whose placeholders may hold interface elements as well as strings and numbers. */
export function formatRich(text: string, values: Readonly<Record<string, ReactNode>>): ReactNode {
  const template = isolateEdgeRuns(translateRaw(text));
  const pieces: ReactNode[] = [];
  let at = 0;
  for (const match of template.matchAll(PLACEHOLDER)) {
    const name = match[1] ?? "";
    // Skipping leaves the position alone, so the unknown placeholder stays, braces included, in
    // the next text slice. The own-property check keeps {toString} from matching an inherited
    // member.
    if (!Object.prototype.hasOwnProperty.call(values, name)) continue;
    const start = match.index ?? 0;
    if (start > at) pieces.push(template.slice(at, start));
    const value = values[name];
    pieces.push(
      typeof value === "string" || typeof value === "number"
        ? fillPlaceholders(`{${name}}`, { [name]: value })
        : value,
    );
    at = start + match[0].length;
  }
  if (at < template.length) pieces.push(template.slice(at));
  return (
    <>
      {pieces.map((p, i) => (
        <Fragment key={i}>{p}</Fragment>
      ))}
    </>
  );
}
