// The web edition's OAuth redirect lands here; hand the address back to the page that opened the pop-up.
const CLOSE_DELAY_MS = 300;

const msg = document.getElementById("msg");
const openerWindow = window.opener as Window | null;
if (openerWindow) {
  openerWindow.postMessage({ type: "orvia-oauth", url: window.location.href }, window.location.origin);
  if (msg) msg.textContent = "You're signed in. You can close this window.";
  setTimeout(() => window.close(), CLOSE_DELAY_MS);
} else if (msg) {
  msg.textContent = "Return to Orvia to finish signing in.";
}
export {};
