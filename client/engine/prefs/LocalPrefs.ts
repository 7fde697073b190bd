// Preferences of this device, kept in local storage.
import type { ApprovalMode } from "../../tools/contract";
import { parseJson } from "../db";
import { safeLocalStorage, type SafeStorage } from "../storage";
import {
  checkedBoolean,
  checkedChoice,
  checkedNullableString,
  checkedNumber,
  checkedString,
  checkedTextMap,
  deepFreeze,
} from "./checkedMembers";

export const LOCAL_PREFS_KEY = "orvia.local.v1";

/** The chat text scales the settings offer; a stored value outside them (text too small to read, or too
 *  large to fit) takes the default. */
export const CHAT_TEXT_SCALE_MIN = 0.85;
export const CHAT_TEXT_SCALE_MAX = 1.3;

export type Theme = "SYSTEM" | "LIGHT" | "DARK" | "BLACK";
export const themes: readonly Theme[] = ["SYSTEM", "LIGHT", "DARK", "BLACK"];
const approvalModes: readonly ApprovalMode[] = ["ALWAYS", "WRITES", "NEVER"];

export interface LocalPrefs {
  theme: Theme;
  chatTextScale: number;
  reducedMotion: boolean;
  sendOnEnter: boolean;
  showUsage: boolean;
  showCost: boolean;
  expandThinking: boolean;
  notifyOnComplete: boolean;
  pricingFeed: boolean;
  onboardingDone: boolean;
  lastProviderId: string | null;
  lastModelId: string | null;
  sidebarOpen: boolean;
  computerTools: boolean;
  computerApproval: ApprovalMode;
  defaultWorkspace: string;
  /** "auto" or a language code; applied when the page starts again. */
  language: string;
  lastComputerHost: string | null;
  /** Names of PCs seen, by host id, for PCs that are offline. */
  computerNames: Record<string, string>;
}

export const localPrefsDefaults: Readonly<LocalPrefs> = deepFreeze({
  theme: "SYSTEM",
  chatTextScale: 1,
  reducedMotion: false,
  sendOnEnter: true,
  showUsage: true,
  showCost: true,
  expandThinking: false,
  notifyOnComplete: true,
  pricingFeed: true,
  onboardingDone: false,
  lastProviderId: null,
  lastModelId: null,
  sidebarOpen: true,
  computerTools: true,
  computerApproval: "WRITES",
  defaultWorkspace: "",
  language: "auto",
  lastComputerHost: null,
  computerNames: {},
});

/** A complete `LocalPrefs`: each member of `value` of the right type laid over the defaults; anything else
 *  (a wrong type, an unknown approval mode, a member that is not a preference) takes the default. */
export function normalizeLocalPrefs(value: unknown): LocalPrefs {
  const d = localPrefsDefaults;
  return {
    theme: checkedChoice(value, "theme", themes) ?? d.theme,
    chatTextScale: chatTextScale(checkedNumber(value, "chatTextScale")) ?? d.chatTextScale,
    reducedMotion: checkedBoolean(value, "reducedMotion") ?? d.reducedMotion,
    sendOnEnter: checkedBoolean(value, "sendOnEnter") ?? d.sendOnEnter,
    showUsage: checkedBoolean(value, "showUsage") ?? d.showUsage,
    showCost: checkedBoolean(value, "showCost") ?? d.showCost,
    expandThinking: checkedBoolean(value, "expandThinking") ?? d.expandThinking,
    notifyOnComplete: checkedBoolean(value, "notifyOnComplete") ?? d.notifyOnComplete,
    pricingFeed: checkedBoolean(value, "pricingFeed") ?? d.pricingFeed,
    onboardingDone: checkedBoolean(value, "onboardingDone") ?? d.onboardingDone,
    lastProviderId: checkedNullableString(value, "lastProviderId") ?? d.lastProviderId,
    lastModelId: checkedNullableString(value, "lastModelId") ?? d.lastModelId,
    sidebarOpen: checkedBoolean(value, "sidebarOpen") ?? d.sidebarOpen,
    computerTools: checkedBoolean(value, "computerTools") ?? d.computerTools,
    computerApproval: checkedChoice(value, "computerApproval", approvalModes) ?? d.computerApproval,
    defaultWorkspace: checkedString(value, "defaultWorkspace") ?? d.defaultWorkspace,
    language: checkedString(value, "language") ?? d.language,
    lastComputerHost: checkedNullableString(value, "lastComputerHost") ?? d.lastComputerHost,
    computerNames: checkedTextMap(value, "computerNames") ?? {},
  };
}

function chatTextScale(value: number | undefined): number | undefined {
  // A little slack, so that a step that summed to 1.3000000000000003 still counts.
  const slack = 1e-9;
  return value !== undefined && value >= CHAT_TEXT_SCALE_MIN - slack && value <= CHAT_TEXT_SCALE_MAX + slack
    ? value
    : undefined;
}

/** The stored device preferences over the defaults; the defaults when nothing readable is stored. */
export function readLocalPrefs(storage: SafeStorage = safeLocalStorage): LocalPrefs {
  return normalizeLocalPrefs(parseJson(storage.getItem(LOCAL_PREFS_KEY)));
}
