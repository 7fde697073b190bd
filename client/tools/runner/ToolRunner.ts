// Decides which tools a reply offers and what the system prompt learns about them, and executes the
// model's calls: web search, page reading, skills, MCP tools, media and the computer of the chat's PC.
import type { ModelCaps } from "../../engine/catalogue";
import { attachmentRef, newRecordId, type ConversationParams } from "../../engine/db";
import { translate } from "../../engine/i18n";
import {
  fetchActivityLabel,
  localizeComputerLabel,
  mediaCreatedLabel,
  searchActivityLabel,
  skillActivityLabel,
  urlHost,
} from "../../engine/labels";
import { platform, type ComputerInfo } from "../../engine/platform";
import type { LocalPrefs, SyncedPrefs } from "../../engine/prefs";
import type { ComputerHandle } from "../../engine/pcs";
import {
  EMPTY_SCHEMA,
  FETCH_PAGE_TOOL,
  MEDIA_TOOLS,
  MEDIA_TOOL_ORDER,
  READ_SKILL_FILE_TOOL,
  WEB_SEARCH_TOOL,
  computerToolName,
  makeToolSet,
  mcpToolName,
  mediaToolDescription,
  useSkillTool as skillToolFor,
  type ApprovalMode,
  type ChatToolRunner,
  type MediaOutput,
  type ToolDef,
  type ToolExecContext,
  type ToolExecResult,
  type ToolKind,
  type ToolSet,
} from "../contract";
import type { Aspect, MediaService } from "../media";
import { cutTitle, type SearchConfig, type WebSearch } from "../search";
import type { SkillLibrary, SkillRecord } from "../skills";

export const MAX_TOOL_ROUNDS = 12;
export const YOLO_TOOL_ROUNDS = 40;
/**
 * execute doesn't shorten its results to this length; a caller that relies on the limit has to
 * apply it.
 */
export const MAX_RESULT_CHARS = 30_000;
/**
 * Counts the "[server] " prefix too, because the cut is made on the assembled description.
 */
const MCP_DESCRIPTION_MAX = 1024;
/**
 * Applies to the server's own text only; the heading in front of it comes on top.
 */
const MCP_INSTRUCTIONS_MAX = 2000;

/** What the runner needs of an MCP server record and of the manager. */
export interface McpServerLike {
  id: string;
  name: string;
  enabled: boolean;
  /**
   * Null or blank text adds no section to the system prompt.
   */
  instructions: string | null;
  /**
   * Only its presence matters here: a record with it is a local server and is left out where such
   * servers can't be started.
   */
  stdio?: unknown;
}

export interface McpToolLike {
  name: string;
  /**
   * Used as the description when the server gives none or a blank one.
   */
  title: string | null;
  description: string | null;
  inputSchemaJson: string;
  /**
   * Only true spares a tool the approval under WRITES; null is treated like false.
   */
  readOnlyHint: boolean | null;
}

/**
 * Only the server list and the call itself are awaited. The other methods answer at once from a
 * record, so the runner can build its definitions without waiting on each server.
 */
export interface McpManagerLike<S extends McpServerLike = McpServerLike> {
  all(): Promise<S[]>;
  tools(record: S): McpToolLike[];
  /**
   * Holds the server's own tool names, not the prefixed names that the model sees; the same goes
   * for autoApproved.
   */
  disabledTools(record: S): Set<string>;
  autoApproved(record: S): Set<string>;
  approval(record: S): ApprovalMode;
  /**
   * A tool that fails reports it through isError. A rejection is something else: the runner lets
   * it through to the caller of execute.
   */
  call(
    serverId: string,
    toolName: string,
    argumentsJson: string,
    signal?: AbortSignal,
  ): Promise<{ text: string; isError: boolean; images: readonly unknown[] }>;
}

