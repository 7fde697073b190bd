// The list of assistants: the user's own, then the built-in ones.
import { Fragment } from "react";
import { Plus } from "lucide-react";
import { translate } from "../../engine/i18n";
import type { Assistant } from "../../engine/records";
import { AssistantAvatar, Button, Group, Spinner } from "../../ui/kit";
import { useAssistants } from "../../ui/hooks";
import { ui } from "../../ui/router";
import { ListRow } from "../ListRow";
import { InsetDivider } from "../SettingsNotice";
import { NEW_ASSISTANT_DETAIL, assistantSubtitle } from "./assistantHelpers";
import "./assistants.css";

/**
 * Used for the avatar and for the divider inset, so the two stay aligned: 14 + 36 + 12 puts the
 * dividers at 62.
 */
const AVATAR = 36;
/** The row's padding and gap before its text: dividers start under the names. */
const ROW_INSET = 14 + AVATAR + 12;

/**
 * Draws a divider before each row except the first, so three rows get two. The key is on the
 * Fragment because that is the outermost element of the mapped list.
 */
function AssistantRows({ list }: { list: readonly Assistant[] }) {
  return (
    <>
      {list.map((a, i) => (
        <Fragment key={a.id}>
          {i > 0 && <InsetDivider inset={ROW_INSET} />}
          <ListRow
            leading={<AssistantAvatar assistant={a} size={AVATAR} />}
            title={<bdi>{a.name}</bdi>}
            subtitle={assistantSubtitle(a)}
            subLines={2}
            chevron
            onClick={() => ui.openSettings("assistants", a.id)}
          />
        </Fragment>
      ))}
    </>
  );
}

export function AssistantListPage() {
  const assistants = useAssistants();
  // No value yet means the list is still loading. An empty array is truthy and goes on to the
  // page, so having no assistants does not leave the spinner up.
  if (!assistants) {
    return (
      <div className="settings-stack settings-empty">
        <Spinner />
      </div>
    );
  }
  // Splits by the builtin flag and keeps the given order within both groups. The "Yours" group is
  // left out when it would be empty, while the built-in one is rendered regardless. Creating and
  // opening use the same route: the detail is either an assistant's id or NEW_ASSISTANT_DETAIL.
  const custom = assistants.filter((a) => !a.builtin);
  const builtin = assistants.filter((a) => a.builtin);
  return (
    <div className="settings-stack">
      <p className="settings-intro">
        {translate(
          "Assistants are reusable personas: instructions, a default model and conversation starters. Pick one when you start a chat.",
        )}
      </p>
      <div>
        <Button onClick={() => ui.openSettings("assistants", NEW_ASSISTANT_DETAIL)}>
          <Plus size={16} aria-hidden="true" />
          {translate("Create an assistant")}
        </Button>
      </div>
      {custom.length > 0 && (
        <Group title={translate("Yours")}>
          <AssistantRows list={custom} />
        </Group>
      )}
      <Group title={translate("Built in")}>
        <AssistantRows list={builtin} />
      </Group>
    </div>
  );
}
