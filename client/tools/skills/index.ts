export { SkillLibrary, MAX_ZIP_ENTRIES, ZIP_STEP_BYTES } from "./SkillLibrary";
export type { SkillRecord, SkillResource, SkillInput, SkillLibraryOptions } from "./SkillLibrary";
export { SkillMarkdown, SkillImportException, SKILL_NAME_MAX, DESCRIPTION_MAX } from "./SkillMarkdown";
export type { ParsedSkill } from "./SkillMarkdown";
export type { ExampleSkill } from "./exampleSkills";
export { readZip, ZipFormatError, ZipTooLargeError } from "./readZip";
export type { ZipEntryInfo, ZipFile, ZipReadLimits } from "./readZip";