export interface ToolRunnerDeps {
  search: Pick<WebSearch, "search" | "formatResults" | "citations" | "fetchPage">;
  /**
   * Null means that no search service is set up, in which case web search isn't offered.
   */
  searchConfig: () => Promise<SearchConfig | null>;
  mcp: McpManagerLike | null;
  skills: Pick<SkillLibrary, "all" | "resources">;
  settings: { readonly synced: SyncedPrefs; readonly local: LocalPrefs };
  media: Pick<MediaService, "resolve" | "create"> | null;
  /**
   * May give null or reject; the runner treats both as a computer that can't be reached.
   */
  computerFor: (conversationId: string | null) => Promise<ComputerHandle | null>;
  /**
   * Asked only when there is no handle, for text that tells the model why.
   */
  computerNote: (conversationId: string | null) => Promise<string | null>;
  /**
   * Called after a bridge call has returned; a failure here doesn't spoil the tool's result.
   */
  computerUsed: (conversationId: string | null, handle: ComputerHandle) => Promise<void>;
  /** Whether the platform can start local MCP servers; the platform's by default. */
  stdioAvailable?: () => boolean;
  /** Whether browser cross-origin limits apply; the platform's by default. */
  corsLimited?: () => boolean;
}

type Args = Record<string, unknown>;

/**
 * Reads an argument leniently, since a model may send the wrong type. {"query": 2024} gives
 * "2024", text is trimmed, and a missing, null or object value gives "", which callers treat as
 * absent.
 */
function argText(args: Args, name: string): string {
  const v = args[name];
  if (typeof v === "string") return v.trim();
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return "";
}

/**
 * Accepts whole numbers and text made of digits with an optional sign: 8, "8" and " -3 " pass,
 * while 2.5 and "2.5" give null. Null leaves the default to the caller, and no range is enforced
 * here.
 */
export function looseInteger(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim())) return parseInt(value.trim(), 10);
  return null;
}

/**
 * Used for problems the model can react to, such as bad arguments, so that they come back as a
 * tool result instead of an exception.
 */
const fail = (content: string): ToolExecResult => ({ content, isError: true });

/**
 * Works without any machine details: with a null info, only the folder and the general guidance
 * remain.
 */
export function computerToolsAddendum(info: ComputerInfo | null, folder: string): string {
  let text = "## Computer\nYou can use the user's computer";
  // Gives " (Linux, desk)" for a host named desk and " (Linux)" when the host name is empty.
  if (info) text += ` (${info.os}${info.hostname ? `, ${info.hostname}` : ""})`;
  text += " through the computer tools: run commands and read, search and edit files.";
  if (info?.shell) text += ` Commands run in ${info.shell}.`;
  text += ` The working folder for this chat is ${folder}; relative paths resolve there.`;
  if (info?.home) text += ` The user's home folder is ${info.home}.`;
  text +=
    " Stay inside the working folder unless the user asks for something else. Look before you change things, keep changes focused, and tell the user what you changed.";
  return text;
}

/**
 * Holds no state besides its dependencies, which prepare and execute consult afresh. What links
 * the two is the ToolDef: prepare stores the kind, output, serverId and remoteName in it, and
 * execute needs nothing else to route a call.
 */
export class ToolRunner implements ChatToolRunner {
  static readonly MAX_TOOL_ROUNDS = MAX_TOOL_ROUNDS;
  static readonly YOLO_TOOL_ROUNDS = YOLO_TOOL_ROUNDS;
  static readonly MAX_RESULT_CHARS = MAX_RESULT_CHARS;

  constructor(private readonly deps: ToolRunnerDeps) {}

  /**
   * Read anew at each use, and the platform is asked only when no override was injected.
   */
  private get corsLimited(): boolean {
    return this.deps.corsLimited ? this.deps.corsLimited() : platform().corsLimited;
  }

  private get stdioAvailable(): boolean {
    return this.deps.stdioAvailable ? this.deps.stdioAvailable() : platform().stdio !== undefined;
  }

  searchConfig(): Promise<SearchConfig | null> {
    return this.deps.searchConfig();
  }

  /**
   * True when the runner's own search should serve this reply. The cheap checks come first, so the
   * configuration is loaded only if they pass. A model with built-in search and the native
   * preference on gives false, while the same model with the preference off goes on to the
   * configuration check.
   */
  async usesOrviaSearch(params: ConversationParams, caps: ModelCaps): Promise<boolean> {
    if (!params.webSearch || !caps.tools) return false;
    if (caps.webSearch && this.deps.settings.synced.preferNativeSearch) return false;
    return (await this.searchConfig()) !== null;
  }

  /**
   * For tools that never ask for approval and belong to no server. Tools that need either build
   * their definition themselves.
   */
  def(name: string, description: string, schema: string, kind: ToolKind): ToolDef {
    return { spec: { name, description, inputSchemaJson: schema }, kind, needsApproval: false };
  }

