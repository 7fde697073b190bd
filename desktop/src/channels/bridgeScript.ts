// The bridge script: runs in the page's own world before the page's code (an isolated world cannot hand an
// object to the page over the DevTools protocol). It captures the host's binding, removes it from the
// page, and defines a frozen, non-writable `orviaDesktop`; it keeps the page's listeners and the stdio
// queues, and turns the page's arguments into the shapes the host expects.
import { BRIDGE_NAMES, EVENTS, REQUESTS } from "./names";

/**
 * Most lines kept for one stdio handle while it has no message listener; each handle has a queue
 * of its own. A full queue ignores new lines instead of pushing out old ones, so after 1500 unread
 * lines it holds the first 1000, in order, and the later 500 are gone without a notice to the
 * page. That keeps the start of a server's output, which a listener that subscribes late still
 * needs in sequence. Lines held back during the handover to the first listener are not counted
 * against this limit.
 */
export const MAX_PENDING = 1000;
/**
 * How long unread lines outlive their process. The timer starts at the exit, and only when the
 * handle has no message listener at that moment; a listener that subscribes within the 30 seconds
 * still receives the queue, and the timer then finds nothing to delete. Without it, the queue of a
 * process nobody listened to would stay for the life of the page. Only the lines go: the exit code
 * and stderr text remain in `exits`, so `onExit` answers at any later time.
 */
const PENDING_DROP_MS = 30000;

/**
 * Returns the source of a self-running function, to be evaluated where the binding already exists.
 * Without a binding, or when `orviaDesktop` is already defined, it returns early, so a second run
 * leaves the first bridge and its listeners alone. A request takes the next id, parks its resolve
 * and reject in `waiting` and sends id, channel and arguments as JSON. The reply with that id
 * removes the entry and settles the promise, so a repeated or unknown id does nothing. Messages
 * sent by `fire` carry no id, and an error the binding throws is swallowed there, while a request
 * rejects with it.
 */
