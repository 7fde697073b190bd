// The settings section "computer": this PC's page on the desktop, else the page for the user's PCs.
import { platform } from "../../engine/platform";
import { ComputerAccessPage } from "./ComputerAccessPage";
import { RemotePcPage } from "./RemotePcPage";
import "./computer.css";

export function ComputerSection(_props: { detail: string | null }) {
  const p = platform();
  return p.computer ? <ComputerAccessPage computer={p.computer} host={p.host} /> : <RemotePcPage />;
}
