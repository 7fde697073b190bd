/** The exit code that passes a child's end on; an end by a signal is never 0. */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number;
