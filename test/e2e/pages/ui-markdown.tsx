// A test page for the Markdown renderer: mounts the real component and exposes the module on window.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import "../../../client/ui/styles";
import {
  Markdown,
  loadHighlighter,
  loadMathRenderer,
  markdownToPlainText,
  renderMarkdown,
} from "../../../client/ui/markdown";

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

function renderOnce(text: string): number {
  clear();
  const t0 = performance.now();
  show(text, false);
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
    compareStream,
  },
});
(window as any).__ready = true;
