import { afterAll, describe, expect, it } from "vitest";
import { loadLocale, translateKey } from "../i18n";
import {
  isUsableBaseUrl,
  keyHintText,
  normalizeBaseUrl,
  providerKindById,
  providerKindList,
  providerKindName,
  providerKinds,
  supportsOutput,
  type OutputKind,
  type ProviderKindKey,
} from "./index";

afterAll(() => loadLocale("en"));

describe("provider catalogue", () => {
  it("lists 34 kinds in catalogue order: 2 native dialects, 28 chat-completions kinds, 4 media services", () => {
    expect(providerKindList.map((k) => k.id)).toEqual([
      "openai", "anthropic", "google", "openrouter", "xai", "deepseek", "mistral", "groq", "cerebras", "together",
      "fireworks", "perplexity", "huggingface", "moonshot", "zai", "qwen", "minimax", "cohere", "nvidia", "deepinfra",
      "nebius", "sambanova", "hyperbolic", "novita", "venice", "vercel", "inception", "elevenlabs", "stability", "bfl",
      "deepgram", "ollama", "lmstudio", "custom",
    ]); // prettier-ignore
    const styles = providerKindList.map((k) => k.style);
    expect(styles.filter((s) => s === "OPENAI_CHAT")).toHaveLength(28);
    expect(providerKindList.filter((k) => k.style === "MEDIA").map((k) => k.id)).toEqual([
      "elevenlabs",
      "stability",
      "bfl",
      "deepgram",
    ]);
    expect([providerKinds.OPENAI.style, providerKinds.ANTHROPIC.style]).toEqual([
      "OPENAI_RESPONSES",
      "ANTHROPIC",
    ]);
    for (const [key, kind] of Object.entries(providerKinds)) expect(key.toLowerCase()).toBe(kind.id);
  });

  it("marks exactly the vendors that refuse browser requests, and the kinds that need no key", () => {
    expect(providerKindList.filter((k) => !k.browserOk).map((k) => k.id)).toEqual([
      "fireworks",
      "nvidia",
      "sambanova",
      "bfl",
    ]);
    expect(providerKindList.filter((k) => !k.requiresKey).map((k) => k.id)).toEqual([
      "ollama",
      "lmstudio",
      "custom",
    ]);
    expect(providerKindList.filter((k) => k.keyUrl === null).map((k) => k.id)).toEqual(["custom"]);
  });

  it.each([
    ["OPENAI", "/v1"],
    ["ANTHROPIC", "/"],
    ["GOOGLE", "/v1beta/openai"],
    ["OPENROUTER", "/api/v1"],
    ["GROQ", "/openai/v1"],
    ["FIREWORKS", "/inference/v1"],
    ["PERPLEXITY", "/"],
    ["ZAI", "/api/paas/v4"],
    ["QWEN", "/compatible-mode/v1"],
    ["COHERE", "/compatibility/v1"],
    ["DEEPINFRA", "/v1/openai"],
    ["NOVITA", "/v3/openai"],
    ["VENICE", "/api/v1"],
    ["ELEVENLABS", "/"],
    ["DEEPGRAM", "/"],
  ] as [ProviderKindKey, string][])("%s proposes an https address with the path %s", (key, path) => {
    const url = new URL(providerKinds[key].defaultBaseUrl);
    expect([url.protocol, url.pathname]).toEqual(["https:", path]);
    expect(providerKinds[key].defaultBaseUrl).toBe(normalizeBaseUrl(providerKinds[key].defaultBaseUrl));
  });

  it("points the local model servers at plain HTTP on their ports and leaves the custom scheme to complete", () => {
    expect(providerKinds.OLLAMA.defaultBaseUrl).toBe("http://localhost:11434/v1");
    expect(providerKinds.LMSTUDIO.defaultBaseUrl).toBe("http://localhost:1234/v1");
    expect(providerKinds.CUSTOM.defaultBaseUrl).toBe("https://");
  });

  it("gives every vendor a key page over https and a key hint", () => {
    for (const kind of providerKindList) {
      if (kind.keyUrl !== null) expect(new URL(kind.keyUrl).protocol).toBe("https:");
      expect(
        kind.keyHint === "Not needed" || kind.keyHint === "Optional" || kind.keyHint.endsWith("\u2026"),
      ).toBe(true);
      expect(kind.blurb).not.toBe("");
    }
    expect(providerKinds.MISTRAL.keyHint).toBe("\u2026");
  });

  it("treats any id outside the catalogue as a custom endpoint", () => {
    for (const id of ["search.brave", "", "OPENAI", "constructor", undefined, null]) {
      expect(providerKindById(id)).toBe(providerKinds.CUSTOM);
    }
    expect(providerKindById("groq")).toBe(providerKinds.GROQ);
    expect(providerKindName(providerKindById("search.tavily"))).toBe("Custom endpoint");
    expect(providerKindName(providerKinds.ZAI)).toBe(providerKinds.ZAI.displayName);
  });

  it("shows the key hints", () => {
    expect(keyHintText(providerKinds.OLLAMA)).toBe("Not needed");
    expect(keyHintText(providerKinds.CUSTOM)).toBe("Optional");
    expect(keyHintText(providerKinds.OPENAI)).toBe(providerKinds.OPENAI.keyHint);
  });

  it("translates the custom endpoint's name, the two hint words and the blurbs, never vendor names", async () => {
    const de = {
      "Custom endpoint": "Eigener Endpunkt",
      "Not needed": "Nicht nötig",
      Optional: "Freiwillig",
      "Claude models": "Claude-Modelle",
      OpenAI: "Offene KI",
    };
    await loadLocale("de", { loaders: { de: async () => de } });
    expect(providerKindName(providerKinds.CUSTOM)).toBe("Eigener Endpunkt");
    expect(providerKindName(providerKinds.OPENAI)).toBe("OpenAI");
    expect([keyHintText(providerKinds.LMSTUDIO), keyHintText(providerKinds.CUSTOM)]).toEqual([
      "Nicht nötig",
      "Freiwillig",
    ]);
    expect(translateKey(providerKinds.ANTHROPIC.blurb)).toBe("Claude-Modelle");
    expect(providerKinds.ANTHROPIC.blurb).toBe("Claude models");
  });

  it("rows cannot be changed", () => {
    expect(Object.isFrozen(providerKinds.OPENAI)).toBe(true);
    expect(Object.isFrozen(providerKindList)).toBe(true);
  });
});

