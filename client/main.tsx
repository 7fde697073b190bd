// Entry module of the client page.
import { startRenderer } from "./ui/shell";

void startRenderer();
