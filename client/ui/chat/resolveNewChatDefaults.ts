/*
 * Settles the assistant first, because its own model and parameters head the fallback chains for
 * the other two choices. Nothing is remembered between calls: a list or catalogue that is still
 * undefined drops out of the chain, so a later call with loaded data can give a different answer.
 */
import { makeParams, type ConversationParams, type ModelRef } from "../../engine/db";
import { builtinAssistant, type Assistant } from "../../engine/records";
import type { ProviderCatalogEntry } from "../../engine/registry";
import { pickDefaultModel } from "../picker";

export const DEFAULT_ASSISTANT_ID = "builtin.orvia";

export interface NewChatDefaults {
  assistant: Assistant;
  model: ModelRef | null;
  params: ConversationParams;
}

export interface NewChatInputs {
  assistantId: string | null;
  assistants: readonly Assistant[] | undefined;
  catalog: readonly ProviderCatalogEntry[] | undefined;
  defaultModel: ModelRef | null;
  defaultParams: ConversationParams | null;
  lastProviderId: string | null;
  lastModelId: string | null;
}

/** The assistant, model and parameters that a new chat starts with before the user picks anything. */
export function resolveNewChatDefaults(input: NewChatInputs): NewChatDefaults {
  const id = input.assistantId || DEFAULT_ASSISTANT_ID;
  // An entry in the list wins over a built-in assistant with the same id.
  const assistant =
    input.assistants?.find((a) => a.id === id) ??
    builtinAssistant(id) ??
    (builtinAssistant(DEFAULT_ASSISTANT_ID) as Assistant);
  const catalog = input.catalog;
  // Checks the provider only, so a model its catalogue entry does not list still passes.
  const usable = (ref: ModelRef | null | undefined): ref is ModelRef =>
    !!ref && !!catalog && catalog.some((e) => e.provider.id === ref.providerId);
  const last =
    input.lastProviderId && input.lastModelId
      ? { providerId: input.lastProviderId, modelId: input.lastModelId }
      : null;
  const model =
    [assistant.model, input.defaultModel, last].find(usable) ?? (catalog ? pickDefaultModel(catalog) : null);
  // The parameters come whole from one source; fields are not merged across sources.
  const params = assistant.params ?? input.defaultParams ?? makeParams();
  return { assistant, model, params };
}
