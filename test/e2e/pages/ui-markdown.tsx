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

/** Streams `deltas` into one component; returns each update's time in ms, measured around render and DOM work. */
function stream(deltas: string[]): number[] {
  const times: number[] = [];
  let text = "";
  show("", true);
  for (const delta of deltas) {
    text += delta;
    const t0 = performance.now();
    show(text, true);
    times.push(performance.now() - t0);
  }
  return times;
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
  },
});
(window as any).__ready = true;
