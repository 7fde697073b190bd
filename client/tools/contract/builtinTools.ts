// Names, descriptions and input schemas of the tools that Orvia itself offers. Sent to models: English only.
import type { MediaOutput, ToolKind } from "./ToolDef";

/**
 * These strings are the names models see and call, so changing a value renames the tool for them.
 */
export const WEB_SEARCH = "web_search";
export const FETCH_PAGE = "fetch_page";
export const USE_SKILL = "use_skill";
export const READ_SKILL_FILE = "read_skill_file";

/** The schema of an MCP or computer tool that declares none. */
export const EMPTY_SCHEMA = '{"type":"object","properties":{}}';

/**
 * The schema is kept as JSON text, so the compiler can't notice a misplaced bracket or a misspelt
 * key in it.
 */
export interface BuiltinTool {
  name: string;
  kind: ToolKind;
  description: string;
  inputSchemaJson: string;
}

/**
 * Only the query is required. The bounds of 1 to 10 for max_results are stated to the model in the
 * schema; nothing here enforces them on the arguments that come back.
 */
export const WEB_SEARCH_TOOL: BuiltinTool = {
  name: WEB_SEARCH,
  kind: "SEARCH",
  description:
    "Search the web for current information. Use for recent events, facts you aren't sure about, prices, or anything that may have changed. Returns numbered results with URLs and snippets.",
  inputSchemaJson:
    '{"type":"object","properties":{"query":{"type":"string","description":"A focused search query"},"max_results":{"type":"integer","minimum":1,"maximum":10}},"required":["query"],"additionalProperties":false}',
};

/**
 * The schema accepts any string as the URL; the limit to http(s) stands only in its description.
 */
export const FETCH_PAGE_TOOL: BuiltinTool = {
  name: FETCH_PAGE,
  kind: "FETCH",
  description: "Read the text of a web page by URL, e.g. a search result or a link the user shared.",
  inputSchemaJson:
    '{"type":"object","properties":{"url":{"type":"string","description":"An http(s) URL"}},"required":["url"],"additionalProperties":false}',
};

const USE_SKILL_INTRO =
  "Load the full instructions of a skill before doing a task it covers. Load a skill whenever its description matches the request, then follow its instructions.";

/** use_skill lists the on-demand skills in its description. */
export function useSkillTool(skills: readonly { name: string; description: string }[]): BuiltinTool {
  // A skill named "pdf" described as "Reads PDFs" becomes "- pdf: Reads PDFs". Text goes in
  // unescaped, so a line break in a description would start a line that looks like a separate
  // entry. An empty list leaves the heading with nothing under it.
  const lines = skills.map((s) => `- ${s.name}: ${s.description}`).join("\n");
  // Built anew on each call because the description depends on the skills passed in. The schema
  // doesn't list the allowed names, so a call may still name a skill outside the list.
  return {
    name: USE_SKILL,
    kind: "SKILL",
    description: `${USE_SKILL_INTRO}\n\nAvailable skills:\n${lines}`,
    inputSchemaJson:
      '{"type":"object","properties":{"name":{"type":"string","description":"Skill name from the list"}},"required":["name"],"additionalProperties":false}',
  };
}

/**
 * Shares its kind with use_skill, so the kind alone can't tell the two apart; the name has to.
 * Both arguments are required because a path means something only within one skill.
 */
export const READ_SKILL_FILE_TOOL: BuiltinTool = {
  name: READ_SKILL_FILE,
  kind: "SKILL",
  description: "Read a reference file bundled with a skill, by the path listed in that skill's instructions.",
  inputSchemaJson:
    '{"type":"object","properties":{"skill":{"type":"string"},"path":{"type":"string"}},"required":["skill","path"],"additionalProperties":false}',
};

export interface MediaTool {
  /**
   * Has to agree with the entry's key in MEDIA_TOOLS; the types would accept an IMAGE entry whose
   * output says VIDEO.
   */
  output: MediaOutput;
  name: string;
  /** Names the made file in the result text. */
  noun: string;
  /** Holds {model} once, for the display name of the model that makes the media. */
  description: string;
  inputSchemaJson: string;
}

/**
 * The Record type makes the compiler demand an entry for each MediaOutput, so a new medium can't
 * be added there and forgotten here. The schemas differ: speech takes "text" where the others take
 * "prompt", and video offers no square format.
 */
export const MEDIA_TOOLS: Readonly<Record<MediaOutput, MediaTool>> = {
  IMAGE: {
    output: "IMAGE",
    name: "generate_image",
    noun: "image",
    description:
      "Create an image with {model} and show it to the user. Use for any request to draw, paint, design, illustrate or picture something (photos, art, logos, diagrams). Write a rich, specific visual prompt in English; include style, subject, composition, lighting and any text to render.",
    inputSchemaJson:
      '{"type":"object","properties":{"prompt":{"type":"string","description":"Detailed description of the image"},"aspect_ratio":{"type":"string","enum":["square","portrait","landscape"]}},"required":["prompt"],"additionalProperties":false}',
  },
  VIDEO: {
    output: "VIDEO",
    name: "generate_video",
    noun: "video",
    description:
      "Create a short video clip (a few seconds, with sound when the model supports it) with {model} and show it to the user. It takes a minute or more. Describe the scene, motion, camera and audio.",
    inputSchemaJson:
      '{"type":"object","properties":{"prompt":{"type":"string","description":"Scene, action, camera movement and sound"},"aspect_ratio":{"type":"string","enum":["landscape","portrait"]}},"required":["prompt"],"additionalProperties":false}',
  },
  SPEECH: {
    output: "SPEECH",
    name: "generate_speech",
    noun: "audio clip",
    description:
      "Turn text into natural spoken audio with {model} and give the user the clip. Use when they ask to hear something, want a voiceover, or want audio of a text.",
    inputSchemaJson:
      '{"type":"object","properties":{"text":{"type":"string","description":"Exactly what to say"}},"required":["text"],"additionalProperties":false}',
  },
  MUSIC: {
    output: "MUSIC",
    name: "generate_music",
    noun: "track",
    description:
      "Compose music or a sound effect with {model} and give the user the audio. Describe genre, mood, instruments, tempo and structure (or the sound, for effects).",
    inputSchemaJson:
      '{"type":"object","properties":{"prompt":{"type":"string","description":"Genre, mood, instruments, tempo; or the sound to make"},"seconds":{"type":"integer","minimum":3,"maximum":300}},"required":["prompt"],"additionalProperties":false}',
  },
};

/** In offer order. */
export const MEDIA_TOOL_ORDER: readonly MediaOutput[] = ["IMAGE", "VIDEO", "SPEECH", "MUSIC"];

/** The description of a media tool for a model; the name is inserted literally, once. */
export function mediaToolDescription(output: MediaOutput, modelName: string): string {
  const template = MEDIA_TOOLS[output].description;
  const at = template.indexOf("{model}");
  // Slicing is used because String.replace gives "$&" and similar sequences in the new text a
  // special meaning, which would garble a model name that holds them. For IMAGE the marker starts
  // at 21 and is 7 long, so the rest resumes at 28. Without a marker the template comes back
  // unchanged.
  return at < 0 ? template : template.slice(0, at) + modelName + template.slice(at + "{model}".length);
}
