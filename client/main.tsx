// Entry module of the client page.
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root) createRoot(root).render(<div style={{ padding: 24, fontFamily: "system-ui" }}>Orvia AI</div>);
