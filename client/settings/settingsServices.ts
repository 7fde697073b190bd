// The page's services as the settings pages use them. They come from the one service set the hooks read,
// so a test page can hand over its own.
import type { LocalPrefs, SettingsStore, SyncedPrefs } from "../engine/prefs";
import type { AssistantStore, PromptStore } from "../engine/records";
import type { ProviderRegistry } from "../engine/registry";
import type { WebSearch } from "../tools/search";
import type { SkillLibrary } from "../tools/skills";
import type { McpServerManager } from "../tools/mcp";
import { services } from "../ui/hooks";

export function providerRegistry(): ProviderRegistry {
  return (services() as unknown as { providers: ProviderRegistry }).providers;
}

/** The stores and preference writes the assistant, prompt, appearance and chat pages use. */
export interface PageStores {
  assistants: AssistantStore;
  prompts: PromptStore;
  settings: Pick<SettingsStore, "updateLocal" | "updateSynced">;
}

export function pageStores(): PageStores {
  return services() as unknown as PageStores;
}

export function updateLocalPrefs(change: Partial<LocalPrefs>): void {
  pageStores().settings.updateLocal((prefs) => ({ ...prefs, ...change }));
}

export function updateSyncedPrefs(change: Partial<SyncedPrefs>): Promise<void> {
  return pageStores().settings.updateSynced((prefs) => ({ ...prefs, ...change }));
}

export interface ToolServices {
  search: WebSearch;
  skills: SkillLibrary;
  mcp: McpServerManager;
  settings: SettingsStore;
}

/** The web search service, the skill library, the MCP servers and the settings store of the page's service set. */
export function toolServices(): ToolServices {
  return services() as unknown as ToolServices;
}

/** The preference store, through which the pages write device and synced preferences. */
export function settingsStore(): SettingsStore {
  return (services() as unknown as { settings: SettingsStore }).settings;
}

/** This PC's id in the PC directory, or null while the container has none. */
export function thisHostId(): string | null {
  const computers = (services() as unknown as { computers?: { hostId?: string | null } }).computers;
  return computers?.hostId ?? null;
}
