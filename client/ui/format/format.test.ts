/*
 * Checks the number and date texts by comparing exact strings from tables of inputs. The number
 * tables sit mostly on thresholds and rounding ties, because each formatter picks its unit first
 * and rounds afterwards. The date cases pass their own `now`, so no result depends on when the
 * suite runs, and they build times from local calendar fields, as the code under test reads local
 * days. The expected words and month names are English, so the cases rely on the current language
 * being English.
 */
import { describe, expect, it } from "vitest";
import { format } from "./format";
import { dateFormat } from "./dateFormat";

describe("format", () => {
  // The branch is chosen before rounding: 99999 takes the one-decimal branch, where 99.999 rounds
  // to 100.0 and loses its ".0", while 999999 is floored to 999k. 1050 becomes 1.05, shifts to
  // 10.5 and rounds up to 11, hence 1.1k.
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1k"],
    [1500, "1.5k"],
    [1050, "1.1k"],
    [12345, "12.3k"],
    [99999, "100k"],
    [100000, "100k"],
    [999999, "999k"],
    [1000000, "1.00M"],
    [1005000, "1.01M"],
    [25_340_000, "25.34M"],
  ])("tokens(%d) is %s", (n, text) => expect(format.tokens(n)).toBe(text));

  // More decimals are kept as the amount shrinks. 1.005 shifts to exactly 100.5 and rounds to 101,
  // giving $1.01; a plain multiplication by 100 would land just below the tie and give $1.00.
  it.each([
    [0, "$0"],
    [-3, "$0"],
    [0.00005, "<$0.0001"],
    [0.0001, "$0.0001"],
    [0.0042, "$0.0042"],
    [0.00425, "$0.0043"],
    [0.5, "$0.500"],
    [0.1235, "$0.124"],
    [1, "$1.00"],
    [1.005, "$1.01"],
    [12.5, "$12.50"],
  ])("cost(%d) is %s", (n, text) => expect(format.cost(n)).toBe(text));

  // Units step by 1024, but the unit is fixed before rounding, so 1048575 stays in KB and reads
  // 1024 KB instead of 1.0 MB.
  it.each([
    [0, "0 B"],
    [1000, "1000 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1572864, "1.5 MB"],
    [1073741824, "1.00 GB"],
  ])("bytes(%d) is %s", (n, text) => expect(format.bytes(n)).toBe(text));

  // Durations are floored, with one second as the minimum. Minutes are the largest unit, so an
  // hour reads 60m 0s.
  it.each([
    [0, "1s"],
    [999, "1s"],
    [59999, "59s"],
    [60000, "1m 0s"],
    [125000, "2m 5s"],
    [3600000, "60m 0s"],
  ])("seconds(%d) is %s", (n, text) => expect(format.seconds(n)).toBe(text));

  // Steps are decimal and floored: 1048576 reads 1M, and so does 1500000.
  it.each([
    [999, "999"],
    [1000, "1K"],
    [128000, "128K"],
    [1048576, "1M"],
    [1500000, "1M"],
  ])("contextWindow(%d) is %s", (n, text) => expect(format.contextWindow(n)).toBe(text));
});