  /**
   * Video is the one output that needs approval. The output is kept on the definition because
   * runMedia reads it from there, not from the tool's name.
   */
  mediaTool(output: MediaOutput, modelName: string): ToolDef {
    const row = MEDIA_TOOLS[output];
    return {
      spec: {
        name: row.name,
        description: mediaToolDescription(output, modelName),
        inputSchemaJson: row.inputSchemaJson,
      },
      kind: "MEDIA",
      needsApproval: output === "VIDEO",
      output,
    };
  }

  /**
   * Both arrays are filled in the order in which the model sees them, so moving a block changes
   * the tool order or the prompt. The MCP and computer steps also pick their names against what is
   * already in defs.
   */
  async prepare(params: ConversationParams, caps: ModelCaps, conversationId: string): Promise<ToolSet> {
    const defs: ToolDef[] = [];
    const addendum: string[] = [];
    const tools = caps.tools;
    const search = tools && (await this.usesOrviaSearch(params, caps));
    if (search)
      defs.push(
        this.def(
          WEB_SEARCH_TOOL.name,
          WEB_SEARCH_TOOL.description,
          WEB_SEARCH_TOOL.inputSchemaJson,
          "SEARCH",
        ),
      );
    // Page reading comes with search as well as with the tools switch, so that the model can open
    // what a search found.
    if (tools && (search || params.tools))
      defs.push(
        this.def(FETCH_PAGE_TOOL.name, FETCH_PAGE_TOOL.description, FETCH_PAGE_TOOL.inputSchemaJson, "FETCH"),
      );
    if (params.tools) {
      const skills = (await this.deps.skills.all()).filter((s) => s.enabled);
      // Needs no tool calls, so it runs even for a model without tools; only the tools switch
      // controls it.
      for (const s of skills) if (s.alwaysOn) addendum.push(`## Skill: ${s.name}\n${s.instructions}`);
      const onDemand = skills.filter((s) => !s.alwaysOn);
      if (tools && onDemand.length > 0) {
        // Built from the skills the model may load on demand; always-on ones are already in the
        // prompt.
        const use = skillToolFor(onDemand);
        defs.push(this.def(use.name, use.description, use.inputSchemaJson, "SKILL"));
        // Offered only when at least one of those skills has a file to read.
        if (onDemand.some((s) => this.deps.skills.resources(s).length > 0))
          defs.push(
            this.def(
              READ_SKILL_FILE_TOOL.name,
              READ_SKILL_FILE_TOOL.description,
              READ_SKILL_FILE_TOOL.inputSchemaJson,
              "SKILL",
            ),
          );
      }
      // Awaited one after the other rather than in parallel, because both steps append to the same
      // arrays and check names against them.
      if (tools && this.deps.mcp) await this.addMcpTools(params, defs, addendum);
      if (tools) await this.addComputerTools(defs, addendum, conversationId);
    }
    if (params.tools && tools && this.deps.media && this.deps.settings.synced.media.chatTools) {
      for (const output of MEDIA_TOOL_ORDER) {
        let choice = null;
        // A failing lookup costs only that one media tool; the others and the rest of the reply go
        // on.
        try {
          choice = await this.deps.media.resolve(output);
        } catch {}
        if (choice) defs.push(this.mediaTool(output, choice.model.displayName));
      }
    }
    // Null, not an empty string, tells the caller that there is nothing to add to the system
    // prompt.
    return makeToolSet(defs, addendum.length > 0 ? addendum.join("\n\n") : null);
  }

