// This device's look and behaviour: language, theme, chat text size, the composer's Enter key, reasoning,
// motion, and usage and cost under replies.
import { useState } from "react";
import { Languages } from "lucide-react";
import { formatNumber, translate } from "../../engine/i18n";
import { CHAT_TEXT_SCALE_MAX, CHAT_TEXT_SCALE_MIN, type LocalPrefs } from "../../engine/prefs";
import { Group, GroupDivider, Segmented, SettingsRow, SwitchRow } from "../../ui/kit";
import { useLocalPrefs } from "../../ui/hooks";
import { formatRich } from "../../ui/messages";
import { updateLocalPrefs } from "../settingsServices";
import { languageChoiceLabel, themeLabel, themeOptions } from "./appearanceHelpers";
import { LanguageDialog } from "./LanguageDialog";
import "./appearance.css";

/**
 * Used both as the slider's step and as the grid in steppedScale; if the two differed, the stored
 * value would jump away from where the thumb was dropped.
 */
export const CHAT_TEXT_SCALE_STEP = 0.05;

/** A slider value on the step grid, free of the float noise that 0.85 + 9 × 0.05 brings. */
export function steppedScale(value: number): number {
  // Counts whole steps from the minimum and not from zero, as the slider does. With a minimum of
  // 0.85, the value 1.31 gives 0.46 / 0.05 = 9.2, so 9 steps.
  const steps = Math.round((value - CHAT_TEXT_SCALE_MIN) / CHAT_TEXT_SCALE_STEP);
  const stepped = CHAT_TEXT_SCALE_MIN + steps * CHAT_TEXT_SCALE_STEP;
  // Rounds to two decimals, which is enough for a step of 0.05: the 9 steps above give exactly
  // 1.3. A finer step would need more decimals here. The limits come last, so a value outside the
  // range ends on its nearest end.
  return Math.min(CHAT_TEXT_SCALE_MAX, Math.max(CHAT_TEXT_SCALE_MIN, Math.round(stepped * 100) / 100));
}

/**
 * Keeps no copy of the settings. Each control shows its value from prefs and writes only its own
 * field through updateLocalPrefs, so there is no save button and a change made in one control does
 * not carry along old values of the others.
 */
export function AppearancePage(_props: { detail?: string | null }) {
  const prefs = useLocalPrefs() as LocalPrefs;
  // The only state of the page itself: whether the language dialog is open.
  const [choosingLanguage, setChoosingLanguage] = useState(false);
  // Either "auto" or a language code. Only a real code may go into the lang attribute below, which
  // tells screen readers and the browser's font choice which language the label is in; "auto" is
  // no such code and is shown without it.
  const language = prefs.language;
  // The scale is a factor, and the percent style multiplies it by 100: 1.3 is shown as 130%,
  // written the way the language does it. No decimals are needed, since the grid falls on whole
  // percents.
  const percent = formatNumber(prefs.chatTextScale, { style: "percent", maximumFractionDigits: 0 });

  // The cost switch is disabled while usage is off, and turning usage off writes only showUsage.
  // The language dialog is mounted only while open, so it starts afresh from the current choice
  // each time.
  return (
    <div className="settings-stack appearance-page">
      <Group>
        <SettingsRow
          icon={<Languages size={18} aria-hidden="true" />}
          title={translate("Language")}
          subtitle={
            language === "auto" ? (
              languageChoiceLabel(language)
            ) : (
              <span lang={language}>{languageChoiceLabel(language)}</span>
            )
          }
          chevron
          onClick={() => setChoosingLanguage(true)}
        />
      </Group>

      <section>
        <h3 className="group-title">{translate("Theme")}</h3>
        <div className="appearance-theme">
          <Segmented
            options={themeOptions}
            selected={prefs.theme}
            label={themeLabel}
            onSelect={(theme) => updateLocalPrefs({ theme })}
            groupLabel={translate("Theme")}
          />
        </div>
        <p className="field-hint">
          {translate("Black uses true black backgrounds, easiest on OLED screens.")}
        </p>
      </section>

      <section>
        <div className="appearance-scale-head">
          <h3 className="group-title">{translate("Chat text size")}</h3>
          <span className="appearance-scale-value">{percent}</span>
        </div>
        <div className="group appearance-scale">
          <input
            type="range"
            min={CHAT_TEXT_SCALE_MIN}
            max={CHAT_TEXT_SCALE_MAX}
            step={CHAT_TEXT_SCALE_STEP}
            value={prefs.chatTextScale}
            aria-label={translate("Chat text size")}
            onChange={(event) =>
              updateLocalPrefs({ chatTextScale: steppedScale(Number(event.target.value)) })
            }
          />
          <div className="md appearance-sample">
            <p>
              {formatRich("Replies are set for reading: {clearType}, generous spacing, and code in {font}.", {
                clearType: <strong>{translate("clear type")}</strong>,
                font: <code>JetBrains Mono</code>,
              })}
            </p>
          </div>
        </div>
      </section>

      <Group title={translate("Behavior")}>
        <SwitchRow
          title={translate("Send with Enter")}
          subtitle={
            prefs.sendOnEnter
              ? translate("Shift+Enter adds a new line.")
              : translate("Ctrl+Enter sends; Enter adds a new line.")
          }
          checked={prefs.sendOnEnter}
          onChange={(sendOnEnter) => updateLocalPrefs({ sendOnEnter })}
        />
        <GroupDivider full />
        <SwitchRow
          title={translate("Expand reasoning")}
          subtitle={translate("Show the model's reasoning open while it thinks.")}
          checked={prefs.expandThinking}
          onChange={(expandThinking) => updateLocalPrefs({ expandThinking })}
        />
        <GroupDivider full />
        <SwitchRow
          title={translate("Reduce motion")}
          subtitle={translate("Replace animations with short fades. The gem stays still.")}
          checked={prefs.reducedMotion}
          onChange={(reducedMotion) => updateLocalPrefs({ reducedMotion })}
        />
      </Group>

      <Group title={translate("Usage and cost")}>
        <SwitchRow
          title={translate("Show token usage")}
          subtitle={translate("Tokens in and out under each reply.")}
          checked={prefs.showUsage}
          onChange={(showUsage) => updateLocalPrefs({ showUsage })}
        />
        <GroupDivider full />
        {/* Its stored value stays while usage is off, and counts again once usage is back on. */}
        <SwitchRow
          title={translate("Show cost")}
          subtitle={translate("Estimated from the provider's published prices.")}
          checked={prefs.showCost}
          disabled={!prefs.showUsage}
          onChange={(showCost) => updateLocalPrefs({ showCost })}
        />
      </Group>

      {choosingLanguage && <LanguageDialog choice={language} onClose={() => setChoosingLanguage(false)} />}
    </div>
  );
}
