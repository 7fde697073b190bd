/*
 * Lays out the whole page: the sidebar, the main pane chosen by the route, and the dialogs chosen
 * by the shared interface state. The hooks at the top are called for their effects and return
 * nothing used here. Dialogs sit beside the layout, each in its own Suspense with an empty
 * fallback, so a dialog that suspends does not blank the page.
 */
import { Suspense } from "react";
import { ToastHost } from "../kit";
import { useIsNarrow, useLocalPrefs } from "../hooks";
import { ui, useRoute, useUi } from "../router";
import { ChatScreen } from "../chat";
import { SearchScreen } from "./SearchScreen";
import { SettingsDialog } from "./settingsDialog";
import { AuthDialog, OnboardingDialog } from "./accountScreens";
import { SaveStepHost } from "./SaveStep";
import { Sidebar } from "./Sidebar";
import {
  useFileDropGuard,
  useGlobalShortcuts,
  usePrefetchAfterStart,
  useReplyNotifications,
  useThemeEffect,
} from "./shellHooks";
import { useTrackShownChat } from "./shellRuntime";

export function AppShell() {
  useThemeEffect();
  useGlobalShortcuts();
  useReplyNotifications();
  useFileDropGuard();
  usePrefetchAfterStart();
  useTrackShownChat();
  // Home and chat both render ChatScreen in the same place, so React keeps that component mounted
  // when moving between them.
  const route = useRoute();
  const narrow = useIsNarrow();
  const state = useUi();
  // A missing value counts as not done. Onboarding also waits while the settings or account dialog
  // is open.
  const onboardingDone = useLocalPrefs<{ onboardingDone?: boolean }>().onboardingDone === true;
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
      {state.auth !== null && (
        <Suspense fallback={null}>
          <AuthDialog mode={state.auth} onClose={() => ui.set({ auth: null })} />
        </Suspense>
      )}
      {!onboardingDone && state.auth === null && state.settings === null && (
        <Suspense fallback={null}>
          <OnboardingDialog />
        </Suspense>
      )}
      <SaveStepHost />
    </ToastHost>
  );
}
