// A built-in assistant, read only: start a chat with it, or make a copy to change.
import { Fragment, useState } from "react";
import { Copy, MessageSquarePlus } from "lucide-react";
import { translate } from "../../engine/i18n";
import { defaultAssistantId, type Assistant } from "../../engine/records";
import { AssistantAvatar, Button, Group, GroupDivider, SettingsRow, useToast } from "../../ui/kit";
import { navigate, ui } from "../../ui/router";
import { SectionLabel } from "../SettingsNotice";
import { pageStores } from "../settingsServices";
import { copyEmoji, copyName } from "./assistantHelpers";
import "./assistants.css";

/**
 * Both actions lead away from this view: starting a chat closes the settings, and making a copy
 * moves them to the saved copy. The built-in record is only read, so its name, instructions and
 * starters are shown as plain text rather than fields.
 */
export function BuiltinAssistantView({ assistant }: { assistant: Assistant }) {
  const toast = useToast();
  const [copying, setCopying] = useState(false);

  const startChat = () => {
    ui.closeSettings();
    // The default assistant is sent as null instead of by its id; every other assistant is sent by
    // id.
    navigate({ name: "home", assistantId: assistant.id === defaultAssistantId ? null : assistant.id });
  };

  const makeCopy = async () => {
    // A press during a running save is dropped. Each save below passes a null id, so a second one
    // would ask for another new record.
    if (copying) return;
    setCopying(true);
    let id: string;
    try {
      id = await pageStores().assistants.save({
        id: null,
        name: copyName(assistant.name),
        emoji: copyEmoji(assistant.icon),
        colorIndex: assistant.colorIndex,
        instructions: assistant.instructions,
        model: null,
        params: null,
        starters: [...assistant.starters],
      });
    } catch (error) {
      // The page stays as it was; the button can be pressed again.
      console.warn("Orvia: the copy of the assistant was not saved", error);
      setCopying(false);
      return;
    }
    // Reached only once the save has returned an id. The copying flag stays set on success, so the
    // button cannot start a second copy while the settings move on.
    ui.openSettings("assistants", id);
    toast(translate("Copy created. Change anything you like."));
  };

  return (
    <div className="settings-stack assistant-view">
      <header className="assistant-head">
        <AssistantAvatar assistant={assistant} size={56} />
        <div className="assistant-head-text">
          <h3 className="assistant-head-name" dir="auto">
            {assistant.name}
          </h3>
          <p className="assistant-head-sub">{translate("Built in. Make a copy to change it.")}</p>
        </div>
      </header>
      <div className="assistant-actions-row">
        <Button onClick={startChat}>
          <MessageSquarePlus size={16} aria-hidden="true" />
          {translate("Start a chat")}
        </Button>
        <Button variant="tonal" busy={copying} onClick={() => void makeCopy()}>
          {!copying && <Copy size={16} aria-hidden="true" />}
          {translate("Make a copy")}
        </Button>
      </div>
      <section>
        <SectionLabel>{translate("Instructions")}</SectionLabel>
        {assistant.instructions ? (
          <div className="assistant-instructions" dir="auto">
            {assistant.instructions}
          </div>
        ) : (
          <p className="assistant-instructions empty">
            {translate("None. Orvia uses only your custom instructions from Settings → Chat.")}
          </p>
        )}
      </section>
      {assistant.starters.length > 0 && (
        <Group title={translate("Conversation starters")}>
          {assistant.starters.map((starter, i) => (
            <Fragment key={i}>
              {i > 0 && <GroupDivider full />}
              <SettingsRow title={starter} />
            </Fragment>
          ))}
        </Group>
      )}
    </div>
  );
}
