/*
 * Draws the screen of a chat that has no messages yet: a picture and heading, then either a prompt
 * to add a provider or the assistant's starters, then the assistant chips and the model name. It
 * holds no state of its own. Clicks on starters and chips leave through the callbacks, and the
 * highlighted chip follows the assistant in the props. The provider button alone bypasses the
 * callbacks and opens the settings through the router.
 */
import { Send } from "lucide-react";
import { translate } from "../../engine/i18n";
import type { Assistant } from "../../engine/records";
import { AssistantAvatar, Button, LogoGem } from "../kit";
import { ui } from "../router";
import { DEFAULT_ASSISTANT_ID } from "./resolveNewChatDefaults";

export const WELCOME_STARTERS = 4;
/**
 * Only the first eight of the list are drawn, so if the current assistant stands ninth or later,
 * no chip appears selected.
 */
export const WELCOME_ASSISTANTS = 8;

export interface WelcomeScreenProps {
  assistant: Assistant;
  assistants: readonly Assistant[];
  /**
   * Null keeps the chips visible but disables them.
   */
  onAssistant: ((id: string) => void) | null;
  onStarter: (text: string) => void;
  modelName: string | null;
  /**
   * True hides the starters even when the assistant has some; the chips stay.
   */
  noProviders: boolean;
}

export function WelcomeScreen({
  assistant,
  assistants,
  onAssistant,
  onStarter,
  modelName,
  noProviders,
}: WelcomeScreenProps) {
  // Compares the id rather than the builtin flag, so another built-in assistant still shows its
  // own avatar and name.
  const main = assistant.id === DEFAULT_ASSISTANT_ID;
  return (
    <div className="welcome">
      {main ? <LogoGem size={64} /> : <AssistantAvatar assistant={assistant} size={64} />}
      <h1 className="welcome-title" dir="auto">
        {main ? translate("What can I help with?") : assistant.name}
      </h1>
      {noProviders ? (
        <div className="welcome-empty">
          <p>
            {translate(
              "Add an API key from OpenAI, Anthropic, Google or any other provider. It's encrypted on this device before it syncs.",
            )}
          </p>
          <Button onClick={() => ui.openSettings("providers")}>{translate("Add a provider")}</Button>
        </div>
      ) : (
        assistant.starters.length > 0 && (
          <div className="starters">
            {assistant.starters.slice(0, WELCOME_STARTERS).map((s) => (
              <button key={s} type="button" className="starter" onClick={() => onStarter(s)}>
                {/* A built-in starter is a translated text: it runs in the page's direction even when it
                    begins with a Latin word. */}
                <span dir={assistant.builtin ? undefined : "auto"}>{s}</span>
                <Send size={14} aria-hidden="true" className="flip-rtl" />
              </button>
            ))}
          </div>
        )
      )}
      <div className="assistant-chips" role="group">
        {assistants.slice(0, WELCOME_ASSISTANTS).map((a) => (
          <button
            key={a.id}
            type="button"
            className={a.id === assistant.id ? "assistant-chip selected" : "assistant-chip"}
            aria-pressed={a.id === assistant.id}
            disabled={!onAssistant}
            onClick={() => onAssistant?.(a.id)}
          >
            <AssistantAvatar assistant={a} size={28} />
            <span dir="auto">{a.name}</span>
          </button>
        ))}
      </div>
      {modelName && <div className="welcome-model">{modelName}</div>}
    </div>
  );
}
