// The TeX renderer and the syntax highlighter, each loaded on first need. Each finished load empties the
// render caches and raises the renderer version so that shown texts render again.
import type { HLJSApi } from "highlight.js";
import { escapeHtml } from "./escapeHtml";

type Katex = typeof import("katex").default;
type LoadState = "idle" | "loading" | "loaded" | "failed";

let katex: Katex | null = null;
let hljs: HLJSApi | null = null;
let mathState: LoadState = "idle";
let highlightState: LoadState = "idle";
let mathLoad: Promise<void> | null = null;
let highlightLoad: Promise<void> | null = null;

let version = 0;
const versionListeners = new Set<() => void>();
const cacheResets = new Set<() => void>();

/** Math output is the costliest part of a render; a streaming paragraph renders the same formula many times. */
const MATH_CACHE_LIMIT = 2000;
const mathCache = new Map<string, string>();

export function onRenderersChanged(reset: () => void): void {
  cacheResets.add(reset);
}

function raiseVersion(): void {
  mathCache.clear();
  for (const reset of cacheResets) reset();
  version += 1;
  for (const listener of [...versionListeners]) {
    try {
      listener();
    } catch (error) {
      console.error(error);
    }
  }
}

/** A renderer that was loaded on first need: texts shown so far render again with it. */
export function rendererLoaded(): void {
  raiseVersion();
}

export function rendererVersion(): number {
  return version;
}

export function subscribeRendererVersion(listener: () => void): () => void {
  versionListeners.add(listener);
  return () => {
    versionListeners.delete(listener);
  };
}

export function loadMathRenderer(): Promise<void> {
  if (mathLoad) return mathLoad;
  mathState = "loading";
  mathLoad = Promise.all([import("katex"), import("katex/dist/katex.min.css")]).then(
    ([module]) => {
      katex = module.default;
      mathState = "loaded";
      raiseVersion();
    },
    (error: unknown) => {
      // Stays "loading" for the page's life: math keeps showing its source.
      mathState = "failed";
      console.error("Orvia: could not load the math renderer", error);
    },
  );
  return mathLoad;
}

export function loadHighlighter(): Promise<void> {
  if (highlightLoad) return highlightLoad;
  highlightState = "loading";
  highlightLoad = import("highlight.js/lib/common").then(
    (module) => {
      hljs = module.default;
      highlightState = "loaded";
      raiseVersion();
    },
    (error: unknown) => {
      highlightState = "failed";
      console.error("Orvia: could not load the code highlighter", error);
    },
  );
  return highlightLoad;
}

export function renderersLoaded(): { math: boolean; highlight: boolean } {
  return { math: mathState === "loaded", highlight: highlightState === "loaded" };
}

/**
 * `tag` lets display math that stands inside a paragraph use a span: a div there would make the page's HTML
 * parser close the paragraph early.
 */
export function renderMath(
  tex: string,
  display: boolean,
  tag: "div" | "span" = display ? "div" : "span",
): string {
  const kind = display ? "math-block" : "math-inline";
  if (!katex) {
    if (mathState === "idle") void loadMathRenderer();
    return `<span class="${kind} math-pending" dir="ltr">${escapeHtml(tex)}</span>`;
  }
  const key = `${display ? "D" : "I"}${tag}${tex}`;
  const cached = mathCache.get(key);
  if (cached !== undefined) return cached;
  let html: string;
  try {
    const out = katex.renderToString(tex, {
      displayMode: display,
      throwOnError: false,
      strict: "ignore",
      output: "htmlAndMathml",
      trust: false,
    });
    html = `<${tag} class="${kind}" dir="ltr">${out}</${tag}>`;
  } catch {
    html = `<code dir="ltr">${escapeHtml(tex)}</code>`;
  }
  if (mathCache.size >= MATH_CACHE_LIMIT) mathCache.delete(mathCache.keys().next().value as string);
  mathCache.set(key, html);
  return html;
}

/** Highlighted HTML of code in a known language, or null when the highlighter cannot (yet) do it. */
export function highlightCode(code: string, language: string): string | null {
  if (!hljs) {
    if (highlightState === "idle") void loadHighlighter();
    return null;
  }
  if (!hljs.getLanguage(language)) return null;
  try {
    return hljs.highlight(code, { language, ignoreIllegals: true }).value;
  } catch {
    return null;
  }
}
