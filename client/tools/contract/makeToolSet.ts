import type { ToolDef, ToolSet } from "./ToolDef";

/** A tool set whose `byName` finds the later of two defs that share a name. */
export function makeToolSet(defs: readonly ToolDef[] = [], systemAddendum: string | null = null): ToolSet {
  const byName = new Map<string, ToolDef>();
  for (const def of defs) byName.set(def.spec.name, def);
  return { defs: [...defs], systemAddendum, byName };
}
