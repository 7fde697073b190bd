// A store's change callback runs after its write has landed; a callback that throws must not turn that
// finished write into a failure for the caller.
export function notifyChange(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error("Orvia: a change listener failed", error);
  }
}
