// The texts that the desktop host shows itself (tray menu, update splash, native dialogs), in the page's
// language. Placeholders such as {progress} and {ext} stay in the text for the host to fill.
import { translateRaw } from "../i18n";

export const SHELL_STRING_KEYS = [
  "open",
  "quit",
  "remote",
  "startWithWindows",
  "remoteOn",
  "checking",
  "updating",
  "downloading",
  "starting",
  "installing",
  "reopening",
  "openNow",
  "chooseFolder",
  "fileOfType",
  "allFiles",
] as const;

export type ShellStringKey = (typeof SHELL_STRING_KEYS)[number];

const ENGLISH: Readonly<Record<ShellStringKey, string>> = {
  open: "Open Orvia AI",
  quit: "Quit Orvia AI",
  remote: "Let your other devices use this PC",
  startWithWindows: "Start with Windows",
  remoteOn: "Your other devices can use this PC",
  checking: "Checking for updates…",
  updating: "Updating Orvia AI",
  downloading: "Downloading an update · {progress}",
  starting: "Starting the download…",
  installing: "Installing the update",
  reopening: "Orvia AI will open again in a moment.",
  openNow: "Open Orvia AI now",
  chooseFolder: "Choose working folder",
  fileOfType: "{ext} file",
  allFiles: "All files",
};

export function translatedShellStrings(): Record<ShellStringKey, string> {
  const out = {} as Record<ShellStringKey, string>;
  for (const key of SHELL_STRING_KEYS) out[key] = translateRaw(ENGLISH[key]);
  return out;
}
