// The message renderer loads with the Markdown parser, not with the page: a start without a chat open needs
// neither. Until it is there a text shows as it was written.
import { memo, useEffect, useSyncExternalStore } from "react";
import type { MarkdownProps } from "./Markdown";

type View = typeof import("./Markdown").Markdown;

let loaded: View | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

export function loadMarkdownView(): Promise<void> {
  loading ??= import("./Markdown").then(
    (module) => {
      loaded = module.Markdown;
      for (const listener of [...listeners]) listener();
    },
    (error: unknown) => {
      // Tried again by the next text shown.
      loading = null;
      throw error;
    },
  );
  return loading;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const current = () => loaded;

export const Markdown = memo(function Markdown(props: MarkdownProps) {
  const Loaded = useSyncExternalStore(subscribe, current, current);
  useEffect(() => {
    if (!Loaded) loadMarkdownView().catch((error: unknown) => console.error(error));
  }, [Loaded]);
  if (Loaded) return <Loaded {...props} />;
  return (
    <div
      className={props.className ? `md ${props.className}` : "md"}
      dir="auto"
      style={{ whiteSpace: "pre-wrap" }}
    >
      {props.text}
    </div>
  );
});
