/*
 * Connects picking a session with the chat that continues it: the session is read from the PC,
 * checked, imported and then opened. Both checks come before the first write, so a refused session
 * leaves no chat behind.
 */
import type { ConversationParams } from "../../engine/db";
import { translate } from "../../engine/i18n";
import type { ComputerHandle } from "../../engine/pcs";
import type { AgentKind } from "../../engine/platform";
import type { ConversationStore } from "../../engine/records";
import { navigate } from "../router";
import { agentNames } from "./agentNames";
import { importAgentSession, usableMessages } from "./importAgentSession";

export interface ResumeChoices {
  assistantId: string | null;
  providerId: string | null;
  modelId: string | null;
  params: ConversationParams;
}

/** Reads the picked session, imports it as a new chat and opens that chat; fails with the user's message. */
export async function resumeAgentSession(
  conversations: Pick<ConversationStore, "create" | "update">,
  agent: AgentKind,
  computer: ComputerHandle,
  sessionId: string,
  choices: ResumeChoices,
): Promise<string> {
  const session = await computer.readAgentSession(agent, sessionId);
  if (!session || typeof session !== "object") {
    throw new Error(translate("That session isn’t in this folder anymore."));
  }
  // `importAgentSession` accepts an empty session and would create a chat without messages, so the
  // refusal has to happen here, using the same filter as the import.
  if (usableMessages(session).length === 0) {
    throw new Error(
      translate("That {agent} session has no messages to continue.", { agent: agentNames[agent] }),
    );
  }
  const id = await importAgentSession(conversations, agent, session, {
    computer: { host: computer.hostId, folder: computer.folder },
    ...choices,
  });
  // Runs only once the import has resolved, so the chat's row exists when its screen opens; a
  // failed import leaves the user where they were.
  navigate({ name: "chat", id });
  return id;
}