// Non-finite input becomes 0 before a branch is chosen, and the duration then rises to its
// one-second minimum. A finite negative passes through as plain digits, except for cost, which
// shows $0, and seconds. For 2.5e12 ms there are 2500000000 whole seconds, or 41666666 minutes and
// 40 seconds.
describe("format at the edges", () => {
  // A missing usage field or a broken synced record must never put "NaN" or "Infinity" on screen.
  it.each([
    ["NaN", NaN, ["0", "$0", "0 B", "1s", "0"]],
    ["Infinity", Infinity, ["0", "$0", "0 B", "1s", "0"]],
    ["-Infinity", -Infinity, ["0", "$0", "0 B", "1s", "0"]],
    ["minus zero", -0, ["0", "$0", "0 B", "1s", "0"]],
    ["a negative amount", -1500, ["-1500", "$0", "-1500 B", "1s", "-1500"]],
    [
      "a very large amount",
      2.5e12,
      ["2500000.00M", "$2500000000000.00", "2328.31 GB", "41,666,666m 40s", "2500000M"],
    ],
  ])("%s", (_name, n, [tokens, cost, bytes, seconds, contextWindow]) => {
    expect([
      format.tokens(n),
      format.cost(n),
      format.bytes(n),
      format.seconds(n),
      format.contextWindow(n),
    ]).toEqual([tokens, cost, bytes, seconds, contextWindow]);
  });

  // Each row carries a closure, so one table can mix formatters. 0.00995 stays in the four-decimal
  // branch and rounds from 99.5 to 100, hence $0.0100 and not $0.01.
  it.each([
    ["tokens, half up at the one-decimal boundary", () => format.tokens(1050), "1.1k"],
    ["tokens, just under the next thousand", () => format.tokens(1949), "1.9k"],
    ["tokens, two decimals rounding half up", () => format.tokens(1_995_000), "2.00M"],
    ["bytes, just under a gigabyte", () => format.bytes(1073741823), "1024.0 MB"],
    ["bytes, half a kilobyte rounds up", () => format.bytes(512 + 1024), "2 KB"],
    ["bytes, a fraction below one kilobyte", () => format.bytes(1023.5), "1023.5 B"],
    ["cost, just under a cent", () => format.cost(0.00995), "$0.0100"],
    ["cost, just under a dollar", () => format.cost(0.9995), "$1.000"],
    ["seconds, one hour and one second", () => format.seconds(3_601_000), "60m 1s"],
    ["contextWindow, one below a million", () => format.contextWindow(999_999), "999K"],
  ])("%s", (_name, run, text) => expect(run()).toBe(text));
});

