// Renders Markdown into a div that React does not reconcile: finished blocks of a streaming reply are put
// into the page once, and only the growing last block is replaced on each update.
import { memo, useCallback, useLayoutEffect, useRef, useSyncExternalStore, type MouseEvent } from "react";
import { Check, Copy, TextWrap } from "lucide-react";
import { iconMarkup } from "./iconMarkup";
import { renderMarkdown, StreamingRender } from "./renderMarkdown";
import { rendererVersion, subscribeRendererVersion } from "./renderers";

export const COPIED_MS = 1400;

// Made when the module loads: React cannot render them synchronously later, from inside a commit.
const ICONS =
  typeof document === "undefined"
    ? { copy: "", wrap: "", check: "" }
    : { copy: iconMarkup(Copy), wrap: iconMarkup(TextWrap), check: iconMarkup(Check) };

/** Keeps a streaming render and the page nodes of its last block. */
class StreamView {
  private render = new StreamingRender();
  private shown = 0;
  private tailNodes: ChildNode[] = [];
  private template = document.createElement("template");
  private fresh = true;

  constructor(private readonly host: HTMLElement) {}

  update(text: string): void {
    const frame = this.render.update(text);
    if (frame.reset || this.fresh) {
      this.fresh = false;
      this.host.replaceChildren();
      this.shown = 0;
      this.tailNodes = [];
    }
    for (const node of this.tailNodes) node.remove();
    if (this.shown < frame.blocks.length) {
      this.template.innerHTML = frame.blocks.slice(this.shown).join("");
      this.host.append(this.template.content);
      this.shown = frame.blocks.length;
    }
    this.template.innerHTML = frame.tail;
    this.tailNodes = [...this.template.content.childNodes];
    this.host.append(this.template.content);
  }
}

export function decorateCodeButtons(root: HTMLElement): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>("button[data-md]:not([data-ready])")) {
    button.dataset.ready = "1";
    button.innerHTML = button.dataset.md === "copy" ? ICONS.copy : ICONS.wrap;
  }
}

async function copyCode(button: HTMLButtonElement, code: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(code);
  } catch {
    return;
  }
  button.innerHTML = ICONS.check;
  window.setTimeout(() => {
    if (button.isConnected) button.innerHTML = ICONS.copy;
  }, COPIED_MS);
}

export interface MarkdownProps {
  text: string;
  streaming?: boolean;
  className?: string;
}

export const Markdown = memo(function Markdown({ text, streaming = false, className }: MarkdownProps) {
  const version = useSyncExternalStore(subscribeRendererVersion, rendererVersion, rendererVersion);
  const ref = useRef<HTMLDivElement>(null);
  const view = useRef<StreamView | null>(null);

  useLayoutEffect(() => {
    const host = ref.current;
    if (!host) return;
    if (streaming) {
      view.current ??= new StreamView(host);
      view.current.update(text);
    } else {
      view.current = null;
      host.innerHTML = renderMarkdown(text);
    }
    decorateCodeButtons(host);
  }, [text, streaming, version]);

  const onClick = useCallback((event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element | null;
    const button = target?.closest?.("button[data-md][data-ready]") as HTMLButtonElement | null;
    if (!button || !event.currentTarget.contains(button)) return;
    const block = button.closest(".md-code");
    if (!block) return;
    if (button.dataset.md === "copy") void copyCode(button, block.querySelector("code")?.textContent ?? "");
    else block.classList.toggle("wrap");
  }, []);

  return <div ref={ref} className={className ? `md ${className}` : "md"} dir="auto" onClick={onClick} />;
});