describe("every catalogue row", () => {
  // [key, display name, style, path of the default base URL, key hint, blurb]; "prefix" is a vendor key
  // prefix followed by an ellipsis, "bare" the ellipsis alone.
  // prettier-ignore
  it.each([
    ["OPENAI", "OpenAI", "OPENAI_RESPONSES", "/v1", "prefix", "GPT and o-series models"],
    ["ANTHROPIC", "Anthropic", "ANTHROPIC", "/", "prefix", "Claude models"],
    ["GOOGLE", "Google Gemini", "OPENAI_CHAT", "/v1beta/openai", "prefix", "Gemini models"],
    ["OPENROUTER", "OpenRouter", "OPENAI_CHAT", "/api/v1", "prefix", "Hundreds of models with one key"],
    ["XAI", "xAI", "OPENAI_CHAT", "/v1", "prefix", "Grok models"],
    ["DEEPSEEK", "DeepSeek", "OPENAI_CHAT", "/v1", "prefix", "DeepSeek chat and reasoner"],
    ["MISTRAL", "Mistral", "OPENAI_CHAT", "/v1", "bare", "Mistral and Magistral models"],
    ["GROQ", "Groq", "OPENAI_CHAT", "/openai/v1", "prefix", "Very fast open models"],
    ["CEREBRAS", "Cerebras", "OPENAI_CHAT", "/v1", "prefix", "Very fast open models"],
    ["TOGETHER", "Together AI", "OPENAI_CHAT", "/v1", "bare", "Open models at scale"],
    ["FIREWORKS", "Fireworks", "OPENAI_CHAT", "/inference/v1", "prefix", "Open models at scale"],
    ["PERPLEXITY", "Perplexity", "OPENAI_CHAT", "/", "prefix", "Search-grounded Sonar models"],
    ["HUGGINGFACE", "Hugging Face", "OPENAI_CHAT", "/v1", "prefix", "Open models from many inference providers"],
    ["MOONSHOT", "Moonshot AI", "OPENAI_CHAT", "/v1", "prefix", "Kimi models"],
    ["ZAI", "Z.ai", "OPENAI_CHAT", "/api/paas/v4", "bare", "GLM models"],
    ["QWEN", "Alibaba Qwen", "OPENAI_CHAT", "/compatible-mode/v1", "prefix", "Qwen models from Alibaba Cloud"],
    ["MINIMAX", "MiniMax", "OPENAI_CHAT", "/v1", "bare", "MiniMax models"],
    ["COHERE", "Cohere", "OPENAI_CHAT", "/compatibility/v1", "bare", "Command models"],
    ["NVIDIA", "NVIDIA NIM", "OPENAI_CHAT", "/v1", "prefix", "Open models on NVIDIA GPUs"],
    ["DEEPINFRA", "DeepInfra", "OPENAI_CHAT", "/v1/openai", "bare", "Low-cost open models"],
    ["NEBIUS", "Nebius AI Studio", "OPENAI_CHAT", "/v1", "bare", "Open models in the EU"],
    ["SAMBANOVA", "SambaNova", "OPENAI_CHAT", "/v1", "bare", "Very fast open models"],
    ["HYPERBOLIC", "Hyperbolic", "OPENAI_CHAT", "/v1", "bare", "Open models at low cost"],
    ["NOVITA", "Novita AI", "OPENAI_CHAT", "/v3/openai", "prefix", "Open models at low cost"],
    ["VENICE", "Venice", "OPENAI_CHAT", "/api/v1", "bare", "Private, uncensored open models"],
    ["VERCEL", "Vercel AI Gateway", "OPENAI_CHAT", "/v1", "bare", "Many providers through one key"],
    ["INCEPTION", "Inception", "OPENAI_CHAT", "/v1", "bare", "Mercury diffusion models"],
    ["ELEVENLABS", "ElevenLabs", "MEDIA", "/", "prefix", "Voices, music, sound effects and transcription"],
    ["STABILITY", "Stability AI", "MEDIA", "/", "prefix", "Stable Image and Stable Audio"],
    ["BFL", "Black Forest Labs", "MEDIA", "/", "bare", "FLUX image models"],
    ["DEEPGRAM", "Deepgram", "MEDIA", "/", "bare", "Transcription and Aura voices"],
    ["OLLAMA", "Ollama", "OPENAI_CHAT", "/v1", "Not needed", "Models on your own computer"],
    ["LMSTUDIO", "LM Studio", "OPENAI_CHAT", "/v1", "Not needed", "Models on your own computer"],
  ] as [ProviderKindKey, string, string, string, string, string][])(
    "%s: %s, %s, %s, hint %s, %j",
    (key, name, style, path, hint, blurb) => {
      const kind = providerKinds[key];
      const local = key === "OLLAMA" || key === "LMSTUDIO";
      const url = new URL(kind.defaultBaseUrl);
      expect([kind.displayName, kind.style, kind.blurb]).toEqual([name, style, blurb]);
      expect([url.protocol, url.pathname, url.search, url.hash]).toEqual([
        local ? "http:" : "https:",
        path,
        "",
        "",
      ]);
      if (hint === "prefix") expect(kind.keyHint).toMatch(/^[A-Za-z][\w-]*\u2026$/);
      else expect(kind.keyHint).toBe(hint === "bare" ? "\u2026" : hint);
      expect(kind.keyUrl && new URL(kind.keyUrl).protocol).toBe("https:");
    },
  );

  it("names the custom endpoint and leaves its address and key open", () => {
    expect(providerKinds.CUSTOM).toEqual({
      id: "custom",
      displayName: "Custom endpoint",
      style: "OPENAI_CHAT",
      defaultBaseUrl: "https://",
      keyUrl: null,
      keyHint: "Optional",
      blurb: "Any OpenAI-compatible API",
      requiresKey: false,
      browserOk: true,
    });
    expect(Object.keys(providerKinds.OPENAI)).toEqual(Object.keys(providerKinds.CUSTOM));
  });

  it("writes the name of the ZAI vendor as its web domain", () => {
    expect(providerKinds.ZAI.displayName).toMatch(/^[A-Za-z0-9-]+\.[a-z]{2,}$/);
  });
});

