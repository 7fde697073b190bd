// The updater's row of the about page: the host's update state, followed live; nothing where the platform
// has no updater.
import { useEffect, useState } from "react";
import { Download, RefreshCw } from "lucide-react";
import { platform, type DesktopUpdates, type UpdateState } from "../../engine/platform";
import { GroupDivider, SettingsRow } from "../../ui/kit";
import { updateRowView } from "./aboutHelpers";

export function UpdateRow({ divider = false }: { divider?: boolean }) {
  const updates = platform().updates;
  if (!updates) return null;
  return (
    <>
      {divider && <GroupDivider />}
      <UpdaterRow updates={updates} />
    </>
  );
}

function UpdaterRow({ updates }: { updates: DesktopUpdates }) {
  const [state, setState] = useState<UpdateState | null>(null);

  useEffect(() => {
    let live = true;
    // An event that arrives before the first answer is newer than that answer.
    let heard = false;
    const stop = updates.onState((next) => {
      heard = true;
      if (live) setState(next);
    });
    updates.state().then(
      (first) => {
        if (live && !heard) setState(first);
      },
      () => {},
    );
    return () => {
      live = false;
      stop();
    };
  }, [updates]);

  const view = updateRowView(state);
  const press = () => {
    try {
      const sent = view.action === "install" ? updates.install() : updates.check();
      void Promise.resolve(sent).catch(() => {});
    } catch {}
  };
  const Icon = view.action === "install" ? Download : RefreshCw;
  return (
    <SettingsRow
      icon={<Icon size={18} aria-hidden="true" />}
      title={view.title}
      subtitle={view.subtitle}
      onClick={press}
      chevron={false}
      disabled={view.disabled}
    />
  );
}
