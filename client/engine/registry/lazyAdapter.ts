// The adapters load on a provider's first request, so that the first screen does not wait for their code.
import type { ModelInfo } from "../catalogue";
import { translate } from "../i18n";
import {
  errorProviderName,
  LlmException,
  type ChatRequest,
  type ProviderAdapter,
  type ProviderConfig,
  type ProviderError,
  type StreamEvent,
} from "../providers";
import type { CreateAdapterDeps } from "../adapters";

type AdaptersModule = typeof import("../adapters");
let loading: Promise<AdaptersModule> | null = null;

function adapterModule(): Promise<AdaptersModule> {
  loading ??= import("../adapters").catch((error: unknown) => {
    // A later request tries again: the files may have been replaced by an update, or the network was down.
    loading = null;
    throw error;
  });
  return loading;
}

function loadFailure(config: ProviderConfig, error: unknown): ProviderError {
  return {
    kind: "NETWORK",
    message: translate("Can't reach {provider}. Check your connection.", {
      provider: errorProviderName(config),
    }),
    detail: error instanceof Error ? error.message : String(error),
  };
}

/** Stands for the adapter of `config`'s wire style and builds it on first use; media kinds are built at once. */
class LazyAdapter implements ProviderAdapter {
  private real: Promise<ProviderAdapter> | null = null;

  constructor(
    readonly config: ProviderConfig,
    private readonly deps: CreateAdapterDeps,
  ) {}

  private adapter(): Promise<ProviderAdapter> {
    this.real ??= adapterModule().then(
      (module) => module.createAdapter(this.config, this.deps),
      (error: unknown) => {
        this.real = null;
        throw new LlmException(loadFailure(this.config, error));
      },
    );
    return this.real;
  }

  async listModels(): Promise<ModelInfo[]> {
    return (await this.adapter()).listModels();
  }

  async verify(): Promise<void> {
    return (await this.adapter()).verify();
  }

  async *stream(request: ChatRequest, signal?: AbortSignal): AsyncIterable<StreamEvent> {
    let adapter: ProviderAdapter;
    try {
      adapter = await this.adapter();
    } catch (error) {
      if (signal?.aborted) return;
      yield {
        type: "failed",
        error: error instanceof LlmException ? error.error : loadFailure(this.config, error),
      };
      return;
    }
    yield* adapter.stream(request, signal);
  }
}

export function createLazyAdapter(config: ProviderConfig, deps: CreateAdapterDeps): ProviderAdapter {
  // The media client is handed in by the container and is no part of this code.
  if (config.kind.style === "MEDIA") {
    if (!deps.media) throw new Error(`No media client was given for ${config.kind.id}.`);
    return deps.media(config, { fetch: deps.fetch });
  }
  return new LazyAdapter(config, deps);
}
