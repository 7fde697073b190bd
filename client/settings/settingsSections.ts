// The sections of the settings dialog, in the order listed. A section joins the list once its page exists.
import type { ComponentType } from "react";
import {
  Bot,
  Info,
  Clapperboard,
  KeyRound,
  MessageSquareText,
  MessagesSquare,
  Monitor,
  Palette,
  Database,
  ShieldCheck,
  UserRound,
  Wrench,
  type LucideIcon,
} from "lucide-react";
import { markForTranslation, translateKey } from "../engine/i18n";
import { platform } from "../engine/platform";
import { ProvidersSection } from "./ProvidersSection";
import { AppearancePage, ChatPrefsPage } from "./appearance";
import { AssistantsSection, PromptLibraryPage } from "./assistants";
import { ToolsSection } from "./tools";
import { AccountPage } from "./account";
import { DataStoragePage, PrivacyPage } from "./data";
import { ComputerSection } from "./computer/ComputerSection";
import { AboutPage } from "./about";
import { MediaModelsPage } from "./media";

/**
 * Each id here has exactly one entry in settingsSections. The compiler rejects an entry with an
 * unknown id, but it doesn't notice an id that has no entry, so a new page needs both.
 */
export type SettingsPageId =
  | "account"
  | "providers"
  | "assistants"
  | "prompts"
  | "chat"
  | "tools"
  | "computer"
  | "media"
  | "appearance"
  | "privacy"
  | "data"
  | "about";

export interface SettingsSection {
  id: SettingsPageId;
  /** Marked for translation. */
  title: string;
  /** Marked for translation; the title where the platform has no computer operations of its own. */
  titleWithoutComputer?: string;
  icon: LucideIcon;
  /**
   * Every page is rendered with the same prop. The detail picks a subpage within the section, such
   * as "new:" plus a kind id for the providers section, and null means the section itself.
   */
  component: ComponentType<{ detail: string | null }>;
  /**
   * Starts a new visual group above this entry. The flags split the list into account, then
   * providers to media, then appearance to data, then about; moving an entry that carries the flag
   * moves the group border with it.
   */
  separatorBefore: boolean;
}

/**
 * The freeze is shallow: the array can't be reordered or extended at run time, but the entry
 * objects themselves aren't frozen. Titles are only marked here, as this runs once when the module
 * loads, and they are translated when shown.
 */
export const settingsSections: readonly SettingsSection[] = Object.freeze([
  {
    id: "account",
    title: markForTranslation("Account and sync"),
    icon: UserRound,
    component: AccountPage,
    separatorBefore: false,
  },
  {
    id: "providers",
    title: markForTranslation("Providers and keys"),
    icon: KeyRound,
    component: ProvidersSection,
    separatorBefore: true,
  },
  {
    id: "assistants",
    title: markForTranslation("Assistants"),
    icon: Bot,
    component: AssistantsSection,
    separatorBefore: false,
  },
  {
    id: "prompts",
    title: markForTranslation("Prompt library"),
    icon: MessageSquareText,
    component: PromptLibraryPage,
    separatorBefore: false,
  },
  {
    id: "chat",
    title: markForTranslation("Chat"),
    icon: MessagesSquare,
    component: ChatPrefsPage,
    separatorBefore: false,
  },
  {
    id: "tools",
    title: markForTranslation("Tools"),
    icon: Wrench,
    component: ToolsSection,
    separatorBefore: false,
  },
  {
    id: "computer",
    title: markForTranslation("Computer access"),
    titleWithoutComputer: markForTranslation("Your PC"),
    icon: Monitor,
    component: ComputerSection,
    separatorBefore: false,
  },
  {
    id: "media",
    title: markForTranslation("Media models"),
    icon: Clapperboard,
    component: MediaModelsPage,
    separatorBefore: false,
  },
  {
    id: "appearance",
    title: markForTranslation("Appearance"),
    icon: Palette,
    component: AppearancePage,
    separatorBefore: true,
  },
  {
    id: "privacy",
    title: markForTranslation("Privacy and security"),
    icon: ShieldCheck,
    component: PrivacyPage,
    separatorBefore: false,
  },
  {
    id: "data",
    title: markForTranslation("Data and storage"),
    icon: Database,
    component: DataStoragePage,
    separatorBefore: false,
  },
  {
    id: "about",
    title: markForTranslation("About Orvia AI"),
    icon: Info,
    component: AboutPage,
    separatorBefore: true,
  },
]);

/** The section's title as the dialog shows it, translated. */
export function sectionTitle(section: SettingsSection): string {
  // Both conditions are needed, since only the computer section has a second title. Without
  // platform().computer that section reads "Your PC", with it "Computer access"; every other
  // section falls through to its plain title. The platform is asked on each call, not at module
  // load.
  const own =
    section.titleWithoutComputer && !platform().computer ? section.titleWithoutComputer : section.title;
  // The chosen title is a marked key held in a variable, so it is looked up by key here rather
  // than written as a literal in a translate call.
  return translateKey(own);
}
