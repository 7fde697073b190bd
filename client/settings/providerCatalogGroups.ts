// The provider catalogue as the settings show it, and the small rules of the provider and model pages.
import {
  mediaOutputOf,
  outputKindTable,
  providerKindList,
  providerKindName,
  supportsOutput,
  type OutputKind,
  type ProviderKind,
  type ReasoningKind,
} from "../engine/catalogue";
import { includesIgnoringCase, markForTranslation, translate } from "../engine/i18n";
import { dateFormat } from "../ui/format";
import { platform } from "../engine/platform";
import { mediaOutputKinds } from "../tools/media";

/** The providers section's detail for the page that adds a provider of a kind: this prefix and the kind id. */
export const newProviderPrefix = "new:";

export const localServerKinds: ReadonlySet<string> = new Set(["ollama", "lmstudio"]);
export const selfHostedKinds: ReadonlySet<string> = new Set([...localServerKinds, "custom"]);

export interface ProviderCatalogGroup {
  /** Marked for translation. */
  title: string;
  kinds: readonly ProviderKind[];
}

export const providerCatalogGroups: readonly ProviderCatalogGroup[] = Object.freeze([
  {
    title: markForTranslation("Chat models"),
    kinds: providerKindList.filter((k) => k.style !== "MEDIA" && !selfHostedKinds.has(k.id)),
  },
  { title: markForTranslation("Media only"), kinds: providerKindList.filter((k) => k.style === "MEDIA") },
  {
    title: markForTranslation("On your computer or custom"),
    kinds: providerKindList.filter((k) => selfHostedKinds.has(k.id)),
  },
]);

/** Rows listed before the "Show all" button of a provider's models. */
export const MODELS_BEFORE_SHOW_ALL = 12;

/** A filter box is offered above more models than this. */
export const MODEL_FILTER_THRESHOLD = 8;

export const outputKindOrder: readonly OutputKind[] = Object.freeze(
  Object.keys(outputKindTable) as OutputKind[],
);

/** What media-only providers make, in the order a guess prefers: the media layer's list. */
export { mediaOutputKinds };

export const reasoningKinds: readonly ReasoningKind[] = Object.freeze(["NONE", "EFFORT", "BUDGET"]);
export const reasoningKindLabels: Readonly<Record<ReasoningKind, string>> = Object.freeze({
  NONE: markForTranslation("None"),
  EFFORT: markForTranslation("Effort levels"),
  BUDGET: markForTranslation("Thinking budget"),
});

/** What a model added by its id makes, read from the id's words and what the provider kind makes. */
export function guessOutputKind(kind: ProviderKind, modelId: string): OutputKind {
  const hinted = mediaOutputOf(kind, modelId);
  if (hinted && supportsOutput(kind, hinted)) return hinted;
  if (kind.style === "MEDIA") return mediaOutputKinds.find((o) => supportsOutput(kind, o)) ?? "IMAGE";
  return "TEXT";
}

export function addedModelMessage(output: OutputKind, name: string): string {
  switch (output) {
    case "IMAGE":
      return translate("Added {name} as an image model.", { name });
    case "VIDEO":
      return translate("Added {name} as a video model.", { name });
    case "SPEECH":
      return translate("Added {name} as a speech model.", { name });
    case "MUSIC":
      return translate("Added {name} as a music model.", { name });
    case "TRANSCRIPTION":
      return translate("Added {name} as a transcription model.", { name });
    default:
      return translate("Added {name}.", { name });
  }
}

export function modelsUpdatedText(time: number, now: number = Date.now()): string {
  if (dateFormat.justNow(time, now)) return translate("Updated just now");
  return translate("Updated {time}", { time: dateFormat.relative(time, now) });
}

export function baseUrlHint(kind: ProviderKind): string {
  if (localServerKinds.has(kind.id)) {
    return translate(
      "Where {provider} runs. The default works on this computer; for another one use its address, e.g. {example}",
      { provider: kind.displayName, example: kind.defaultBaseUrl.replace("localhost", "192.168.1.20") },
    );
  }
  if (kind.id === "custom")
    return translate("Any OpenAI-compatible endpoint, ending before /chat/completions.");
  return translate("Change only for a proxy or a compatible gateway.");
}

export interface AccessNotice {
  tone: "info" | "warn";
  text: string;
}

/** What the web edition must tell about a kind's reach from a browser; null on the desktop. */
export function browserAccessNotice(
  kind: ProviderKind,
  corsLimited: boolean = platform().corsLimited,
): AccessNotice | null {
  if (!corsLimited) return null;
  switch (kind.id) {
    case "ollama":
      return {
        tone: "info",
        text: translate(
          "On the website, Ollama has to allow requests from web pages: start it with OLLAMA_ORIGINS set to this site’s address. The Orvia app for Windows doesn’t need this.",
        ),
      };
    case "lmstudio":
      return {
        tone: "info",
        text: translate(
          "On the website, LM Studio has to allow requests from web pages: turn on CORS in its server settings. The Orvia app for Windows doesn’t need this.",
        ),
      };
    case "custom":
      return {
        tone: "info",
        text: translate(
          "On the website, the endpoint has to accept requests from web pages (CORS). If yours doesn’t, use the Orvia app for Windows or Android.",
        ),
      };
  }
  if (!kind.browserOk) {
    return {
      tone: "warn",
      text: translate(
        "{provider} doesn’t accept requests from web browsers, so it can’t be used on this website. You can still add your key here: it syncs to the Orvia app for Windows and Android, where it works.",
        { provider: kind.displayName },
      ),
    };
  }
  return null;
}

/** Whether a kind matches the catalogue's search text (already trimmed), ignoring case. */
export function kindMatches(kind: ProviderKind, query: string): boolean {
  if (query === "") return true;
  return [kind.displayName, providerKindName(kind), translate(kind.blurb), kind.blurb].some((text) =>
    includesIgnoringCase(text, query),
  );
}
