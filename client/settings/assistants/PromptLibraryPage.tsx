// The saved prompts that the composer offers after "/", with search once the list is long.
import { Fragment, useState } from "react";
import { MessageSquareText, Plus } from "lucide-react";
import { includesIgnoringCase, translate } from "../../engine/i18n";
import type { PromptRecord } from "../../engine/records";
import { Button, Group, Spinner } from "../../ui/kit";
import { usePrompts } from "../../ui/hooks";
import { FilterBox } from "../ApiKeyInput";
import { ListRow } from "../ListRow";
import { InsetDivider } from "../SettingsNotice";
import { PromptEditorDialog } from "./PromptEditorDialog";
import "./assistants.css";

/** The search box shows once there are more prompts than this. */
export const PROMPT_SEARCH_AFTER = 8;
/**
 * Comes to 44, the inset of the dividers between prompt rows. The middle term equals the size
 * given to the row icons.
 */
const ROW_INSET = 14 + 18 + 12;

/** The prompts whose title or body holds the query, ignoring case; all of them for a blank query. */
export function matchingPrompts(prompts: readonly PromptRecord[], query: string): readonly PromptRecord[] {
  // Trimmed before matching, so "  mail " finds a prompt titled "Mail". A blank query returns the
  // given array itself, not a copy.
  const q = query.trim();
  if (q === "") return prompts;
  return prompts.filter((p) => includesIgnoringCase(p.title, q) || includesIgnoringCase(p.body, q));
}

/**
 * The two nulls differ: an outer null means the dialog is closed, while an object holding a null
 * prompt means it is open for a new prompt.
 */
type Editing = { prompt: PromptRecord | null } | null;

export function PromptLibraryPage(_props: { detail?: string | null }) {
  const prompts = usePrompts();
  const [query, setQuery] = useState("");
  const [editing, setEditing] = useState<Editing>(null);
  // No value yet shows the spinner, while an empty array goes on to the "No saved prompts" view.
  // The hooks all stand above this return, so they run in the same order on every render.
  if (!prompts) {
    return (
      <div className="settings-stack settings-empty">
        <Spinner />
      </div>
    );
  }
  // With 8 prompts there is no search box; the ninth brings it. The count is of all prompts, not
  // of the matches, so the box stays while a query narrows the list.
  const searchable = prompts.length > PROMPT_SEARCH_AFTER;
  // A query left behind when the list shrinks below the search box no longer hides anything.
  const shown = matchingPrompts(prompts, searchable ? query : "");
  let list;
  // This must be tested before the matches, because an empty library has no matches either and
  // would otherwise show the "No prompts match" text.
  if (prompts.length === 0) {
    list = (
      <div className="empty-view prompt-empty">
        <MessageSquareText size={28} aria-hidden="true" />
        <h3>{translate("No saved prompts")}</h3>
        <p>{translate("Try one like “Summarize this in five bullet points”.")}</p>
      </div>
    );
  } else if (shown.length === 0) {
    // Only a query that is in use and not blank can lead here, so the message has text to quote.
    list = (
      <p className="settings-intro">{translate("No prompts match “{query}”.", { query: query.trim() })}</p>
    );
  } else {
    list = (
      <Group>
        {shown.map((p, i) => (
          <Fragment key={p.id}>
            {i > 0 && <InsetDivider inset={ROW_INSET} />}
            <ListRow
              icon={<MessageSquareText size={18} aria-hidden="true" />}
              title={p.title ? <bdi>{p.title}</bdi> : translate("Untitled")}
              subtitle={p.body}
              subLines={2}
              onClick={() => setEditing({ prompt: p })}
            />
          </Fragment>
        ))}
      </Group>
    );
  }
  // The dialog is mounted only while editing is set, so each opening fills its fields afresh from
  // the prompt that was clicked.
  return (
    <div className="settings-stack">
      <p className="settings-intro">
        {translate("Save prompts you use often. In any chat, type / to search and insert one.")}
      </p>
      <div className="prompt-tools">
        <Button onClick={() => setEditing({ prompt: null })}>
          <Plus size={16} aria-hidden="true" />
          {translate("New prompt")}
        </Button>
        {searchable && (
          <div className="prompt-search">
            <FilterBox value={query} onChange={setQuery} placeholder={translate("Search prompts")} />
          </div>
        )}
      </div>
      {list}
      {editing && <PromptEditorDialog prompt={editing.prompt} onClose={() => setEditing(null)} />}
    </div>
  );
}
