// A test page for the formatters; the language is the page root's, as the translation runtime sets it.
import { dateFormat, format } from "../../../client/ui/format";

function setLanguage(code: string): void {
  document.documentElement.lang = code;
}

Object.assign(window, { fmt: { format, dateFormat, setLanguage } });
(window as any).__ready = true;