export function bridgeScript(version: string): string {
  // The script runs in the page and can't reach this module's imports or constants, so whatever it
  // needs from here must travel in this object. JSON is also a valid JavaScript expression, so the
  // text is placed straight after `const config =`, with quotes in the version already escaped.
  // Values must survive JSON: strings, numbers and plain objects do, functions don't. Since the
  // channel names come from the shared table, a changed name reaches both sides together, whereas
  // the `orviaDesktop` property is spelled out in the script itself.
  const config = JSON.stringify({
    version,
    names: BRIDGE_NAMES,
    requests: REQUESTS,
    events: EVENTS,
    maxPending: MAX_PENDING,
    dropMs: PENDING_DROP_MS,
  });
  // The order of a handle's lines rests on two maps. Without a listener a line goes to
  // `pendingMessages`. The first `onMessage` takes that queue and opens an empty list in
  // `holding`, where lines collect until a microtask hands the old queue to that one listener and
  // then the held lines to all listeners the handle has by then. An exit that arrives during the
  // handover puts itself off by a microtask until `holding` is clear, so exit listeners hear of it
  // after those lines. Sets are copied before a round, so a listener may unsubscribe while it
  // runs.
  return `(() => {
  "use strict";
  const config = ${config};
  const R = config.requests, E = config.events, N = config.names;
  const binding = globalThis[N.binding];
  if (typeof binding !== "function" || globalThis.orviaDesktop) return;
  try { delete globalThis[N.binding]; } catch {}
  const stringify = JSON.stringify, isArray = Array.isArray, freeze = Object.freeze, define = Object.defineProperty;
  const fromCharCode = String.fromCharCode, toBase64 = globalThis.btoa, setTimer = globalThis.setTimeout;
  const SafeMap = Map, SafeSet = Set, SafePromise = Promise, SafeError = Error;
  let nextId = 1;
  const waiting = new SafeMap();
  const call = (channel, args) => new SafePromise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    try { binding(stringify({ id, channel, args })); } catch (error) { waiting.delete(id); reject(error); }
  });
  const fire = (channel, args) => { try { binding(stringify({ channel, args })); } catch {} };
  define(globalThis, N.reply, { value: (id, reply) => {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (reply && reply.ok) w.resolve(reply.value); else w.reject(new SafeError(reply && reply.error ? String(reply.error) : "The host failed."));
  }, enumerable: false, writable: false, configurable: false });

  const text = (v) => (v == null ? "" : String(v));
  const run = (listener, args) => { try { listener(...args); } catch (error) { console.error(error); } };
  const subscribe = (set, listener) => { set.add(listener); return () => { set.delete(listener); }; };
  const clickListeners = new SafeSet(), updateListeners = new SafeSet(), settingsListeners = new SafeSet();
  const messageListeners = new SafeMap(), exitListeners = new SafeMap(), pendingMessages = new SafeMap(), exits = new SafeMap();

  const holding = new SafeMap();
  const deliver = (handle, message) => { const set = messageListeners.get(handle); if (set) for (const l of [...set]) run(l, [message]); };
  const onStdioMessage = (handle, message) => {
    const held = holding.get(handle);
    if (held) { held.push(message); return; }
    const set = messageListeners.get(handle);
    if (set && set.size) { for (const l of [...set]) run(l, [message]); return; }
    let list = pendingMessages.get(handle);
    if (!list) pendingMessages.set(handle, (list = []));
    if (list.length < config.maxPending) list.push(message);
  };
  const onStdioExit = (handle, code, stderr) => {
    if (holding.has(handle)) { SafePromise.resolve().then(() => onStdioExit(handle, code, stderr)); return; }
    exits.set(handle, { code, stderr });
    const set = exitListeners.get(handle);
    exitListeners.delete(handle);
    if (set) for (const l of [...set]) run(l, [code, stderr]);
    if (!(messageListeners.get(handle) && messageListeners.get(handle).size)) setTimer(() => pendingMessages.delete(handle), config.dropMs);
  };
  define(globalThis, N.event, { value: (channel, args) => {
    const a = isArray(args) ? args : [];
    if (channel === E.notificationClicked) for (const l of [...clickListeners]) run(l, []);
    else if (channel === E.updateState) for (const l of [...updateListeners]) run(l, [a[0]]);
    else if (channel === E.hostSettings) for (const l of [...settingsListeners]) run(l, [a[0]]);
    else if (channel === E.stdioMessage) onStdioMessage(String(a[0]), String(a[1]));
    else if (channel === E.stdioExit) onStdioExit(String(a[0]), typeof a[1] === "number" ? a[1] : null, text(a[2]));
  }, enumerable: false, writable: false, configurable: false });

  const bytesToBase64 = (bytes) => {
    const view = bytes instanceof Uint8Array ? bytes : bytes ? new Uint8Array(bytes) : new Uint8Array(0);
    let out = "";
    for (let i = 0; i < view.length; i += 0x8000) out += fromCharCode.apply(null, view.subarray(i, i + 0x8000));
    return toBase64(out);
  };
  const onlyBooleans = (patch) => {
    const out = {};
    if (patch && typeof patch === "object") for (const k of ["remoteAccess", "startWithWindows", "keepRunning"]) if (typeof patch[k] === "boolean") out[k] = patch[k];
    return out;
  };
  const onlyTexts = (record) => {
    const out = {};
    if (record && typeof record === "object") for (const k of Object.keys(record)) if (typeof record[k] === "string") out[k] = record[k];
    return out;
  };

  const bridge = {
    version: config.version,
    deviceName: () => call(R.deviceName, []),
    secrets: freeze({ seal: (value) => call(R.secretsSeal, [value]), open: (sealed) => call(R.secretsOpen, [sealed]) }),
    openExternal: (url) => { fire(R.openExternal, [text(url)]); },
    saveFile: (name, bytes, folder) =>
      call(R.saveFile, folder === undefined ? [text(name), bytesToBase64(bytes)] : [text(name), bytesToBase64(bytes), text(folder)]),
    notify: (title, body) => { fire(R.notify, [text(title), text(body)]); },
    onNotificationClick: (listener) => subscribe(clickListeners, listener),
    oauth: freeze({
      redirectUri: () => call(R.oauthRedirectUri, []),
      authorize: (authorizationUrl, redirectUri) => call(R.oauthAuthorize, [text(authorizationUrl), text(redirectUri)]),
      cancel: () => call(R.oauthCancel, []),
    }),
    computer: freeze({
      info: () => call(R.computerInfo, []),
      tools: () => call(R.computerTools, []),
      call: (name, args, context) => call(R.computerCall, [text(name), text(args), { cwd: text(context && context.cwd), callId: text(context && context.callId) }]),
      cancel: (callId) => call(R.computerCancel, [text(callId)]),
      defaultWorkspace: () => call(R.computerDefaultWorkspace, []),
      pickFolder: (current) => call(R.computerPickFolder, current == null ? [] : [String(current)]),
      open: (path, reveal) => call(R.computerOpen, [text(path), reveal === true]),
    }),
    http: freeze({
      request: (options) => {
        const s = options || {};
        const headers = isArray(s.headers) ? s.headers.filter(isArray).map((p) => [text(p[0]), text(p[1])]) : [];
        return call(R.httpRequest, [{ id: text(s.id), url: text(s.url), method: text(s.method), headers, body: s.body == null ? null : text(s.body) }]);
      },
      read: (id) => call(R.httpRead, [text(id)]),
      cancel: (id) => { fire(R.httpCancel, [text(id)]); },
    }),
    stdio: freeze({
      spawn: (spec) => {
        const s = spec || {};
        const out = { command: text(s.command), args: isArray(s.args) ? s.args.map((a) => String(a)) : [], cwd: s.cwd == null ? null : s.cwd };
        if (s.env && typeof s.env === "object") out.env = { ...s.env };
        return call(R.stdioSpawn, [out]);
      },
      send: (handle, message) => call(R.stdioSend, [text(handle), text(message)]),
      kill: (handle) => call(R.stdioKill, [text(handle)]),
      onMessage: (handle, listener) => {
        const key = String(handle);
        let set = messageListeners.get(key);
        if (!set) messageListeners.set(key, (set = new SafeSet()));
        set.add(listener);
        const queued = pendingMessages.get(key);
        if (queued && queued.length) {
          // The queue goes to this first listener right after it subscribed; lines that arrive meanwhile
          // wait behind it.
          pendingMessages.delete(key);
          holding.set(key, []);
          SafePromise.resolve().then(() => {
            for (const m of queued) run(listener, [m]);
            const later = holding.get(key) || [];
            holding.delete(key);
            for (const m of later) deliver(key, m);
          });
        }
        return () => {
          const current = messageListeners.get(key);
          if (!current) return;
          current.delete(listener);
          if (!current.size) messageListeners.delete(key);
        };
      },
      onExit: (handle, listener) => {
        const key = String(handle);
        const done = exits.get(key);
        if (done) { SafePromise.resolve().then(() => run(listener, [done.code, done.stderr])); return () => {}; }
        let set = exitListeners.get(key);
        if (!set) exitListeners.set(key, (set = new SafeSet()));
        return subscribe(set, listener);
      },
    }),
    updates: freeze({
      state: () => call(R.updatesState, []),
      check: () => call(R.updatesCheck, []),
      install: () => call(R.updatesInstall, []),
      onState: (listener) => subscribe(updateListeners, listener),
    }),
    host: freeze({
      settings: () => call(R.hostSettings, []),
      setSettings: (patch) => call(R.hostSetSettings, [onlyBooleans(patch)]),
      onSettings: (listener) => subscribe(settingsListeners, listener),
      listFolders: (path, recent) => call(R.hostListFolders, [path == null ? null : String(path), isArray(recent) ? recent.map((r) => String(r)) : []]),
      agentSessions: (agent, folder) => call(R.hostAgentSessions, [text(agent), text(folder)]),
      readAgentSession: (agent, folder, id) => call(R.hostReadAgentSession, [text(agent), text(folder), text(id)]),
      setBusy: (busy) => { fire(R.hostSetBusy, [busy === true]); },
      activity: (value) => { fire(R.hostActivity, [value == null ? null : String(value)]); },
      setShellStrings: (record) => { fire(R.hostSetShellStrings, [onlyTexts(record)]); },
    }),
  };
  define(globalThis, "orviaDesktop", { value: freeze(bridge), enumerable: true, writable: false, configurable: false });
})();`;
}
