// The one table of bridge message names that the host and the bridge script share: thirty-three requests
// and five events.

export const REQUESTS = Object.freeze({
  deviceName: "deviceName",
  secretsSeal: "secrets.seal",
  secretsOpen: "secrets.open",
  openExternal: "openExternal",
  saveFile: "saveFile",
  notify: "notify",
  oauthRedirectUri: "oauth.redirectUri",
  oauthAuthorize: "oauth.authorize",
  oauthCancel: "oauth.cancel",
  computerInfo: "computer.info",
  computerTools: "computer.tools",
  computerCall: "computer.call",
  computerCancel: "computer.cancel",
  computerDefaultWorkspace: "computer.defaultWorkspace",
  computerPickFolder: "computer.pickFolder",
  computerOpen: "computer.open",
  stdioSpawn: "stdio.spawn",
  stdioSend: "stdio.send",
  stdioKill: "stdio.kill",
  httpRequest: "http.request",
  httpRead: "http.read",
  httpCancel: "http.cancel",
  updatesState: "updates.state",
  updatesCheck: "updates.check",
  updatesInstall: "updates.install",
  hostSettings: "host.settings",
  hostSetSettings: "host.setSettings",
  hostListFolders: "host.listFolders",
  hostAgentSessions: "host.agentSessions",
  hostReadAgentSession: "host.readAgentSession",
  hostSetBusy: "host.setBusy",
  hostActivity: "host.activity",
  hostSetShellStrings: "host.setShellStrings",
});

/** Sent without waiting for an answer; their failures are swallowed. */
export const FIRE_AND_FORGET: readonly string[] = Object.freeze([
  REQUESTS.openExternal,
  REQUESTS.notify,
  REQUESTS.hostSetBusy,
  REQUESTS.hostActivity,
  REQUESTS.hostSetShellStrings,
  REQUESTS.httpCancel,
]);

export const EVENTS = Object.freeze({
  notificationClicked: "event.notificationClicked",
  stdioMessage: "event.stdioMessage",
  stdioExit: "event.stdioExit",
  updateState: "event.updateState",
  hostSettings: "event.hostSettings",
});

export type RequestChannel = (typeof REQUESTS)[keyof typeof REQUESTS];
export type EventChannel = (typeof EVENTS)[keyof typeof EVENTS];

/** The page-side names the shell uses to reach the bridge script. */
export const BRIDGE_NAMES = Object.freeze({
  binding: "__orviaBridgeBinding",
  reply: "__orviaBridgeReply",
  event: "__orviaBridgeEvent",
});