  /**
   * The caller must have checked that deps.mcp is set, since it is asserted here.
   */
  private async addMcpTools(params: ConversationParams, defs: ToolDef[], addendum: string[]): Promise<void> {
    const mcp = this.deps.mcp!;
    // Switches servers off for this conversation only, on top of each record's own enabled flag.
    const off = new Set(params.disabledMcpServers ?? []);
    for (const server of await mcp.all()) {
      if (!server.enabled || off.has(server.id)) continue;
      if (server.stdio && !this.stdioAvailable) continue;
      const disabled = mcp.disabledTools(server);
      const allowed = mcp.autoApproved(server);
      const mode = mcp.approval(server);
      for (const tool of mcp.tools(server)) {
        if (disabled.has(tool.name)) continue;
        // Rebuilt for each tool, so names pushed a moment ago for the same server count as taken
        // too.
        const taken = new Set(defs.map((d) => d.spec.name));
        const name = mcpToolName(server.name, tool.name, taken);
        // Uses || rather than ??, so a description of only spaces falls through to the title and
        // an empty title to the name.
        const own = tool.description?.trim() || tool.title || tool.name;
        // An auto-approved tool never asks. Otherwise ALWAYS asks, and WRITES asks unless the hint
        // is true: with no auto-approvals, echo with true doesn't ask and add with null does.
        defs.push({
          spec: {
            name,
            description: `[${server.name}] ${own}`.slice(0, MCP_DESCRIPTION_MAX),
            inputSchemaJson: tool.inputSchemaJson.trim() !== "" ? tool.inputSchemaJson : EMPTY_SCHEMA,
          },
          kind: "MCP",
          needsApproval:
            !allowed.has(tool.name) &&
            (mode === "ALWAYS" || (mode === "WRITES" && tool.readOnlyHint !== true)),
          serverId: server.id,
          serverName: server.name,
          remoteName: tool.name,
        });
      }
      // Stands outside the tool loop, so a server without any offered tools still adds its
      // instructions, and each server adds them once.
      const instructions = server.instructions ?? "";
      if (instructions.trim() !== "")
        addendum.push(`## Tools from ${server.name}\n${instructions.slice(0, MCP_INSTRUCTIONS_MAX)}`);
    }
  }

  /**
   * Turns a failed lookup into null, so callers have a single case for an unreachable computer.
   */
  async computer(conversationId: string | null): Promise<ComputerHandle | null> {
    try {
      return await this.deps.computerFor(conversationId);
    } catch {
      return null;
    }
  }

  async addComputerTools(defs: ToolDef[], addendum: string[], conversationId: string | null): Promise<void> {
    const local = this.deps.settings.local;
    // With the setting off the model gets neither the tools nor the note about an offline PC.
    if (!local.computerTools) return;
    const handle = await this.computer(conversationId);
    if (!handle) {
      let note: string | null = null;
      // The note is optional, so an error while fetching it must not stop the reply from being
      // prepared.
      try {
        note = await this.deps.computerNote(conversationId);
      } catch {}
      if (note) addendum.push(note);
      return;
    }
    // Asked in parallel, each with its own catch: losing info only shortens the prompt text, while
    // losing the tool list drops the computer from this reply.
    const [list, info] = await Promise.all([
      handle.bridge.tools().catch(() => null),
      handle.bridge.info().catch(() => null),
    ]);
    // Leaves before the addendum is written, so the prompt never describes computer tools that
    // aren't offered.
    if (!list || list.length === 0) return;
    const approval: ApprovalMode = local.computerApproval;
    for (const tool of list) {
      const taken = new Set(defs.map((d) => d.spec.name));
      defs.push({
        spec: {
          name: computerToolName(tool.name, taken),
          description: tool.description,
          inputSchemaJson: tool.inputSchemaJson.trim() !== "" ? tool.inputSchemaJson : EMPTY_SCHEMA,
        },
        kind: "COMPUTER",
        needsApproval: approval === "ALWAYS" || (approval === "WRITES" && !tool.readOnly),
        serverId: null,
        serverName: "Computer",
        remoteName: tool.name,
      });
    }
    addendum.push(computerToolsAddendum(info, handle.folder));
  }

  /**
   * Gives a key only when search.jina is the configured service and has one. Errors become null
   * because a page can be requested without the key.
   */
  async jinaKey(): Promise<string | null> {
    try {
      const config = await this.searchConfig();
      return config && config.kind.id === "search.jina" && config.apiKey !== "" ? config.apiKey : null;
    } catch {
      return null;
    }
  }

