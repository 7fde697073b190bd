// Short texts for counts, costs, sizes and durations. Token, cost, byte and context-window texts use ASCII
// digits and "." whatever the language; durations go through the language's unit format.
import { formatNumber } from "../../engine/i18n";

/** Moves the decimal point by `places` without binary drift (1.005 stays 1.005, not 1.00499...). */
function shift(x: number, places: number): number {
  const [mantissa, exponent] = String(x).split("e");
  return Number(`${mantissa}e${Number(exponent ?? 0) + places}`);
}

/** Fixed-point text of a non-negative number, the last digit rounded half up. */
export function fixedHalfUp(x: number, decimals: number): string {
  return shift(Math.round(shift(x, decimals)), -decimals).toFixed(decimals);
}

/** A broken count (NaN from a missing field, or an infinity) reads as zero rather than as "NaN" on screen. */
function finite(n: number): number {
  return Number.isFinite(n) ? n : 0;
}

function unit(amount: number, name: "second" | "minute"): string {
  return formatNumber(amount, { style: "unit", unit: name, unitDisplay: "narrow" });
}

export const format = {
  tokens(value: number): string {
    const n = finite(value);
    if (n < 1000) return String(n);
    if (n < 100000) return `${fixedHalfUp(n / 1000, 1).replace(/\.0$/, "")}k`;
    if (n < 1000000) return `${Math.floor(n / 1000)}k`;
    return `${fixedHalfUp(n / 1000000, 2)}M`;
  },

  cost(value: number): string {
    const usd = finite(value);
    if (!(usd > 0)) return "$0";
    if (usd < 0.0001) return "<$0.0001";
    if (usd < 0.01) return `$${fixedHalfUp(usd, 4)}`;
    if (usd < 1) return `$${fixedHalfUp(usd, 3)}`;
    return `$${fixedHalfUp(usd, 2)}`;
  },

  bytes(value: number): string {
    const n = finite(value);
    if (n < 1024) return `${n} B`;
    if (n < 1048576) return `${fixedHalfUp(n / 1024, 0)} KB`;
    if (n < 1073741824) return `${fixedHalfUp(n / 1048576, 1)} MB`;
    return `${fixedHalfUp(n / 1073741824, 2)} GB`;
  },

  seconds(ms: number): string {
    const s = Math.max(1, Math.floor(finite(ms) / 1000));
    if (s < 60) return unit(s, "second");
    return `${unit(Math.floor(s / 60), "minute")} ${unit(s % 60, "second")}`;
  },

  contextWindow(value: number): string {
    const n = finite(value);
    if (n >= 1000000) return `${Math.floor(n / 1000000)}M`;
    if (n >= 1000) return `${Math.floor(n / 1000)}K`;
    return String(n);
  },
} as const;
