// A test page for the router: shows the current route and interface state as JSON.
import { createRoot } from "react-dom/client";
import { navigate, ui, useRoute, useUi } from "../../../client/ui/router";

let renders = 0;

function Show() {
  const route = useRoute();
  const state = useUi();
  renders += 1;
  return (
    <>
      <pre id="route">{JSON.stringify(route)}</pre>
      <pre id="ui">{JSON.stringify(state)}</pre>
    </>
  );
}

createRoot(document.getElementById("root")!).render(<Show />);
Object.assign(window, { router: { navigate, ui, renders: () => renders } });
(window as any).__ready = true;
