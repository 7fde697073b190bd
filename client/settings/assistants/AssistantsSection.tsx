// The assistants section: the list, a new assistant's editor, a built-in's view or a custom one's editor.
import { builtinAssistant } from "../../engine/records";
import { NEW_ASSISTANT_DETAIL } from "./assistantHelpers";
import { AssistantEditor } from "./AssistantEditor";
import { AssistantListPage } from "./AssistantListPage";
import { BuiltinAssistantView } from "./BuiltinAssistantView";
import { CustomAssistantLoader } from "./CustomAssistantLoader";

export function AssistantsSection({ detail }: { detail: string | null }) {
  if (detail === null) return <AssistantListPage />;
  // Keyed by the detail, so a draft never carries over from one assistant to another.
  if (detail === NEW_ASSISTANT_DETAIL) return <AssistantEditor key={detail} initial={null} />;
  const builtin = builtinAssistant(detail);
  if (builtin) return <BuiltinAssistantView key={detail} assistant={builtin} />;
  return <CustomAssistantLoader key={detail} id={detail} />;
}
