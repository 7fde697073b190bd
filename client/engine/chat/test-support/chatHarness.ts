// A chat controller over the real record stores and registry (on fake-indexeddb in Node), with a provider
// whose adapter plays a script instead of talking to a server.
import { resetDatabaseForTests, type ConversationParams, makeParams } from "../../db";
import { makeCaps, makeModelInfo, providerKindById, type ModelInfo } from "../../catalogue";
import type { ChatRequest, ProviderAdapter, ProviderConfig, StreamEvent } from "../../providers";
import { RequestQuirks } from "../../providers";
import { AssistantStore, AttachmentStore, ConversationStore } from "../../records";
import { PricingCatalog, ProviderRegistry, type ProviderRecord } from "../../registry";
import type { ToolDef, ToolExecContext, ToolExecResult, ToolSet } from "../../../tools/contract";
import { ChatController, type ChatControllerOptions } from "../ChatController";

export type Script = (
  request: ChatRequest,
  call: number,
  signal: AbortSignal | undefined,
) => AsyncIterable<StreamEvent> | readonly StreamEvent[];

/** Plays a list of events one per microtask, ending early when the signal aborts. */
async function* play(events: readonly StreamEvent[], signal?: AbortSignal): AsyncIterable<StreamEvent> {
  for (const event of events) {
    await Promise.resolve();
    if (signal?.aborted) return;
    yield event;
  }
}

export class ScriptedAdapter implements ProviderAdapter {
  readonly requests: ChatRequest[] = [];
  constructor(
    readonly config: ProviderConfig,
    private readonly harness: { script: Script },
  ) {}
  async listModels(): Promise<ModelInfo[]> {
    return [];
  }
  async verify(): Promise<void> {}
  stream(request: ChatRequest, signal?: AbortSignal): AsyncIterable<StreamEvent> {
    this.requests.push(request);
    const out = this.harness.script(request, this.requests.length - 1, signal);
    return Array.isArray(out) ? play(out as StreamEvent[], signal) : (out as AsyncIterable<StreamEvent>);
  }
}

export class FakeSettings {
  synced = {
    yoloMode: false,
    autoTitle: false,
    titleModel: null as { providerId: string; modelId: string } | null,
    customInstructionsEnabled: true,
    aboutMe: "",
    responseStyle: "",
  };
  local: Record<string, unknown> = { lastProviderId: null, lastModelId: null };
  private listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  updateLocal(change: (l: any) => any): void {
    this.local = change(this.local);
  }
  setSynced(change: Partial<FakeSettings["synced"]>): void {
    this.synced = { ...this.synced, ...change };
    for (const l of this.listeners) l();
  }
}

export class FakeTools {
  set: ToolSet = { defs: [], systemAddendum: null, byName: new Map() };
  calls: { def: ToolDef; argumentsJson: string; context: ToolExecContext }[] = [];
  handler: (def: ToolDef, argumentsJson: string, context: ToolExecContext) => Promise<ToolExecResult> =
    async () => ({
      content: "ok",
    });
  define(defs: ToolDef[], systemAddendum: string | null = null): void {
    this.set = { defs, systemAddendum, byName: new Map(defs.map((d) => [d.spec.name, d])) };
  }
  async prepare(): Promise<ToolSet> {
    return this.set;
  }
  execute(def: ToolDef, argumentsJson: string, context: ToolExecContext): Promise<ToolExecResult> {
    this.calls.push({ def, argumentsJson, context });
    return this.handler(def, argumentsJson, context);
  }
}

export const MODEL_ID = "claude-sonnet-4-5";
export const API_KEY = "sk-ant-test-key-0123456789";

export interface Harness {
  controller: ChatController;
  conversations: ConversationStore;
  attachments: AttachmentStore;
  registry: ProviderRegistry;
  pricing: PricingCatalog;
  settings: FakeSettings;
  tools: FakeTools;
  provider: ProviderRecord;
  adapter: () => ScriptedAdapter;
  script: Script;
  autoApproved: [string, string][];
  newChat(params?: Partial<ConversationParams>): {
    assistantId: null;
    model: { providerId: string; modelId: string };
    params: ConversationParams;
    folderId: null;
  };
}

export async function makeHarness(
  model: Partial<ModelInfo> = {},
  options: ChatControllerOptions = {},
): Promise<Harness> {
  await resetDatabaseForTests();
  const conversations = new ConversationStore();
  const attachments = new AttachmentStore();
  const assistants = new AssistantStore();
  const pricing = new PricingCatalog({ storage: null, fetch: async () => new Response("", { status: 500 }) });
  const settings = new FakeSettings();
  const tools = new FakeTools();
  let adapter: ScriptedAdapter | null = null;
  const h = {} as Harness;
  h.script = () => [{ type: "completed", stopReason: "END", blocks: null }];
  const registry = new ProviderRegistry(new RequestQuirks(), pricing, () => {}, {
    secrets: {
      seal: async (bytes) => `plain:${new TextDecoder().decode(bytes)}`,
      open: async (text) => new TextEncoder().encode(text.slice("plain:".length)),
    },
    createAdapter: (config) => (adapter = new ScriptedAdapter(config, h)),
  });
  const provider = await registry.add(providerKindById("anthropic"), "", "", API_KEY);
  await registry.addCustomModel(
    provider.id,
    makeModelInfo(MODEL_ID, "Claude Sonnet 4.5", { caps: makeCaps({ vision: true, pdf: true }), ...model }),
  );
  const autoApproved: [string, string][] = [];
  const controller = new ChatController(
    conversations,
    registry,
    assistants,
    attachments,
    settings as never,
    pricing,
    { ensureLocal: async () => true },
    tools,
    async (serverId, toolName) => {
      autoApproved.push([serverId, toolName]);
    },
    options,
  );
  Object.assign(h, {
    controller,
    conversations,
    attachments,
    registry,
    pricing,
    settings,
    tools,
    provider: (await registry.get(provider.id))!,
    adapter: () => adapter!,
    autoApproved,
    newChat: (params: Partial<ConversationParams> = {}) => ({
      assistantId: null,
      model: { providerId: provider.id, modelId: MODEL_ID },
      params: makeParams(params),
      folderId: null,
    }),
  });
  return h;
}
