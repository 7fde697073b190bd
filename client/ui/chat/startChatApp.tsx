// A minimal start routine and shell that reach the conversation screen; the full app shell replaces them.
import { createRoot } from "react-dom/client";
import { services as container } from "../../engine/container";
import { loadLocale } from "../../engine/i18n";
import { readLocalPrefs } from "../../engine/prefs";
import { ToastHost } from "../kit";
import { provideServices, type HookServices } from "../hooks";
import { useRoute } from "../router";
import "../styles";
import { ChatScreen } from "./ChatScreen";

const noSubscription = () => () => {};

/** The services the hooks read, with quiet stand-ins for those this page does not have yet. */
function hookServices(): HookServices {
  const c = container() as unknown as Record<string, unknown>;
  return {
    auth: { subscribe: noSubscription, state: { kind: "guest" } },
    remote: { subscribe: noSubscription, hosts: [] },
    computerState: async () => ({ kind: "none", automatic: true }),
    ...c,
  } as unknown as HookServices;
}

export function ChatApp() {
  const route = useRoute();
  return (
    <ToastHost>
      <div className="chat-app">
        <ChatScreen route={route.name === "search" ? { name: "home" } : route} />
      </div>
    </ToastHost>
  );
}

export async function startChatApp(): Promise<void> {
  try {
    await loadLocale(readLocalPrefs().language);
  } catch {
    // The interface stays in English.
  }
  const element = document.getElementById("root");
  if (!element) return;
  const root = createRoot(element);
  provideServices(hookServices());
  try {
    await container().start();
  } catch (error) {
    console.error("Orvia failed to start", error);
  }
  root.render(<ChatApp />);
}
