// A test page for the Markdown renderer: mounts the real component and exposes the module on window.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import "../../../client/ui/styles";
import {
  Markdown,
  loadHighlighter,
  loadMarkdown,
  loadMathRenderer,
  markdownToPlainText,
} from "../../../client/ui/markdown";
import { renderMarkdown, StreamingRender } from "../../../client/ui/markdown/renderMarkdown";
import { decorateCodeButtons } from "../../../client/ui/markdown/Markdown";
import { parseHtml } from "../../../client/ui/markdown/parseHtml";

let root: Root | null = null;

function show(text: string, streaming: boolean): void {
  const host = document.getElementById("root")!;
  root ??= createRoot(host);
  flushSync(() => root!.render(<Markdown text={text} streaming={streaming} />));
}

function clear(): void {
  root?.unmount();
  root = null;
}

/**
 * Streams a reply into one component, growing it to each of `ends` in turn; returns each update's time in ms,
 * measured around render and page work. Each text is a slice of the reply, as a stream's text so far is.
 */
function stream(reply: string, ends: number[]): number[] {
  const times: number[] = [];
  show("", true);
  for (const end of ends) {
    const text = reply.slice(0, end);
    const t0 = performance.now();
    show(text, true);
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * The markup of rendered output with what the component adds by itself (icons, ready marks, box) taken out,
 * after the count of its nodes: two text nodes where the parser makes one do not show in the markup.
 */
function canonical(root: Element): string {
  const copy = root.cloneNode(true) as Element;
  for (const box of copy.querySelectorAll(".md-done")) box.replaceWith(...box.childNodes);
  for (const button of copy.querySelectorAll("button[data-md]")) {
    button.removeAttribute("data-ready");
    button.replaceChildren();
  }
  let nodes = 0;
  for (const walker = document.createTreeWalker(copy); walker.nextNode();) nodes += 1;
  return `${nodes}:${copy.innerHTML}`;
}

/**
 * Streams a reply into the component and compares the page, after each update, with a fresh render of the
 * same text; returns the first difference, or null.
 */
function compareStream(reply: string, ends: number[]): { end: number; got: string; want: string } | null {
  show("", true);
  const host = document.querySelector("#root .md")!;
  const scratch = document.createElement("div");
  for (const end of ends) {
    const text = reply.slice(0, end);
    show(text, true);
    scratch.innerHTML = renderMarkdown(text, true);
    const got = canonical(host);
    const want = canonical(scratch);
    if (got !== want) return { end, got, want };
  }
  return null;
}

/** The markup a fresh render of a streaming text gives, made with no state kept from earlier texts. */
function freshStreamingHtml(text: string): string {
  const frame = new StreamingRender().update(text);
  return frame.blocks.join("") + frame.tail;
}

/**
 * Streams `text` into the component prefix by prefix, `step` characters at a time (a step never splits a
 * surrogate pair), and compares the page after each update with a fresh render of the same prefix; at the end
 * the finished (not streaming) component with the one-shot render. Returns the first difference, or null.
 */
function compareSteps(text: string, step: number): { end: number; got: string; want: string } | null {
  show("", true);
  const host = document.querySelector("#root .md")!;
  const scratch = document.createElement("div");
  for (let end = 0; end < text.length;) {
    end = Math.min(text.length, end + step);
    if (end < text.length && /[\uDC00-\uDFFF]/.test(text[end])) end += 1;
    const prefix = text.slice(0, end);
    show(prefix, true);
    scratch.innerHTML = freshStreamingHtml(prefix);
    const got = canonical(host);
    const want = canonical(scratch);
    if (got !== want) return { end, got, want };
  }
  show(text, false);
  scratch.innerHTML = renderMarkdown(text);
  const got = canonical(host);
  const want = canonical(scratch);
  return got === want ? null : { end: -1, got, want };
}

/** For each HTML text, the nodes `parseHtml` makes and those the page's parser makes, as canonical markup. */
function parseBoth(list: string[]): { html: string; got: string; want: string }[] {
  const template = document.createElement("template");
  return list.map((html) => {
    const got = document.createElement("div");
    got.append(parseHtml(template, html));
    const parsed = document.createElement("template");
    parsed.innerHTML = html;
    const want = document.createElement("div");
    want.append(parsed.content);
    return { html, got: canonical(got), want: canonical(want) };
  });
}

/** What must never be found in rendered model output, inside `root`. */
function audit(root: Element) {
  const banned = [
    ...root.querySelectorAll(
      "img, script, iframe, object, embed, style, link, meta, base, form, video, audio, source, frame, frameset",
    ),
  ].map((el) => el.tagName);
  const all = [...root.querySelectorAll("*")];
  const handlers = all.flatMap((el) =>
    [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName}[${a.name}]`),
  );
  const links = all
    .flatMap((el) =>
      [...el.attributes]
        .filter((a) =>
          /^(href|src|srcset|xlink:href|action|formaction|data|srcdoc|background|poster|ping)$/i.test(a.name),
        )
        .map((a) => a.value),
    )
    .filter((url) => !/^(https?:|mailto:)/i.test(url.trim()));
  // An inline style could load an image or a font as well.
  const styles = all
    .map((el) => el.getAttribute("style") ?? "")
    .filter((style) => /url\s*\(|@import/i.test(style));
  return {
    banned,
    handlers,
    links: [...links, ...styles],
    pwned: (window as any).__pwned ?? 0,
    cursorInMarkup: /<[^>]*\u2063[^>]*>/.test(root.innerHTML),
  };
}

/**
 * Streams `text` into the component, growing it to each of `ends` in turn, and audits the page after each
 * update; returns the first prefix whose page holds anything `audit` finds, or null.
 */
function auditStream(text: string, ends: number[]): { end: number; found: ReturnType<typeof audit> } | null {
  show("", true);
  const root = document.getElementById("root")!;
  for (const end of ends) {
    show(text.slice(0, end), true);
    const found = audit(root);
    if (
      found.banned.length ||
      found.handlers.length ||
      found.links.length ||
      found.pwned ||
      found.cursorInMarkup
    )
      return { end, found };
  }
  return null;
}

/**
 * Streams a reply, then shows it finished: answers whether the page nodes of its first blocks are the ones
 * streaming made, and the first difference from a fresh render of the whole text, or null.
 */
function finishStream(reply: string, ends: number[]): { kept: boolean; mismatch: string | null } {
  show("", true);
  for (const end of ends) show(reply.slice(0, end), true);
  const host = document.querySelector("#root .md")!;
  const first = host.querySelector(".md-done > *");
  show(reply, false);
  const scratch = document.createElement("div");
  scratch.innerHTML = renderMarkdown(reply);
  const got = canonical(host);
  const want = canonical(scratch);
  return { kept: !!first && first.isConnected, mismatch: got === want ? null : got.slice(0, 400) };
}

/**
 * Shows a finished text and follows its drawing frame by frame: answers how many frames it took, whether the
 * end was drawn first, and whether the page then equals a fresh render.
 */
async function showInFrames(
  text: string,
  lastWords: string,
): Promise<{ frames: number; endFirst: boolean; equal: boolean }> {
  clear();
  show(text, false);
  const host = document.querySelector("#root .md")!;
  const endFirst = (host.textContent ?? "").includes(lastWords);
  let frames = 0;
  while (host.getAttribute("aria-busy") === "true") {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    frames += 1;
  }
  const scratch = document.createElement("div");
  scratch.innerHTML = renderMarkdown(text);
  return { frames, endFirst, equal: canonical(host) === canonical(scratch) };
}

/**
 * The time of one whole render of a finished text into the page, as a benchmark's yardstick: a long text
 * shown by the component is drawn over several frames, so this renders it in one go, as the component once did.
 */
function renderOnce(text: string): number {
  clear();
  const host = document.getElementById("root")!;
  const t0 = performance.now();
  const box = document.createElement("div");
  box.className = "md";
  box.innerHTML = renderMarkdown(text);
  decorateCodeButtons(box);
  host.replaceChildren(box);
  return performance.now() - t0;
}

Object.assign(window, {
  md: {
    renderMarkdown,
    markdownToPlainText,
    loadHighlighter,
    loadMathRenderer,
    show,
    clear,
    stream,
    renderOnce,
    finishStream,
    showInFrames,
    compareStream,
    compareSteps,
    auditStream,
    parseBoth,
  },
});
// The parser loads on first need in the client; these pages measure and compare its output from the start.
void loadMarkdown().then(() => {
  (window as any).__ready = true;
});
