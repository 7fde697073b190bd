// The English shell texts, for the splash tests.
import type { SplashTexts } from "./splashPage";

/**
 * `downloading` must keep the literal `{progress}`: the splash swaps it for the number and a
 * percent sign, so 42 gives "Downloading an update · 42%". Keys such as `quit` are not shown by
 * the splash.
 */
export const ENGLISH_TEXTS: SplashTexts = {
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
