// A test page for the interface kit: a gallery of its pieces and the dialogs and menus the tests drive.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { Bell, Copy, Palette, Pencil, Trash2, Wifi } from "lucide-react";
import "../../../client/ui/styles";
import { useIsNarrow } from "../../../client/ui/hooks";
import {
  AssistantAvatar,
  Avatar,
  Button,
  ConfirmDialog,
  Dialog,
  Field,
  Group,
  GroupDivider,
  IconButton,
  LogoGem,
  Menu,
  PartBoundary,
  PromptDialog,
  ProviderBadge,
  Segmented,
  SettingsRow,
  Spinner,
  Switch,
  SwitchRow,
  ToastHost,
  useMenuAnchor,
  useToast,
  type MenuItem,
} from "../../../client/ui/kit";

/**
 * Every handler on the page that reports something appends here, and the same array is on `window`
 * as `kitLog`. Clear it in place if ever needed: a new array would leave the tests holding the old
 * one.
 */
const log: string[] = [];

/**
 * The same three entries serve several menus, and the prefix tells them apart in the log: Rename
 * in the bottom menu adds "bottom:rename", in the dialog's menu "dialog:rename".
 */
function items(prefix: string): MenuItem[] {
  return [
    { label: "Rename", icon: <Pencil size={16} />, onSelect: () => log.push(`${prefix}:rename`) },
    { label: "Duplicate", icon: <Copy size={16} />, onSelect: () => log.push(`${prefix}:duplicate`) },
    {
      label: "Delete",
      icon: <Trash2 size={16} />,
      danger: true,
      separatorBefore: true,
      // Nothing is deleted; the log entry is the whole effect.
      onSelect: () => log.push(`${prefix}:delete`),
    },
  ];
}

/**
 * Forty entries make a menu far longer than the others, for checking how it fits the window.
 * Labels and log entries both count from 1, so "Folder 40" logs "long:40".
 */
const longItems: MenuItem[] = Array.from({ length: 40 }, (_, i) => ({
  label: `Folder ${i + 1}`,
  onSelect: () => log.push(`long:${i + 1}`),
}));

/**
 * Rendered inside `OuterDialog`, which stays mounted beneath it. Its `onClose` clears only the
 * outer dialog's `inner` flag, so closing this one must leave the first open.
 */
function InnerDialog({ onClose }: { onClose: () => void }) {
  return (
    <Dialog title="Second dialog" onClose={onClose} size="narrow">
      <p>On top.</p>
      <Button id="inner-ok" data-autofocus onClick={onClose}>
        OK
      </Button>
    </Dialog>
  );
}

/**
 * Puts a second dialog or a menu on top of an open dialog, to exercise stacked layers. The `inner`
 * flag lives here, so closing this dialog takes the second one with it, and opening it again
 * starts without one.
 */
function OuterDialog({ onClose }: { onClose: () => void }) {
  const [inner, setInner] = useState(false);
  const menu = useMenuAnchor();
  // The input is uncontrolled: typed text survives the redraws that the second dialog and the menu
  // cause, and is lost once this dialog unmounts.
  return (
    <Dialog
      title="First dialog"
      onClose={onClose}
      footer={
        <Button variant="text" onClick={onClose}>
          Done
        </Button>
      }
    >
      <Field label="Name" hint="Shown in the sidebar.">
        <input id="outer-input" defaultValue="Orvia" />
      </Field>
      <Button id="open-inner" variant="tonal" onClick={() => setInner(true)}>
        Open another
      </Button>{" "}
      <Button id="open-dialog-menu" variant="outline" onClick={menu.open}>
        Menu
      </Button>
      {inner && <InnerDialog onClose={() => setInner(false)} />}
      {menu.anchor && <Menu anchor={menu.anchor} items={items("dialog")} onClose={menu.close} />}
    </Dialog>
  );
}

