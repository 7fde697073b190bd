/*
 * Checks the chat helpers that need no rendering: the export functions, the scroll rule and the
 * choice of defaults for a new chat. Each group feeds plain objects to a function and compares
 * what it returns, so nothing is mounted and no database is opened. The fixtures are built so that
 * competing rules give different answers, for example ids that sort against their times.
 */
import { describe, expect, it } from "vitest";
import { makeParams } from "../../engine/db";
import {
  builtinAssistant,
  newMessageRecord,
  type Assistant,
  type ConversationRecord,
  type MessageRecord,
} from "../../engine/records";
import { makeModelInfo, providerKinds } from "../../engine/catalogue";
import type { ProviderCatalogEntry, ProviderRecord } from "../../engine/registry";
import { chatToJson, chatToMarkdown, exportFileName } from "./chatExport";
import { followScroll } from "./followScroll";
import { resolveNewChatDefaults } from "./resolveNewChatDefaults";

/**
 * The content defaults to the id, and extra is spread last, so a test can override any field set
 * here.
 */
function message(id: string, createdAt: number, extra: Partial<MessageRecord> = {}): MessageRecord {
  return newMessageRecord({
    id,
    conversationId: "c",
    parentId: null,
    role: "user",
    content: id,
    createdAt,
    dirty: 0,
    ...extra,
  });
}

const conversation = {
  id: "c",
  title: "Plans: a/b",
  paramsJson: '{"effort":"HIGH"}',
  systemPrompt: null,
} as unknown as ConversationRecord;

describe("exports", () => {
  // A run of forbidden characters becomes a single underscore: the six at the end of the first
  // title leave just one. An empty title falls back to "chat".
  it.each([
    ['Plans: a/b\\c*?"<>|', "md", "Plans_ a_b_c_.md"],
    ["", "json", "chat.json"],
    ["Ok", "md", "Ok.md"],
  ] as const)("names %j as %s", (title, ext, name) => expect(exportFileName(title, ext)).toBe(name));

  it("writes the active branch as Markdown with the speakers' names", () => {
    const md = chatToMarkdown({ title: "" }, [
      message("u", 1, { content: "Hi" }),
      message("a", 2, { role: "assistant", modelName: "Model X", content: "Hello" }),
      message("b", 3, { role: "assistant", content: "Again" }),
    ]);
    // The document ends in a newline because each message pushes an empty last line before the
    // join. The third message has no model name and so gets the general label.
    expect(md).toBe("# Chat\n\n## You\n\nHi\n\n## Model X\n\nHello\n\n## Assistant\n\nAgain\n");
  });

  it("writes every live message in the order of their ids, without nulls or deleted rows, with the parameters parsed", () => {
    // Ids that sort against their times: the export follows the ids, as its format says.
    const rows = [
      message("zz", 100),
      message("aa", 300, { parentId: "zz" }),
      message("mm", 200, { parentId: "zz", deleted: 1 }),
      message("bb", 300, { parentId: "zz" }),
    ];
    const out = JSON.parse(chatToJson(conversation, rows)) as {
      conversation: Record<string, unknown>;
      messages: Record<string, unknown>[];
    };
    // The row "zz" is the oldest but comes last by id, and "mm" is dropped because its deleted
    // flag is 1.
    expect(out.messages.map((m) => m.id)).toEqual(["aa", "bb", "zz"]);
    expect(out.messages[0]).not.toHaveProperty("thinking");
    expect(out.conversation.params).toEqual({ effort: "HIGH" });
    expect(out.conversation.title).toBe("Plans: a/b");
    // Text that does not parse as JSON yields empty parameters instead of making the export throw.
    expect(JSON.parse(chatToJson({ ...conversation, paramsJson: "broken" }, [])).conversation.params).toEqual(
      {},
    );
  });
});

describe("followScroll", () => {
  // Both limits are strict: 79 follows but 80 does not, and 400 hides the button while 401 shows
  // it. From 80 to 400 neither applies.
  it.each([
    [79, true, false],
    [80, false, false],
    [400, false, false],
    [401, false, true],
  ])("%i px above the bottom: follow %s, button %s", (distance, follow, showButton) => {
    // The bottom is at scrollTop 2000 - 500 = 1500, so subtracting the distance places the view
    // exactly that far above it.
    expect(followScroll({ scrollHeight: 2000, clientHeight: 500, scrollTop: 1500 - distance })).toEqual({
      follow,
      showButton,
    });
  });
});

describe("resolveNewChatDefaults", () => {
  // The favourite is the second model, so a result of m2 shows that the pick did not simply take
  // the first one listed.
  const catalog: ProviderCatalogEntry[] = [
    {
      provider: { id: "p1", label: "" } as ProviderRecord,
      kind: providerKinds.OPENAI,
      models: [makeModelInfo("m1", "M1"), makeModelInfo("m2", "M2")],
      favorites: new Set(["m2"]),
      hidden: new Set(),
      media: [],
    },
  ];
  // Every optional source is empty here, so each case switches on only the sources it is about.
  const base = {
    assistantId: null,
    assistants: undefined,
    catalog,
    defaultModel: null,
    defaultParams: null,
    lastProviderId: null,
    lastModelId: null,
  };
  const custom = {
    ...(builtinAssistant("builtin.orvia") as Assistant),
    id: "mine",
    builtin: false,
    model: { providerId: "p1", modelId: "m1" },
    params: makeParams({ effort: "LOW" }),
  } as Assistant;

  it("takes the first usable model: assistant, default, last used, then the catalogue's pick", () => {
    expect(
      resolveNewChatDefaults({ ...base, assistantId: "mine", assistants: [custom] }).model?.modelId,
    ).toBe("m1");
    // The provider "gone" is not in the catalogue, so the default is skipped and the catalogue's
    // pick, m2, is used.
    expect(
      resolveNewChatDefaults({ ...base, defaultModel: { providerId: "gone", modelId: "x" } }).model,
    ).toEqual({
      providerId: "p1",
      modelId: "m2",
    });
    // Only the provider has to exist; a model id missing from its list is still accepted.
    expect(
      resolveNewChatDefaults({ ...base, lastProviderId: "p1", lastModelId: "unlisted" }).model?.modelId,
    ).toBe("unlisted");
    // Without a catalogue no reference can be confirmed, so even a valid default gives null.
    expect(
      resolveNewChatDefaults({
        ...base,
        catalog: undefined,
        defaultModel: { providerId: "p1", modelId: "m1" },
      }).model,
    ).toBeNull();
  });

  it("takes the assistant's parameters, then the synced defaults, then the built-in ones", () => {
    expect(resolveNewChatDefaults({ ...base, assistantId: "mine", assistants: [custom] }).params.effort).toBe(
      "LOW",
    );
    expect(
      resolveNewChatDefaults({ ...base, defaultParams: makeParams({ webSearch: true }) }).params.webSearch,
    ).toBe(true);
    expect(resolveNewChatDefaults(base).params).toEqual(makeParams());
    expect(resolveNewChatDefaults({ ...base, assistantId: "unknown" }).assistant.id).toBe("builtin.orvia");
  });
});
