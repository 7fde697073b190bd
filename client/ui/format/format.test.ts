import { describe, expect, it } from "vitest";
import { format } from "./format";
import { dateFormat } from "./dateFormat";

describe("format", () => {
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

  it.each([
    [0, "1s"],
    [999, "1s"],
    [59999, "59s"],
    [60000, "1m 0s"],
    [125000, "2m 5s"],
    [3600000, "60m 0s"],
  ])("seconds(%d) is %s", (n, text) => expect(format.seconds(n)).toBe(text));

  it.each([
    [999, "999"],
    [1000, "1K"],
    [128000, "128K"],
    [1048576, "1M"],
    [1500000, "1M"],
  ])("contextWindow(%d) is %s", (n, text) => expect(format.contextWindow(n)).toBe(text));
});

const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe("dateFormat", () => {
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

  it("shows the time of day for today and the date otherwise, also for a future day", () => {
    const noon = at(2026, 3, 15, 15, 7);
    // ICU versions differ in the space before the day period.
    expect(dateFormat.short(noon, at(2026, 3, 15, 20)).replace(/\s/g, " ")).toBe("3:07 PM");
    expect(dateFormat.short(at(2026, 3, 5), noon)).toBe("Mar 5");
    expect(dateFormat.short(at(2026, 3, 17), noon)).toBe("Mar 17");
  });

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
    expect(dateFormat.short(time, now)).toBe(short);
    expect(dateFormat.relative(time, now)).toBe(relative);
    expect(dateFormat.bucketLabel(time, now)).toBe(bucket);
  });

  it("gives the local calendar date, padded", () => {
    expect(dateFormat.isoDate(at(2026, 3, 5, 0, 10))).toBe("2026-03-05");
    expect(dateFormat.isoDate(at(987, 11, 30))).toBe("987-11-30");
  });
});
