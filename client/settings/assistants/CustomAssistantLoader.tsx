// Loads one of the user's assistants and opens it in the editor, or says that it is gone.
import { useState } from "react";
import { translate } from "../../engine/i18n";
import type { Assistant } from "../../engine/records";
import { Button, Spinner } from "../../ui/kit";
import { useDbLiveQuery } from "../../ui/hooks";
import { ui } from "../../ui/router";
import { pageStores } from "../settingsServices";
import { AssistantEditor } from "./AssistantEditor";

export function CustomAssistantLoader({ id }: { id: string }) {
  // Wrapped, so that "no such assistant" (null) is told apart from "still reading" (undefined).
  const found = useDbLiveQuery(
    async () => ({ assistant: (await pageStores().assistants.get(id)) ?? null }),
    [id],
  );
  const [taken, setTaken] = useState<Assistant | null>(null);
  // Only the first reading counts: later changes, also from other devices, never reset the editor.
  if (taken === null && found?.assistant && !found.assistant.builtin) setTaken(found.assistant);
  if (taken) return <AssistantEditor initial={taken} />;
  if (found === undefined || found.assistant) {
    return (
      <div className="settings-stack settings-empty">
        <Spinner />
      </div>
    );
  }
  return (
    <div className="settings-stack settings-empty assistant-gone">
      <p>{translate("This assistant was deleted, maybe from another device.")}</p>
      <div>
        <Button variant="tonal" onClick={() => ui.openSettings("assistants", null)}>
          {translate("Back to assistants")}
        </Button>
      </div>
    </div>
  );
}
