import { Suspense } from "react";
import { ToastHost } from "../kit";
import { useIsNarrow } from "../hooks";
import { useRoute, useUi } from "../router";
import { ChatScreen } from "../chat";
import { SearchScreen } from "./SearchScreen";
import { SettingsDialog } from "./settingsDialog";
import { Sidebar } from "./Sidebar";
import { useFileDropGuard, useGlobalShortcuts, useReplyNotifications, useThemeEffect } from "./shellHooks";
import { useTrackShownChat } from "./shellRuntime";

export function AppShell() {
  useThemeEffect();
  useGlobalShortcuts();
  useReplyNotifications();
  useFileDropGuard();
  useTrackShownChat();
  const route = useRoute();
  const narrow = useIsNarrow();
  const state = useUi();
  return (
    <ToastHost>
      <div className={narrow ? "app-shell narrow" : "app-shell"}>
        <Sidebar narrow={narrow} />
        <main className="main-pane">
          {route.name === "search" ? <SearchScreen /> : <ChatScreen route={route} />}
        </main>
      </div>
      {state.settings !== null && (
        <Suspense fallback={null}>
          <SettingsDialog page={state.settings} detail={state.settingsDetail} />
        </Suspense>
      )}
    </ToastHost>
  );
}