describe("base URLs", () => {
  it.each([
    ["  https://api.example.com/v1/// ", "https://api.example.com/v1", true],
    ["https://api.example.com", "https://api.example.com", true],
    ["\thttp://localhost:11434/v1/\n", "http://localhost:11434/v1", true],
    ["HTTPS://Example.com/v1", "HTTPS://Example.com/v1", true],
    // Unfinished addresses keep their scheme's slashes and are reported unusable.
    ["https://", "https://", false],
    ["  https:/// ", "https:///", false],
    ["http:", "http:", false],
    ["", "", false],
    ["   ", "", false],
    ["api.example.com/v1/", "api.example.com/v1", false],
    ["ftp://files.example.com/", "ftp://files.example.com", false],
    ["https:// space.example.com", "https:// space.example.com", false],
    ["https://exa mple.com/v1", "https://exa mple.com/v1", false],
    // Addresses that every request would fail on: fetch refuses credentials, and a query or fragment
    // would swallow the request path appended to the base.
    ["https://user:secret@api.example.com/v1", "https://user:secret@api.example.com/v1", false],
    ["https://user@api.example.com/v1/", "https://user@api.example.com/v1", false],
    ["https://api.example.com/v1?key=abc", "https://api.example.com/v1?key=abc", false],
    ["https://api.example.com/v1?", "https://api.example.com/v1?", false],
    ["https://api.example.com/v1#top/", "https://api.example.com/v1#top", false],
    ["https://api.example.com/@team/v1", "https://api.example.com/@team/v1", true],
  ])("%j normalises to %j (usable: %s)", (text, normalized, usable) => {
    expect(normalizeBaseUrl(text)).toBe(normalized);
    expect(isUsableBaseUrl(text)).toBe(usable);
  });
});

