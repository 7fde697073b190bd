/** The reveal's pace: characters a second per character of backlog, and its bounds. */
export const TYPEWRITER_RATE_PER_BACKLOG = 4;
export const TYPEWRITER_MIN_RATE = 40;
export const TYPEWRITER_MAX_RATE = 400;
export const TYPEWRITER_MAX_FRAME_MS = 100;
export const TYPEWRITER_FIRST_FRAME_MS = 16;

/** How many UTF-16 units of the target show after one frame of the given length. */
export function typewriterStep(shown: number, target: string, frameMs: number): number {
  const backlog = target.length - shown;
  if (backlog < 0) return target.length;
  if (backlog === 0) return shown;
  const rate = Math.min(
    TYPEWRITER_MAX_RATE,
    Math.max(TYPEWRITER_MIN_RATE, backlog * TYPEWRITER_RATE_PER_BACKLOG),
  );
  const ms = Math.min(TYPEWRITER_MAX_FRAME_MS, Math.max(0, frameMs));
  let next = Math.min(target.length, shown + Math.max(1, Math.round((rate * ms) / 1000)));
  // Never end inside a surrogate pair; a lone high surrogate at the very end passes by one and settles later.
  const last = target.charCodeAt(next - 1);
  if (last >= 0xd800 && last <= 0xdbff) next += 1;
  return next;
}
