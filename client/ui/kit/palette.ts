// Colours of assistants, folders and provider badges.
export const accentPalette = [
  "#49D3C1",
  "#6E9BFF",
  "#F2C66D",
  "#FF8F8F",
  "#B98CFF",
  "#5BD69B",
  "#F2994A",
  "#A3ACBA",
] as const;

export const badgePalette = [
  "#F2994A",
  "#6E9BFF",
  "#49D3C1",
  "#B98CFF",
  "#F2C66D",
  "#FF8F8F",
  "#5BD69B",
] as const;

export function colorForIndex(index: number): string {
  const n = accentPalette.length;
  return accentPalette[(((Math.trunc(index) || 0) % n) + n) % n];
}

export function badgeColor(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0;
  return badgePalette[h % badgePalette.length];
}

/** The first 16-bit unit of the trimmed name, upper-cased; "?" for a blank name. */
export function initial(name: string): string {
  const trimmed = name.trim();
  return trimmed ? trimmed.charAt(0).toUpperCase() : "?";
}
