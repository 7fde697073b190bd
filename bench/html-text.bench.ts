// HtmlText.extract on a hostile 3 MB page: deep nesting, thousands of unclosed script and aside tags,
// unclosed comments and headings, and huge attributes. The module itself: the search index also loads
// the translation runtime, which needs the bundler.
import { extract } from "../client/tools/search/HtmlText";

const RUNS = 10;

function hostilePage(): string {
  const parts: string[] = ["<html><head><title>x</title></head><body>"];
  parts.push("<div><section>".repeat(40_000));
  parts.push("<script>var a = 1;".repeat(8_000));
  parts.push("<aside class='side'>related ".repeat(8_000));
  parts.push("<!-- open comment ".repeat(4_000));
  parts.push("<h2>heading ".repeat(4_000));
  parts.push(`<a href="https://x.example/${"a".repeat(400_000)}">link `.repeat(2));
  parts.push(`<p title="${"t".repeat(800_000)}">`);
  parts.push("<li>item &amp; more ".repeat(20_000));
  parts.push("< ".repeat(60_000));
  let page = parts.join("");
  page = page.slice(0, 3_000_000);
  return page;
}

const page = hostilePage();
const times: number[] = [];
let chars = 0;
for (let run = 0; run < RUNS; run++) {
  const started = performance.now();
  chars = extract(page).text.length;
  times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)]!;
console.log(`page ${page.length} characters, text ${chars} characters`);
console.log(`bench: html-text-3mb-ms ${median.toFixed(1)} ms`);
