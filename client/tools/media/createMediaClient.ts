// The client of the media-only provider kinds: lists their models and tests their keys; a chat with one
// fails at once.
import { builtinMediaModels, normalizeModelInfo, type ModelInfo } from "../../engine/catalogue";
import { translate } from "../../engine/i18n";
import type { HttpFunction, ProviderAdapter, ProviderConfig, StreamEvent } from "../../engine/providers";
import { MEDIA_QUICK_TIMEOUT_MS, fetchJson, mediaContext, mediaFetch, withMediaErrors } from "./mediaHttp";

/**
 * Builds an adapter whose two network methods share one context, made once with the client, so
 * both use the same base address and the quick time-out. Listing goes online for ElevenLabs alone
 * and otherwise answers from the built-in catalogue. The key test requests the path found here by
 * kind id, or "/" for a kind with no entry. Streaming makes no request.
 */
export const keyCheckPaths: Readonly<Record<string, string>> = Object.freeze({
  elevenlabs: "/v1/models",
  stability: "/v1/user/account",
  bfl: "/v1/credits",
  deepgram: "/v1/projects",
});

export function createMediaClient(
  config: ProviderConfig,
  options: { fetch?: HttpFunction } = {},
): ProviderAdapter {
  const ctx = { ...mediaContext(config, { fetch: options.fetch }), timeoutMs: MEDIA_QUICK_TIMEOUT_MS };
  return {
    config,
    async listModels(): Promise<ModelInfo[]> {
      const builtin = [...builtinMediaModels(config.kind)];
      if (config.kind.id !== "elevenlabs") return builtin;
      let speech: ModelInfo[] = [];
      try {
        const answer = await fetchJson(ctx, `${ctx.base}/v1/models`);
        if (Array.isArray(answer)) {
          for (const entry of answer) {
            if (typeof entry !== "object" || entry === null) continue;
            const e = entry as Record<string, unknown>;
            // The vendor's list is untyped, so an entry counts only if it says outright that it
            // can speak and has a text id; others are skipped without failing the list.
            if (e.can_do_text_to_speech !== true || typeof e.model_id !== "string") continue;
            const model = normalizeModelInfo({
              id: e.model_id,
              displayName: typeof e.name === "string" ? e.name : e.model_id,
              output: "SPEECH",
            });
            if (model) speech.push(model);
          }
        }
      } catch {
        // Drops models gathered before the failure, so the full built-in list is returned instead
        // of an error.
        speech = [];
      }
      // Live speech models replace the built-in speech ones, while built-in models of other
      // outputs stay.
      return speech.length > 0 ? [...speech, ...builtin.filter((m) => m.output !== "SPEECH")] : builtin;
    },
    async verify(): Promise<void> {
      await withMediaErrors(config, null, async () => {
        const response = await mediaFetch(ctx, ctx.base + (keyCheckPaths[config.kind.id] ?? "/"));
        try {
          // The body isn't needed, and a failed cancel must not fail the key test.
          await response.body?.cancel();
        } catch {}
      });
    },
    async *stream(): AsyncGenerator<StreamEvent, void> {
      yield {
        type: "failed",
        error: {
          kind: "BAD_REQUEST",
          message: translate("{provider} makes media only. Pick a chat model for conversations.", {
            provider: config.label,
          }),
          detail: null,
        },
      };
    },
  };
}
