// A test page for the formatters, with the translation runtime choosing the language.
import { loadLocale, translate } from "../../../client/engine/i18n";
import { dateFormat, format } from "../../../client/ui/format";

Object.assign(window, { fmt: { format, dateFormat, setLanguage: loadLocale, translate } });
(window as any).__ready = true;