  /**
   * Doesn't look at needsApproval, so the caller has to settle approval before calling. Bad
   * arguments come back as an error result, while exceptions from the tools themselves mostly pass
   * through.
   */
  async execute(def: ToolDef, argumentsJson: string, context: ToolExecContext): Promise<ToolExecResult> {
    let args: Args;
    try {
      // Blank arguments count as an empty object, for calls that send none.
      const parsed: unknown = JSON.parse(argumentsJson.trim() === "" ? "{}" : argumentsJson);
      // Arrays and null are also "object" to typeof, hence the extra checks. Throwing inside the
      // try sends them to the same message as unparsable text.
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        throw new Error("not an object");
      args = parsed as Args;
    } catch {
      return fail("The tool arguments were not valid JSON. Send a JSON object matching the schema.");
    }
    switch (def.kind) {
      case "SEARCH":
        return this.runSearch(args, context);
      case "FETCH":
        return this.runFetch(args, context);
      case "SKILL":
        // Both skill tools share one kind, so the name tells them apart.
        return def.spec.name === READ_SKILL_FILE_TOOL.name ? this.readSkillFile(args) : this.useSkill(args);
      case "MEDIA":
        return this.runMedia(def, args, context);
      case "MCP":
        return this.runMcp(def, args, context);
      case "COMPUTER":
        // Passes the parsed arguments on as compact JSON, with blank input already turned into
        // "{}".
        return this.runComputerTool(def, JSON.stringify(args), context);
      default:
        return fail(`The tool ${def.spec.name} is not available.`);
    }
  }

  private async runSearch(args: Args, context: ToolExecContext): Promise<ToolExecResult> {
    const query = argText(args, "query");
    const config = await this.searchConfig();
    if (!config) return fail("Web search isn't set up.");
    // Falls back to 6 results when max_results is missing or isn't a whole number.
    const results = await this.deps.search.search(
      config,
      query,
      looseInteger(args.max_results) ?? 6,
      context.signal,
    );
    // The label takes at most 60 code points of the query; spreading the string first keeps a
    // surrogate pair from being split.
    return {
      content: this.deps.search.formatResults(query, results),
      citations: this.deps.search.citations(results),
      label: searchActivityLabel([...query].slice(0, 60).join(""), true),
    };
  }

  private async runFetch(args: Args, context: ToolExecContext): Promise<ToolExecResult> {
    const url = argText(args, "url");
    // The key is looked up only where cross-origin limits apply; elsewhere the configuration isn't
    // loaded for a page read.
    const jinaKey = this.corsLimited ? await this.jinaKey() : null;
    const page = await this.deps.search.fetchPage(url, { jinaKey, signal: context.signal });
    const host = urlHost(url);
    let content = "";
    if (page.viaReader)
      content += "(Read through Jina Reader, because this website doesn't let browsers load it directly.)\n";
    if (page.title.trim() !== "") content += `# ${page.title}\n`;
    // A page without text still gives its address and a remark, so the model can tell an empty
    // page from a failed call.
    content += `${url}\n\n${page.text.trim() !== "" ? page.text : "(The page had no readable text.)"}`;
    return {
      content,
      citations: [
        { url, title: cutTitle(page.title.trim() !== "" ? page.title : (host ?? url)), snippet: null },
      ],
      label: fetchActivityLabel(host ?? url, true),
    };
  }

  /**
   * Ignores case and returns the first enabled match. It reads the current list, so a skill
   * disabled since prepare is no longer found.
   */
  private async enabledSkill(name: string): Promise<SkillRecord | null> {
    const wanted = name.toLowerCase();
    return (await this.deps.skills.all()).find((s) => s.enabled && s.name.toLowerCase() === wanted) ?? null;
  }

  private async useSkill(args: Args): Promise<ToolExecResult> {
    const name = argText(args, "name");
    const skill = await this.enabledSkill(name);
    if (!skill) return fail(`No enabled skill named "${name}".`);
    let content = `# Skill: ${skill.name}\n\n${skill.instructions}`;
    const files = this.deps.skills.resources(skill);
    // Lists the paths in the form that readSkillFile compares against, so the model can copy them
    // into its next call.
    if (files.length > 0)
      content += `\n\nBundled files (read with read_skill_file):\n${files.map((f) => `- ${f.path}`).join("\n")}`;
    return { content, label: skillActivityLabel(skill.name, "", true) };
  }

  private async readSkillFile(args: Args): Promise<ToolExecResult> {
    const name = argText(args, "skill");
    const skill = await this.enabledSkill(name);
    if (!skill) return fail(`No enabled skill named "${name}".`);
    const asked = argText(args, "path");
    // Stored paths are compared exactly, so "//ref/a.md" has to become "ref/a.md" first.
    const path = asked.replace(/^\/+/, "");
    const file = this.deps.skills.resources(skill).find((f) => f.path === path);
    if (!file) return fail(`The skill ${skill.name} has no file "${asked}".`);
    return {
      content: file.content,
      label: translate("Read {path} from {skill}", { path, skill: skill.name }),
    };
  }

