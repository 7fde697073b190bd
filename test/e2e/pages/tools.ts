// Page reading as the web edition runs it, in the browser's own fetch and cross-origin rules.
import { WebSearch } from "../../../client/tools/search";

(window as any).tools = {
  async fetchPage(address: string, readerUrl: string) {
    try {
      return { ok: true, page: await new WebSearch({ readerUrl }).fetchPage(address) };
    } catch (e) {
      return { ok: false, name: (e as Error).name, message: (e as Error).message };
    }
  },
};
(window as any).__ready = true;
