// Long lists (a provider's hundred thousand models) are handled in slices with the page let go in between,
// so that it can draw and take input.

/** Items handled between two yields to the page. */
export const LIST_SLICE = 1000;

/** Resolves after the page has had its turn: any waiting input, drawing and other tasks run first. A message
 *  to itself, unlike a chain of timers, is not held back by the browser's minimum timer delay. */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