  private async runMedia(def: ToolDef, args: Args, context: ToolExecContext): Promise<ToolExecResult> {
    const output = def.output;
    const row = output ? MEDIA_TOOLS[output] : undefined;
    if (!output || !row) return fail("Unknown media tool.");
    const media = this.deps.media;
    if (!media) return fail("Media models aren't available.");
    if (!context.conversationId) return fail("Media can only be created in a chat.");
    // Speech takes its input from "text", the other outputs from "prompt".
    const prompt = argText(args, output === "SPEECH" ? "text" : "prompt");
    if (prompt === "") return fail('Describe what to create in "prompt".');
    const aspects: Record<string, Aspect> = {
      portrait: "PORTRAIT",
      landscape: "LANDSCAPE",
      square: "SQUARE",
    };
    // Lowercasing lets "Portrait" match; a missing value gives null, which leaves the shape open.
    const aspect = aspects[argText(args, "aspect_ratio").toLowerCase()] ?? null;
    const made = await media.create(
      output,
      prompt,
      context.conversationId,
      aspect,
      looseInteger(args.seconds),
      context.onProgress ?? (() => {}),
      context.signal ?? null,
    );
    const a = made.attachment;
    // Shown only when both sides are known and not zero, for example ", 1024×1536".
    const size = a.width && a.height ? `, ${a.width}×${a.height}` : "";
    return {
      content: `Created the ${row.noun} with ${made.model.displayName} (${a.mimeType}${size}). It is already shown to the user below your message; don't link or describe a file path. Briefly say what you made, and offer changes.`,
      label: mediaCreatedLabel(output, made.model.displayName),
      attachments: [attachmentRef(a)],
    };
  }

  private async runMcp(def: ToolDef, args: Args, context: ToolExecContext): Promise<ToolExecResult> {
    const mcp = this.deps.mcp;
    if (!mcp || !def.serverId) return fail(`The tool ${def.spec.name} is not available.`);
    const remote = def.remoteName ?? def.spec.name;
    // Sends the name the server knows, not the prefixed one. A rejection isn't caught here and
    // reaches the caller of execute.
    const result = await mcp.call(def.serverId, remote, JSON.stringify(args), context.signal);
    let content =
      result.text.trim() !== ""
        ? result.text
        : result.isError
          ? "The tool failed without a message."
          : "(No output.)";
    // Mentions only the count, so the model knows that images exist which it can't see.
    if (result.images.length > 0)
      content += `\n\n[The tool also returned ${result.images.length} image(s), which aren't shown to the model.]`;
    return { content, isError: result.isError, label: `${def.serverName ?? ""}: ${remote}` };
  }

  /**
   * Finds the computer again at call time, because the PC may have gone offline since the tools
   * were offered.
   */
  async runComputerTool(
    def: ToolDef,
    argumentsJson: string,
    context: ToolExecContext,
  ): Promise<ToolExecResult> {
    const conversationId = context.conversationId ?? null;
    const handle = await this.computer(conversationId);
    if (!handle) return fail("The computer for this chat isn’t available right now (the PC may be offline).");
    const tool = def.remoteName ?? def.spec.name;
    // Cancelling goes by this id, so one is made up when the context has none.
    const callId = context.callId ?? newRecordId();
    const signal = context.signal;
    // Must come before the listener is added: a signal that is already aborted doesn't fire the
    // event again, and the command would still start.
    if (signal?.aborted) throw signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
    // Only asks the PC to cancel; the pending bridge call still decides how this method ends. The
    // try covers a cancel that throws at once, the catch one that rejects later.
    const onAbort = () => {
      try {
        void Promise.resolve(handle.bridge.cancel(callId)).catch(() => {});
      } catch {}
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    let result;
    try {
      result = await handle.bridge.call(tool, argumentsJson, { cwd: handle.folder, callId });
    } finally {
      // Removed on success and failure alike, so a signal shared by several calls doesn't collect
      // listeners or cancel a finished call.
      signal?.removeEventListener("abort", onAbort);
    }
    // Reached only when the bridge call returned, including with isError set. A failure to record
    // the use is ignored, since the command has already run.
    try {
      await this.deps.computerUsed(conversationId, handle);
    } catch {}
    return {
      content: result.content,
      isError: result.isError,
      label: result.label ? localizeComputerLabel(result.label) : `Computer: ${tool}`,
    };
  }
}