/**
 * Takes a month counted from 1 and gives local time. The default hour of noon keeps a date well
 * away from midnight.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe("dateFormat", () => {
  // One minute past midnight separates calendar days from elapsed time: 23:59 on the 14th is two
  // minutes earlier and still counts as yesterday.
  const now = at(2026, 3, 15, 0, 1);

  it.each([
    ["a minute before midnight, asked just after it", at(2026, 3, 14, 23, 59), "Yesterday"],
    ["earlier today", at(2026, 3, 15, 0, 0), "Today"],
    ["the future", at(2026, 3, 20), "Today"],
    ["2 days back", at(2026, 3, 13), "Previous 7 days"],
    ["6 days back", at(2026, 3, 9), "Previous 7 days"],
    ["7 days back", at(2026, 3, 8), "Previous 30 days"],
    ["29 days back", at(2026, 2, 14), "Previous 30 days"],
    ["30 days back", at(2026, 2, 13), "February 2026"],
  ])("bucketLabel of %s", (_name, time, label) => expect(dateFormat.bucketLabel(time, now)).toBe(label));

  // Only a day difference of exactly 0 selects the time of day. The 17th seen from the 15th gives
  // -2, so it shows a date.
  it("shows the time of day for today and the date otherwise, also for a future day", () => {
    const noon = at(2026, 3, 15, 15, 7);
    // ICU versions differ in the space before the day period.
    expect(dateFormat.short(noon, at(2026, 3, 15, 20)).replace(/\s/g, " ")).toBe("3:07 PM");
    expect(dateFormat.short(at(2026, 3, 5), noon)).toBe("Mar 5");
    expect(dateFormat.short(at(2026, 3, 17), noon)).toBe("Mar 17");
  });

  // Offsets are added to the base, so negative ones lie in the past. The last row is 181 minutes,
  // floored to 3 hours.
  it.each([
    ["a time in the future", 5 * 60000, "Just now"],
    ["59 seconds ago", -59000, "Just now"],
    ["5 minutes ago", -5 * 60000, "5 min. ago"],
    ["59 minutes ago", -59 * 60000, "59 min. ago"],
    ["3 hours ago", -3 * 3600000 - 60000, "3 hr. ago"],
  ])("relative of %s", (_name, offset, text) => {
    const base = at(2026, 3, 15, 18);
    expect(dateFormat.relative(base + offset, base)).toBe(text);
  });

  it("falls back to the short date after a day", () => {
    expect(dateFormat.relative(at(2026, 3, 1), at(2026, 3, 15))).toBe("Mar 1");
  });

  // The limit is exclusive: a gap of 59999 ms passes and 60000 ms does not.
  it("says just now below one minute, also for times ahead", () => {
    expect(dateFormat.justNow(1000, 60999)).toBe(true);
    expect(dateFormat.justNow(1000, 61000)).toBe(false);
    expect(dateFormat.justNow(90000, 1000)).toBe(true);
  });

  // A record with a missing or broken time must not take the chat list down with a RangeError.
  it.each([
    ["not a number", NaN, at(2026, 3, 15), ["", "", ""]],
    ["beyond the calendar, ahead", 9e15, at(2026, 3, 15), ["", "Just now", ""]],
    ["infinitely far back", -Infinity, at(2026, 3, 15), ["", "", ""]],
    ["asked with a broken now", at(2026, 3, 15), NaN, ["Mar 15", "Mar 15", "March 2026"]],
  ])("never throws for a time %s", (_name, time, now, [short, relative, bucket]) => {
    // With NaN every comparison in the code is false, so control falls through to the last return,
    // which yields the empty text. 9e15 is still ahead of `now`, so the relative text stops at its
    // first check before any date is formatted.
    expect(dateFormat.short(time, now)).toBe(short);
    expect(dateFormat.relative(time, now)).toBe(relative);
    expect(dateFormat.bucketLabel(time, now)).toBe(bucket);
  });

  // Ten minutes past midnight would slip to the previous day in UTC for zones east of it. Month
  // and day are padded, the year is not.
  it("gives the local calendar date, padded", () => {
    expect(dateFormat.isoDate(at(2026, 3, 5, 0, 10))).toBe("2026-03-05");
    expect(dateFormat.isoDate(at(987, 11, 30))).toBe("987-11-30");
  });

  it.each([NaN, Infinity, 9e15])("gives no calendar date for the broken time %d", (time) =>
    expect(dateFormat.isoDate(time)).toBe(""),
  );

  describe("across a year end", () => {
    const newYear = at(2027, 1, 1, 0, 1);
    it.each([
      ["a minute before midnight", at(2026, 12, 31, 23, 59), "Yesterday", "Dec 31", "2026-12-31"],
      ["six days back", at(2026, 12, 26), "Previous 7 days", "Dec 26", "2026-12-26"],
      ["a week back", at(2026, 12, 25), "Previous 30 days", "Dec 25", "2026-12-25"],
      ["29 days back", at(2026, 12, 3), "Previous 30 days", "Dec 3", "2026-12-03"],
      ["30 days back", at(2026, 12, 2, 23, 59), "December 2026", "Dec 2", "2026-12-02"],
      ["the new year's first minute", at(2027, 1, 1, 0, 0), "Today", "12:00 AM", "2027-01-01"],
      ["a day ahead", at(2027, 1, 2, 9), "Today", "Jan 2", "2027-01-02"],
    ])("%s", (_name, time, bucket, short, iso) => {
      // Bucket and short text depend on `newYear`; the calendar date depends on the time alone.
      expect(dateFormat.bucketLabel(time, newYear)).toBe(bucket);
      expect(dateFormat.short(time, newYear).replace(/\s/g, " ")).toBe(short);
      expect(dateFormat.isoDate(time)).toBe(iso);
    });

    it("counts the days between the last of December and a later January day", () => {
      expect(dateFormat.bucketLabel(at(2026, 12, 31, 12), at(2027, 1, 6, 12))).toBe("Previous 7 days");
      expect(dateFormat.bucketLabel(at(2026, 12, 31, 12), at(2027, 1, 7, 12))).toBe("Previous 30 days");
      // Relative text counts elapsed minutes, not days: 61 minutes floor to one hour although the
      // year has changed.
      expect(dateFormat.relative(at(2026, 12, 31, 23, 0), newYear)).toBe("1 hr. ago");
    });
  });

  it("keeps times ahead of now at just now and today, and shows a date for another day", () => {
    const now = at(2026, 3, 15, 12);
    const later = [at(2026, 3, 15, 18), at(2026, 3, 16, 8), at(2027, 3, 15)];
    // Negative gaps clamp to zero minutes here, and the bucket accepts any day difference of 0 or
    // less.
    expect(later.map((t) => dateFormat.relative(t, now))).toEqual(["Just now", "Just now", "Just now"]);
    expect(later.map((t) => dateFormat.bucketLabel(t, now))).toEqual(["Today", "Today", "Today"]);
    expect(later.map((t) => dateFormat.justNow(t, now))).toEqual([true, true, true]);
    expect(dateFormat.short(at(2026, 3, 16, 8), now)).toBe("Mar 16");
  });
});