describe("supportsOutput", () => {
  it.each([
    ["ELEVENLABS", "TEXT", false],
    ["DEEPGRAM", "TEXT", false],
    ["GROQ", "TEXT", true],
    ["CUSTOM", "TEXT", true],
    ["CUSTOM", "SPEECH", true],
    ["CUSTOM", "VIDEO", false],
    ["GROQ", "IMAGE", false],
    ["GROQ", "TRANSCRIPTION", true],
    ["GOOGLE", "VIDEO", true],
    ["OPENAI", "VIDEO", false],
    ["OPENAI", "MUSIC", false],
    ["STABILITY", "MUSIC", true],
    ["STABILITY", "SPEECH", false],
    ["BFL", "IMAGE", true],
    ["XAI", "IMAGE", true],
    ["ANTHROPIC", "IMAGE", false],
    ["MISTRAL", "SPEECH", true],
    ["DEEPINFRA", "TRANSCRIPTION", true],
  ] as [ProviderKindKey, OutputKind, boolean][])("%s makes %s: %s", (key, output, yes) => {
    expect(supportsOutput(providerKinds[key], output)).toBe(yes);
  });

  it("answers no for an output kind it does not know", () => {
    expect(supportsOutput(providerKinds.OPENAI, "HOLOGRAM" as OutputKind)).toBe(false);
    expect(supportsOutput(providerKinds.OPENAI, "constructor" as OutputKind)).toBe(false);
  });
});
