export type {
  DialogPort,
  Display,
  FolderDialogOptions,
  LoginItemPort,
  MessageHandler,
  NotificationPort,
  OpenerPort,
  OriginHandler,
  PageMessage,
  Rect,
  SaveDialogOptions,
  Shell,
  ShellPage,
  ShellPaths,
  ShellRequest,
  ShellResponse,
  ShellWindow,
  ShownNotification,
  TrayIcon,
  TrayMenuItem,
  TrayPort,
  Vetoable,
  WindowOptions,
} from "./types";
export { ChromiumShell, findChromium, type ChromiumShellOptions } from "./ChromiumShell";
export { RecordingShell, RecordingWindow, RecordingTray } from "./RecordingShell";
export { CdpConnection } from "./CdpConnection";
export { EventHub } from "./emitter";
export { findOnPath } from "./linuxPorts";
