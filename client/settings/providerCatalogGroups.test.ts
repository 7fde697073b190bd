/*
 * Checks the grouping of provider kinds, the guess at a model's output kind and the small texts
 * built from them. The cases use the real catalogue, so adding, removing or reordering kinds there
 * can fail them. Time and the web edition flag are passed in as arguments, which keeps the results
 * independent of the clock and the platform.
 */
import { describe, expect, it } from "vitest";
import { providerKindById, providerKindList } from "../engine/catalogue";
import {
  addedModelMessage,
  baseUrlHint,
  browserAccessNotice,
  guessOutputKind,
  modelsUpdatedText,
  providerCatalogGroups,
} from "./providerCatalogGroups";

describe("provider catalogue groups", () => {
  it("puts every kind in exactly one group, in catalogue order", () => {
    const ids = providerCatalogGroups.map((g) => g.kinds.map((k) => k.id));
    // The sizes are exact, so a new provider kind means raising one of these counts.
    expect(ids.map((g) => g.length)).toEqual([27, 4, 3]);
    expect(ids[1]).toEqual(["elevenlabs", "stability", "bfl", "deepgram"]);
    expect(ids[2]).toEqual(["ollama", "lmstudio", "custom"]);
    expect(ids[0].slice(0, 4)).toEqual(["openai", "anthropic", "google", "openrouter"]);
    // Comparing the sorted ids catches both a kind left out and one placed in two groups, since
    // either changes the list.
    expect(ids.flat().sort()).toEqual(providerKindList.map((k) => k.id).sort());
  });
});

describe("guessOutputKind", () => {
  // The provider matters as well as the id: "whisper-1" is a transcription model under openai but
  // text under anthropic. "my-model" says nothing by itself, and the result follows the provider.
  it.each([
    ["openai", "whisper-1", "TRANSCRIPTION"],
    ["anthropic", "whisper-1", "TEXT"],
    ["openai", "gpt-image-1", "IMAGE"],
    ["openai", "gpt-5", "TEXT"],
    ["stability", "my-model", "IMAGE"],
    ["elevenlabs", "my-model", "SPEECH"],
    ["deepgram", "my-model", "SPEECH"],
    ["bfl", "flux-pro", "IMAGE"],
  ])("%s %s gives %s", (kind, id, output) => {
    expect(guessOutputKind(providerKindById(kind), id)).toBe(output);
  });
});

describe("page texts", () => {
  // The article has to fit the kind ("an image", "a transcription"), and a text model gets no
  // ending at all.
  it.each([
    ["IMAGE", "Added GPT Image 1 as an image model."],
    ["TRANSCRIPTION", "Added GPT Image 1 as a transcription model."],
    ["TEXT", "Added GPT Image 1."],
  ] as const)("addedModelMessage for %s", (output, text) => {
    expect(addedModelMessage(output, "GPT Image 1")).toBe(text);
  });

  it("says just now within a minute and the relative time after", () => {
    const now = 1_800_000_000_000;
    expect(modelsUpdatedText(now - 59_000, now)).toBe("Updated just now");
    // Only the start is matched, which leaves the rest of the relative time wording free.
    expect(modelsUpdatedText(now - 5 * 60_000, now)).toMatch(/^Updated 5 min/);
  });

  it("hints at another computer's address for local servers", () => {
    expect(baseUrlHint(providerKindById("ollama"))).toContain("e.g. http://192.168.1.20:11434");
    expect(baseUrlHint(providerKindById("custom"))).toBe(
      "Any OpenAI-compatible endpoint, ending before /chat/completions.",
    );
    expect(baseUrlHint(providerKindById("openai"))).toBe("Change only for a proxy or a compatible gateway.");
  });

  it("tells about browser access only in the web edition", () => {
    // The non-null assertion relies on the catalogue holding at least one kind that refuses
    // browsers.
    const blocked = providerKindList.find((k) => !k.browserOk)!;
    expect(browserAccessNotice(blocked, false)).toBeNull();
    expect(browserAccessNotice(blocked, true)?.tone).toBe("warn");
    expect(browserAccessNotice(providerKindById("ollama"), true)?.tone).toBe("info");
    expect(browserAccessNotice(providerKindById("openai"), true)).toBe(
      providerKindById("openai").browserOk ? null : browserAccessNotice(providerKindById("openai"), true),
    );
  });
});
