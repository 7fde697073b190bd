// Readers of the numbers typed into the model editor. They never throw: text that does not fit gives null.

/** The largest token count accepted (2^31 - 1). */
export const MAX_TOKEN_COUNT = 2147483647;

const DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;

/** "128k", "1m", "200,000", "200 000": a whole number of tokens from 1 to `MAX_TOKEN_COUNT`. */
export function parseTokenCount(text: string): number | null {
  let rest = text
    .trim()
    .toLowerCase()
    .replace(/[,_\s]/g, "");
  if (rest === "") return null;
  let multiplier = 1;
  if (rest.endsWith("k")) multiplier = 1000;
  else if (rest.endsWith("m")) multiplier = 1000000;
  if (multiplier !== 1) rest = rest.slice(0, -1);
  if (!DECIMAL.test(rest)) return null;
  const value = Number(rest) * multiplier;
  if (!(value >= 1 && value <= MAX_TOKEN_COUNT)) return null;
  return Math.floor(value);
}

/** "2.5", "$2.5", "2,5": US dollars per million tokens; fractions kept, no suffixes. */
export function parsePrice(text: string): number | null {
  let rest = text.trim();
  if (rest.startsWith("$")) rest = rest.slice(1);
  rest = rest.replace(",", ".");
  if (!DECIMAL.test(rest)) return null;
  const value = Number(rest);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** Plain decimal notation without grouping; empty for no value. */
export function numberFieldText(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return "";
  const plain = String(value);
  if (!/e/i.test(plain)) return plain;
  // Very small or large numbers print in exponent form; spell them out.
  return value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}