/** A list item whose title can be made an object, as a damaged stored row once made one. */
function ItemTitle({ title }: { title: unknown }) {
  // The cast only quiets the type checker. React throws when asked to render a plain object as a
  // child, and that error is what the surrounding `PartBoundary` is there to catch.
  return <span className="kit-item-title">{title as string}</span>;
}

/**
 * Shows that one failing item does not take its neighbours down. The button switches the second
 * title between a string and an object, and sits outside the boundaries so that it still works
 * while the part is broken.
 */
function BreakableList() {
  const [broken, setBroken] = useState(false);
  // Mending turns this title back into "Second". As the title is also the boundary's `resetKey`,
  // the key changes with it, which tells the boundary to try its content again.
  const titles: unknown[] = ["First", broken ? { text: "an object" } : "Second", "Third"];
  // Each item has its own boundary; a single one around the list would lose "First" and "Third"
  // too. The index can serve as key because the list keeps its three places.
  return (
    <div id="parts">
      <Button id="break-part" variant="outline" small onClick={() => setBroken(!broken)}>
        {broken ? "Mend the part" : "Break a part"}
      </Button>
      {titles.map((title, i) => (
        <div key={i} className="kit-item">
          <PartBoundary resetKey={title}>
            <ItemTitle title={title} />
          </PartBoundary>
        </div>
      ))}
    </div>
  );
}

/**
 * Holds the open state of the dialogs and menus, each mounted only while its flag or anchor is
 * set, so every opening starts afresh. It calls `useToast`, so it is rendered under a `ToastHost`.
 */
