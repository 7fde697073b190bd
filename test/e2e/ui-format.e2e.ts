/*
 * Runs the page's formatting functions in a real browser and compares their output with a fixed
 * table, in two time zones and two languages. Each case pairs a name with an expression string;
 * the page evaluates the string, and the name ties the result to the expected text of the
 * language. The table has no entry for the zone, so a case must give the same text in both. One
 * page serves both languages of a zone and keeps its language setting, so each test sets the
 * language before it formats or translates.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newContext, openTestPage } from "./harness";

/**
 * The expression is a string because arguments of page.evaluate are serialised, which a function
 * on the test's side would not survive. It may use the names f and at, which are in scope where
 * the string is evaluated.
 */
type Case = [name: string, expression: string];

// Times are built in the page from local calendar fields, so each case means the same in every zone.
const cases: Case[] = [
  ["tokens", "f.format.tokens(1500) + ' ' + f.format.tokens(99999) + ' ' + f.format.tokens(1000000)"],
  ["cost", "f.format.cost(0.0042) + ' ' + f.format.cost(0.5) + ' ' + f.format.cost(12.5)"],
  ["bytes", "f.format.bytes(1536) + ' ' + f.format.bytes(1048576)"],
  ["context", "f.format.contextWindow(128000) + ' ' + f.format.contextWindow(1500000)"],
  ["seconds", "f.format.seconds(45000)"],
  ["minutes", "f.format.seconds(125000)"],
  ["yesterday across midnight", "f.dateFormat.bucketLabel(at(2026, 3, 14, 23, 59), at(2026, 3, 15, 0, 1))"],
  [
    "two days across the spring clock change",
    "f.dateFormat.bucketLabel(at(2026, 3, 28, 12), at(2026, 3, 30, 12))",
  ],
  [
    "yesterday across the spring clock change",
    "f.dateFormat.bucketLabel(at(2026, 3, 28, 23, 30), at(2026, 3, 29, 23, 30))",
  ],
  [
    "yesterday across the autumn clock change",
    "f.dateFormat.bucketLabel(at(2026, 10, 31, 0, 5), at(2026, 11, 1, 23, 55))",
  ],
  ["a month back", "f.dateFormat.bucketLabel(at(2026, 1, 10), at(2026, 3, 15))"],
  ["short today", "f.dateFormat.short(at(2026, 3, 15, 15, 7), at(2026, 3, 15, 20))"],
  ["short another day", "f.dateFormat.short(at(2026, 3, 5), at(2026, 3, 15))"],
  ["relative minutes", "f.dateFormat.relative(at(2026, 3, 15, 12, 0), at(2026, 3, 15, 12, 5))"],
  ["relative hours", "f.dateFormat.relative(at(2026, 3, 15, 9, 0), at(2026, 3, 15, 12, 5))"],
  ["iso date just after midnight", "f.dateFormat.isoDate(at(2026, 3, 5, 0, 10))"],
  ["iso date just before midnight", "f.dateFormat.isoDate(at(2026, 3, 4, 23, 50))"],
  ["broken numbers", "f.format.tokens(NaN) + ' ' + f.format.bytes(NaN) + ' ' + f.format.seconds(NaN)"],
  ["an hour", "f.format.seconds(3600000)"],
  [
    "yesterday across the year end",
    "f.dateFormat.bucketLabel(at(2026, 12, 31, 23, 59), at(2027, 1, 1, 0, 1))",
  ],
  ["a month back across the year end", "f.dateFormat.bucketLabel(at(2026, 11, 20), at(2027, 1, 5))"],
  ["short at midnight", "f.dateFormat.short(at(2026, 3, 15, 0, 0), at(2026, 3, 15, 20))"],
  ["short of a future day", "f.dateFormat.short(at(2026, 3, 17, 9), at(2026, 3, 15, 12))"],
  ["relative of a future time", "f.dateFormat.relative(at(2026, 3, 15, 13), at(2026, 3, 15, 12))"],
  ["iso date of the year's first minute", "f.dateFormat.isoDate(at(2027, 1, 1, 0, 0))"],
];

/**
 * Keyed by language, then by case name. Whole objects are compared, so a new case needs an entry
 * under both languages. Several texts demand counting by calendar day, not by elapsed hours: 28
 * March noon to 30 March noon is only 47 hours in Berlin, less than two full days, yet must not
 * read as yesterday.
 */
