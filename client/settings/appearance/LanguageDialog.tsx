// The interface language: "Automatic (system)" or one of the languages, each by its own name. Choosing
// another one stores it and starts the page again in it.
import { translate, currentLocale, languageDisplayName, languages, resolveLocale } from "../../engine/i18n";
import { Dialog } from "../../ui/kit";
import { ChoiceRow } from "../ListRow";
import { TitledGroup } from "../SettingsNotice";
import { updateLocalPrefs } from "../settingsServices";
import { languageNativeName } from "./appearanceHelpers";

const byNativeName = new Intl.Collator("en");

/** The languages in the order the dialog lists them: by their own names, with English collation. */
export function languagesByNativeName() {
  return [...languages].sort((a, b) => byNativeName.compare(a.name, b.name));
}

function reloadPage(): void {
  location.reload();
}

export interface LanguageDialogProps {
  choice: string;
  onClose: () => void;
}

export function LanguageDialog({ choice, onClose }: LanguageDialogProps) {
  const system = resolveLocale("auto");
  const inUse = currentLocale();
  const pick = (next: string) => {
    if (next === choice) {
      onClose();
      return;
    }
    // The store writes before it returns, so the page that starts again reads the new language.
    updateLocalPrefs({ language: next });
    reloadPage();
  };
  return (
    <Dialog title={translate("Language")} onClose={onClose} size="narrow">
      <TitledGroup>
        <ChoiceRow
          title={translate("Automatic (system)")}
          subtitle={<span lang={system}>{languageNativeName(system)}</span>}
          checked={choice === "auto"}
          onClick={() => pick("auto")}
        />
        {languagesByNativeName().map((language) => {
          const local = languageDisplayName(language.code);
          const subtitle = language.code === inUse || local === language.name ? undefined : local;
          return (
            <ChoiceRow
              key={language.code}
              title={
                <span lang={language.code} dir={language.dir}>
                  {language.name}
                </span>
              }
              subtitle={subtitle}
              checked={choice === language.code}
              onClick={() => pick(language.code)}
            />
          );
        })}
      </TitledGroup>
    </Dialog>
  );
}