function Gallery() {
  const [outer, setOuter] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const [prompt, setPrompt] = useState(false);
  // One value drives two switches in opposite senses: the notify row shows `on` and the Dark
  // switch shows `!on`. Turning Dark on passes true, stores false, and so turns the notify row
  // off.
  const [on, setOn] = useState(true);
  const [size, setSize] = useState("M");
  // Each menu has an anchor of its own, so opening or closing one leaves the others alone.
  const bottom = useMenuAnchor();
  const point = useMenuAnchor();
  const end = useMenuAnchor();
  const toast = useToast();
  // Written out as "narrow" or "wide" in the `#narrow` paragraph, where a test can read it after
  // resizing the window.
  const narrow = useIsNarrow();
  const long = useMenuAnchor();
  // Lets a test open a menu at a chosen point, with no button involved. It runs in every render,
  // so `window` holds the functions of the latest one.
  Object.assign(window, { openAt: point.openAt, openLongAt: long.openAt });
  // The Theme row logs "row2" and also contains a switch with its own handler, so the log shows
  // whether a click on the switch reached the row. The bottom button is fixed 10px from the
  // window's lower edge, which leaves its menu no room below, and the large bottom padding keeps
  // the last group clear of it. The confirm and prompt callbacks resolve at once and log nothing.
  return (
    <div style={{ maxWidth: 640, margin: "0 auto", padding: "24px 24px 120px" }}>
      <BreakableList />
      <div style={{ display: "flex", gap: 12, alignItems: "center", flexWrap: "wrap" }}>
        <LogoGem size={40} title="Orvia" />
        <LogoGem size={40} thinking />
        <Button id="open-outer" onClick={() => setOuter(true)}>
          Open dialog
        </Button>
        <Button variant="tonal" onClick={() => setConfirm(true)}>
          Confirm
        </Button>
        <Button variant="outline" onClick={() => setPrompt(true)}>
          Prompt
        </Button>
        <Button variant="danger">Delete</Button>
        <Button variant="text">Text</Button>
        <Button busy>Saving</Button>
        <Button small>Small</Button>
        <IconButton label="Notifications">
          <Bell size={18} />
        </IconButton>
        <IconButton label="Palette" active>
          <Palette size={18} />
        </IconButton>
        <Spinner />
        <Button id="open-end-menu" variant="outline" onClick={end.open}>
          Aligned to end
        </Button>
        <Button
          id="toast"
          variant="text"
          onClick={() => toast("Chat deleted", { label: "Undo", run: () => log.push("undo") })}
        >
          Toast
        </Button>
      </div>
      <p id="narrow" className="field-hint">
        {narrow ? "narrow" : "wide"}
      </p>
      <div style={{ display: "flex", gap: 10, alignItems: "center", margin: "16px 0" }}>
        <AssistantAvatar assistant={{ id: "builtin.orvia", icon: "gem", emoji: null, colorIndex: 0 }} />
        <AssistantAvatar assistant={{ id: "builtin.code", icon: "code", emoji: null, colorIndex: 1 }} />
        <AssistantAvatar assistant={{ id: "builtin.writer", icon: "writer", emoji: null, colorIndex: 2 }} />
        <AssistantAvatar assistant={{ id: "builtin.tutor", icon: "tutor", emoji: null, colorIndex: 3 }} />
        <AssistantAvatar assistant={{ id: "x", icon: null, emoji: "🦊", colorIndex: 4 }} />
        <Avatar name="ada lovelace" />
        <Avatar name="" />
        <ProviderBadge name="OpenAI" />
        <ProviderBadge name="Anthropic" />
        <ProviderBadge name="Groq" />
        <Segmented options={["S", "M", "L"]} selected={size} label={(o) => o} onSelect={setSize} />
      </div>
      <Group title="Connection" footer="Changes apply to this device only.">
        <SwitchRow
          icon={<Bell size={18} />}
          title="Notify when a reply is ready"
          subtitle="Only while the window has no focus"
          checked={on}
          onChange={setOn}
        />
        <GroupDivider />
        <SettingsRow
          icon={<Wifi size={18} />}
          title="Sync"
          subtitle="Last synced a minute ago"
          onClick={() => log.push("row")}
        />
        <GroupDivider />
        <SettingsRow
          icon={<Palette size={18} />}
          title="Theme"
          onClick={() => log.push("row2")}
          trailing={<Switch checked={!on} onChange={(v) => setOn(!v)} label="Dark" />}
        />
        <GroupDivider full />
        <SettingsRow icon={<Trash2 size={18} />} title="Delete all data" danger onClick={() => {}} />
      </Group>
      <div style={{ position: "fixed", bottom: 10, left: 10 }}>
        <Button id="open-bottom-menu" variant="outline" onClick={bottom.open}>
          Bottom menu
        </Button>
      </div>
      {outer && <OuterDialog onClose={() => setOuter(false)} />}
      {confirm && (
        <ConfirmDialog
          title="Delete this chat?"
          body="This removes the chat and its messages from all your devices."
          confirm="Delete"
          danger
          onConfirm={async () => {}}
          onClose={() => setConfirm(false)}
        />
      )}
      {prompt && (
        <PromptDialog
          title="Rename folder"
          label="Folder name"
          initial="Work"
          confirm="Rename"
          onSubmit={async () => {}}
          onClose={() => setPrompt(false)}
        />
      )}
      {bottom.anchor && <Menu anchor={bottom.anchor} items={items("bottom")} onClose={bottom.close} />}
      {point.anchor && <Menu anchor={point.anchor} items={items("point")} onClose={point.close} />}
      {end.anchor && <Menu anchor={end.anchor} items={items("end")} onClose={end.close} align="end" />}
      {long.anchor && <Menu anchor={long.anchor} items={longItems} onClose={long.close} />}
    </div>
  );
}

// The host has to wrap the gallery, whose `useToast` call relies on it. The page must contain an
// element with the id `root`.
createRoot(document.getElementById("root")!).render(
  <ToastHost>
    <Gallery />
  </ToastHost>,
);
Object.assign(window, { kitLog: log });
// The flag says that the script has run. React draws the gallery on its own schedule, and `openAt`
// and `openLongAt` appear with that first render.
(window as any).__ready = true;
