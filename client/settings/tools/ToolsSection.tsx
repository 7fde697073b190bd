// The Tools section's router, and the overview's scroll memory: back from a sub-page, the overview opens
// where the user left it; a new visit of the section starts at the top.
import { useLayoutEffect, useRef } from "react";
import { AddMcpServerPage } from "./AddMcpServerPage";
import { McpServerPage } from "./McpServerPage";
import { SkillEditorPage } from "./SkillEditorPage";
import { ToolsOverviewPage } from "./ToolsOverviewPage";
import { WebSearchPage } from "./webSearchSettings";

let overviewOffset = 0;

/** Tells the dialog not to reset the body's scroll for this one change of route. */
export const KEEP_SCROLL_FLAG = "keepScroll";

function bodyOf(node: HTMLElement | null): HTMLElement | null {
  return node?.closest<HTMLElement>(".settings-body") ?? null;
}

export function ToolsSection({ detail }: { detail: string | null }) {
  const root = useRef<HTMLDivElement>(null);
  const previous = useRef<string | null>(detail);

  // While the overview shows, its offset is remembered as it scrolls.
  useLayoutEffect(() => {
    const body = bodyOf(root.current);
    if (!body) return;
    if (detail === null) {
      let frame = 0;
      if (previous.current !== null) {
        const target = overviewOffset;
        body.scrollTop = target;
        body.dataset[KEEP_SCROLL_FLAG] = "1";
        // The overview's lists load a moment later; until then the body may be too short for the offset.
        let tries = 0;
        const again = () => {
          if (body.scrollTop >= target || ++tries > 60) return;
          body.scrollTop = target;
          frame = requestAnimationFrame(again);
        };
        frame = requestAnimationFrame(again);
      }
      const onScroll = () => {
        overviewOffset = body.scrollTop;
      };
      body.addEventListener("scroll", onScroll, { passive: true });
      previous.current = detail;
      return () => {
        cancelAnimationFrame(frame);
        body.removeEventListener("scroll", onScroll);
      };
    }
    previous.current = detail;
    return undefined;
  }, [detail]);

  useLayoutEffect(
    () => () => {
      overviewOffset = 0;
    },
    [],
  );

  return (
    <div ref={root} className="tools-section">
      <ToolsPage detail={detail} />
    </div>
  );
}

function ToolsPage({ detail }: { detail: string | null }) {
  if (detail === "search") return <WebSearchPage />;
  if (detail === "mcp:add") return <AddMcpServerPage key="add" />;
  if (detail === "mcp:add:local") return <AddMcpServerPage key="add-local" local />;
  if (detail !== null && detail.startsWith("mcp:")) {
    const id = detail.slice("mcp:".length);
    return <McpServerPage key={id} id={id} />;
  }
  if (detail === "skill:new") return <SkillEditorPage key="new" id={null} />;
  if (detail !== null && detail.startsWith("skill:")) {
    const id = detail.slice("skill:".length);
    return <SkillEditorPage key={id} id={id} />;
  }
  return <ToolsOverviewPage />;
}
