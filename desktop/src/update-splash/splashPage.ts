// The splash page: a small self-contained document loaded from a data address. Everything it shows comes
// from the shell texts and the update state and is set as text, never parsed as markup.
import type { UpdateState } from "../updates";

/** The fifteen shell texts, of which the splash reads six. */
export type SplashTexts = Record<string, string> & {
  checking: string;
  updating: string;
  downloading: string;
  starting: string;
  installing: string;
  reopening: string;
  openNow: string;
};

/** The name of the page function that the host calls with each state. */
export const SPLASH_SHOW_FUNCTION = "__orviaSplashShow";
export const SPLASH_SKIP_FRAGMENT = "skip";
/** The host's binding that the button calls where the page cannot change its own fragment. */
export const SPLASH_SKIP_BINDING = "__orviaSplashSkip";

const MARK =
  '<svg class="mark" width="44" height="44" viewBox="0 0 100 100" aria-hidden="true">' +
  '<path d="M4 50 50 4 50 32 32 50Z" fill="#F2C66D"/><path d="M50 4 96 50 68 50 50 32Z" fill="#6E9BFF"/>' +
  '<path d="M96 50 50 96 50 68 68 50Z" fill="#3A5BD9"/><path d="M50 96 4 50 32 50 50 68Z" fill="#49D3C1"/>' +
  '<path d="M50 32 68 50 50 68 32 50Z" fill="#F4F7FB"/></svg>';

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** JSON for an inline script: "<" is escaped so that no text can close the script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** What the page shows for a state, or null when it keeps what it shows (the page's own logic, in Node). */
export function splashView(
  texts: SplashTexts,
  state: UpdateState,
): { heading: string; status: string; progress: number; button: boolean } | null {
  if (state.status === "available" || state.status === "downloading") {
    const progress =
      typeof state.progress === "number" && Number.isFinite(state.progress) ? state.progress : 0;
    return {
      heading: state.version ? `${texts.updating} (${state.version})` : texts.updating,
      status:
        state.status === "downloading"
          ? texts.downloading.split("{progress}").join(`${progress}%`)
          : texts.starting,
      progress: Math.max(0, Math.min(100, progress)),
      button: true,
    };
  }
  if (state.status === "ready") {
    return { heading: texts.installing, status: texts.reopening, progress: 100, button: false };
  }
  return null;
}

// The page's copy of `splashView`, kept in step with it by the tests that run both.
const PAGE_SCRIPT = `
(function () {
  var T = window.__orviaSplashTexts;
  var h = document.getElementById("heading"), s = document.getElementById("status");
  var bar = document.getElementById("bar"), fill = document.getElementById("fill"), btn = document.getElementById("open");
  function view(state) {
    if (!state || typeof state !== "object") return null;
    if (state.status === "available" || state.status === "downloading") {
      var p = typeof state.progress === "number" && isFinite(state.progress) ? state.progress : 0;
      var v = typeof state.version === "string" && state.version ? state.version : "";
      return {
        heading: v ? T.updating + " (" + v + ")" : T.updating,
        status: state.status === "downloading" ? T.downloading.split("{progress}").join(p + "%") : T.starting,
        progress: Math.max(0, Math.min(100, p)), button: true
      };
    }
    if (state.status === "ready") return { heading: T.installing, status: T.reopening, progress: 100, button: false };
    return null;
  }
  window.${SPLASH_SHOW_FUNCTION} = function (state) {
    var v = view(state);
    if (!v) return;
    h.textContent = v.heading;
    s.textContent = v.status;
    bar.hidden = false;
    fill.style.width = v.progress + "%";
    btn.hidden = !v.button;
  };
  btn.addEventListener("click", function () {
    location.hash = "${SPLASH_SKIP_FRAGMENT}";
    if (typeof window.${SPLASH_SKIP_BINDING} === "function") window.${SPLASH_SKIP_BINDING}("${SPLASH_SKIP_FRAGMENT}");
  });
})();`;

export function splashHtml(texts: SplashTexts): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Orvia AI</title><style>
html,body{margin:0;height:100%;background:#11151B;color:#E6E9EF;font:14px/1.45 system-ui,"Segoe UI",sans-serif;
-webkit-user-select:none;user-select:none;-webkit-app-region:drag;cursor:default;overflow:hidden}
main{height:100%;box-sizing:border-box;padding:22px 26px;display:flex;flex-direction:column;align-items:center;
justify-content:center;text-align:center;gap:10px}
.mark{animation:turn 2.4s ease-in-out infinite}
@keyframes turn{0%,100%{transform:rotate(0) scale(1)}50%{transform:rotate(90deg) scale(.9)}}
@media (prefers-reduced-motion:reduce){.mark{animation:none}}
h1{font-size:16px;font-weight:600;margin:4px 0 0}
#status{min-height:1.45em;color:#A9B1BF;font-size:13px}
#bar{width:100%;height:4px;border-radius:2px;background:#262C36;overflow:hidden}
#fill{height:100%;width:0;background:#6E9BFF;transition:width .25s}
button{-webkit-app-region:no-drag;margin-top:4px;font:inherit;font-size:13px;color:#E6E9EF;background:#262C36;
border:1px solid #343B47;border-radius:8px;padding:6px 14px;cursor:pointer}
button:hover{background:#2E3541}
[hidden]{display:none!important}
</style></head><body><main>${MARK}<h1 id="heading">${escapeHtml(texts.checking)}</h1><div id="status"></div>
<div id="bar" hidden><div id="fill"></div></div>
<button id="open" type="button" hidden>${escapeHtml(texts.openNow)}</button></main>
<script>window.__orviaSplashTexts = ${scriptJson(texts)};${PAGE_SCRIPT}</script></body></html>`;
}

export function splashDataUrl(texts: SplashTexts): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(splashHtml(texts))}`;
}
