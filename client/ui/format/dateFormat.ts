// Day buckets, short and relative times and the local calendar date, in the current language.
import { currentLocale, translate } from "../../engine/i18n";

const DAY_MS = 86400000;
const MINUTE_MS = 60000;

function startOfDay(time: number): number {
  const d = new Date(time);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Calendar days from `time` to `now`; rounding absorbs the 23- and 25-hour days of clock changes. */
export function dayDifference(time: number, now: number): number {
  return Math.round((startOfDay(now) - startOfDay(time)) / DAY_MS);
}

/** A time that is not a number or lies beyond the calendar (a broken record) gives an empty text, not a throw. */
function dateText(time: number, options: Intl.DateTimeFormatOptions): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return "";
  return new Intl.DateTimeFormat(currentLocale(), options).format(date);
}

function shortText(time: number, now: number): string {
  const options: Intl.DateTimeFormatOptions =
    dayDifference(time, now) === 0
      ? { hour: "numeric", minute: "2-digit" }
      : { month: "short", day: "numeric" };
  return dateText(time, options);
}

export const dateFormat = {
  bucketLabel(time: number, now: number = Date.now()): string {
    const d = dayDifference(time, now);
    if (d <= 0) return translate("Today");
    if (d === 1) return translate("Yesterday");
    if (d <= 6) return translate("Previous 7 days");
    if (d <= 29) return translate("Previous 30 days");
    return dateText(time, { month: "long", year: "numeric" });
  },

  short(time: number, now: number = Date.now()): string {
    return shortText(time, now);
  },

  justNow(time: number, now: number = Date.now()): boolean {
    return now - time < MINUTE_MS;
  },

  relative(time: number, now: number = Date.now()): string {
    const m = Math.floor(Math.max(0, now - time) / MINUTE_MS);
    if (m < 1) return translate("Just now");
    const rtf = new Intl.RelativeTimeFormat(currentLocale(), { numeric: "always", style: "short" });
    if (m < 60) return rtf.format(-m, "minute");
    if (m < 1440) return rtf.format(-Math.floor(m / 60), "hour");
    return shortText(time, now);
  },

  isoDate(time: number): string {
    const d = new Date(time);
    if (Number.isNaN(d.getTime())) return "";
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  },
} as const;
