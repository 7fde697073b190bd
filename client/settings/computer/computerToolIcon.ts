// The icon of a computer tool in the list of what models can do, by words in its name.
import { ExternalLink, FileText, FolderSearch, SquareTerminal, Wrench, type LucideIcon } from "lucide-react";

const RULES: readonly [readonly string[], LucideIcon][] = [
  [["command", "process"], SquareTerminal],
  [["grep", "glob", "directory"], FolderSearch],
  [["file"], FileText],
  [["open"], ExternalLink],
];

export function computerToolIcon(name: string): LucideIcon {
  for (const [words, icon] of RULES) if (words.some((word) => name.includes(word))) return icon;
  return Wrench;
}
