// A file of its own: the renderers load once per module instance, and no other render may start them first.
import { expect, it, vi } from "vitest";
import { renderCacheHas, renderMarkdown } from "./renderMarkdown";
import { loadMathRenderer, rendererVersion, subscribeRendererVersion } from "./renderers";

// The first render starts the load as a side effect, since math that finds no renderer asks for it
// and shows its escaped source for now.
it("renders math again with HTML and MathML once the TeX renderer arrives, and empties the cache", async () => {
  const text = `Area $\\pi r^2$ and\n\n$$\\int_0^1 x\\,dx$$\n\n${Math.random()}`;
  expect(renderMarkdown(text)).toContain("math-pending");
  // No await stands between that render and the subscription below, so the load cannot finish
  // before the listener is in place.
  const before = rendererVersion();
  const seen = vi.fn();
  const stop = subscribeRendererVersion(seen);
  // Joins the load already under way: the same promise comes back, so the version rises by one,
  // not two.
  await loadMathRenderer();
  stop();
  expect(rendererVersion()).toBe(before + 1);
  expect(seen).toHaveBeenCalledTimes(1);
  expect(renderCacheHas(text)).toBe(false);
  const html = renderMarkdown(text);
  expect(html).not.toContain("math-pending");
  expect(html).toContain('<span class="math-inline" dir="ltr"><span class="katex">');
  expect(html).toContain('<div class="math-block" dir="ltr"><span class="katex-display">');
  expect(html).toContain("<math");
});
