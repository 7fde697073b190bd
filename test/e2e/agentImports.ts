// The fixture sessions of both agents as the browser tests continue them, and what the next request to the
// provider must carry once a session continues as a chat.
import { expect } from "vitest";

export interface ImportedSession {
  command: string;
  dialog: string;
  title: string;
  first: string;
  last: string;
  agent: string;
  tool: string;
}

export const IMPORTED_SESSIONS: readonly ImportedSession[] = [
  {
    command: "/resume-from-claude",
    dialog: "Continue a Claude Code session",
    title: "Fix parser crash on empty input",
    first: "The parser crashes when the input file is empty. Can you find out why?",
    last: "Fixed: an empty file now parses to an empty result. I still need to add the test.",
    agent: "Claude Code",
    tool: "› Read src/parse.ts",
  },
  {
    command: "/resume-from-codex",
    dialog: "Continue a Codex session",
    title: "Rename the config loader",
    first: "Rename the config loader to loadSettings everywhere.",
    last: "All 42 tests pass.",
    agent: "Codex",
    tool: "› Ran `rg -n loadConfig`",
  },
];

const text = (m: any): string =>
  typeof m.content === "string" ? m.content : m.content.map((p: any) => p.text ?? "").join("");

/** The chat-completions request that followed `next` in a chat continuing `session` from `folder`. */
export function expectContinuedRequest(
  bodies: any[],
  session: ImportedSession,
  folder: string,
  next: string,
): void {
  const body = bodies.filter((b) => JSON.stringify(b.messages).includes(next)).at(-1);
  expect(body, `no request carried "${next}"`).toBeDefined();
  const system = body.messages.find((m: any) => m.role === "system");
  expect(text(system)).toContain(`This chat continues a ${session.agent} session from ${folder}.`);
  const turns = body.messages.filter((m: any) => m.role !== "system");
  expect(text(turns[0])).toBe(session.first);
  // Tool uses travel as the session's one-line summaries.
  expect(turns.some((m: any) => text(m).includes(session.tool))).toBe(true);
  expect(text(turns.at(-2))).toContain(session.last);
  expect(turns.at(-1)).toMatchObject({ role: "user" });
  expect(text(turns.at(-1))).toBe(next);
  // Roles alternate as the session had them.
  expect(turns.map((m: any) => m.role)).toEqual(
    turns.map((_: any, i: number) => (i % 2 ? "assistant" : "user")),
  );
}