const expected: Record<string, Record<string, string>> = {
  en: {
    tokens: "1.5k 100k 1.00M",
    cost: "$0.0042 $0.500 $12.50",
    bytes: "2 KB 1.0 MB",
    context: "128K 1M",
    seconds: "45s",
    minutes: "2m 5s",
    "yesterday across midnight": "t:Yesterday",
    "two days across the spring clock change": "t:Previous 7 days",
    "yesterday across the spring clock change": "t:Yesterday",
    "yesterday across the autumn clock change": "t:Yesterday",
    "a month back": "January 2026",
    "short today": "3:07 PM",
    "short another day": "Mar 5",
    "relative minutes": "5 min. ago",
    "relative hours": "3 hr. ago",
    "iso date just after midnight": "2026-03-05",
    "iso date just before midnight": "2026-03-04",
    "broken numbers": "0 0 B 1s",
    "an hour": "60m 0s",
    "yesterday across the year end": "t:Yesterday",
    "a month back across the year end": "November 2026",
    "short at midnight": "12:00 AM",
    "short of a future day": "Mar 17",
    "relative of a future time": "t:Just now",
    "iso date of the year's first minute": "2027-01-01",
  },
  de: {
    tokens: "1.5k 100k 1.00M",
    cost: "$0.0042 $0.500 $12.50",
    bytes: "2 KB 1.0 MB",
    context: "128K 1M",
    seconds: "45 Sek.",
    minutes: "2 Min. 5 Sek.",
    "yesterday across midnight": "t:Yesterday",
    "two days across the spring clock change": "t:Previous 7 days",
    "yesterday across the spring clock change": "t:Yesterday",
    "yesterday across the autumn clock change": "t:Yesterday",
    "a month back": "Januar 2026",
    "short today": "15:07",
    "short another day": "5. März",
    "relative minutes": "vor 5 Min.",
    "relative hours": "vor 3 Std.",
    "iso date just after midnight": "2026-03-05",
    "iso date just before midnight": "2026-03-04",
    "broken numbers": "0 0 B 1 Sek.",
    "an hour": "60 Min. 0 Sek.",
    "yesterday across the year end": "t:Yesterday",
    "a month back across the year end": "November 2026",
    "short at midnight": "0:00",
    "short of a future day": "17. März",
    "relative of a future time": "t:Just now",
    "iso date of the year's first minute": "2027-01-01",
  },
};

// The two zones change their clocks on different dates. In 2026 Los Angeles goes back on 1
// November, so 31 October 0:05 to 1 November 23:55 lasts 48 h 50 min there and 47 h 50 min in
// Berlin; both must read as yesterday.
describe.each(["Europe/Berlin", "America/Los_Angeles"])("formatters in %s", (timezoneId) => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await openTestPage(await newContext(browser, { timezoneId }), "ui-format");
  });
  // The optional call keeps a failed launch from being followed by a second error here, since
  // browser is then still undefined.
  afterAll(async () => browser?.close());

  it.each(["en", "de"])("give the expected texts in %s", async (language) => {
    const got = await page.evaluate(
      async ([lang, list]) => {
        const f = (window as any).fmt;
        await f.setLanguage(lang);
        // Months count from 1 here, hence m - 1 for Date. The hour defaults to noon, so at(2026,
        // 3, 5) is 5 March 12:00 local time.
        const at = (y: number, m: number, d: number, h = 12, min = 0) =>
          new Date(y, m - 1, d, h, min).getTime();
        // Only the evaluated strings refer to at, which static checks can't see; this counts as a
        // use of it.
        void at;
        // ICU builds differ in the kind of space they put before day periods and units.
        return Object.fromEntries(list.map(([name, expr]) => [name, String(eval(expr)).replace(/\s/g, " ")]));
      },
      [language, cases] as const,
    );
    // The interface's own labels come from its catalogue: "t:" names the English key.
    const want = Object.fromEntries(
      await Promise.all(
        Object.entries(expected[language]).map(async ([name, text]) => [
          name,
          text.startsWith("t:")
            ? await page.evaluate((key) => (window as any).fmt.translate(key), text.slice(2))
            : text,
        ]),
      ),
    );
    expect(got).toEqual(want);
  });

  // Shows that the zone setting reached the page. Without it the clock-change cases could pass in
  // a zone that has no change on those dates.
  it("sees the clock change of its zone", async () => {
    // Date counts months from 0, so 2 is March: local midnight on the 28th to local midnight on
    // the 30th. Berlin loses an hour on the 29th, which leaves 47.
    const hours = await page.evaluate(
      () => (new Date(2026, 2, 30).getTime() - new Date(2026, 2, 28).getTime()) / 3600000,
    );
    expect(hours).toBe(timezoneId === "Europe/Berlin" ? 47 : 48);
  });
});
