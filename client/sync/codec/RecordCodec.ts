// Rows of the synced tables and the synced preferences to sealed wire records and back. The server sees an
// opaque id, the constant type "e", the update time, the deletion flag and the envelope; the kind, the local
// id and every field travel inside it. Secrets the device keeps sealed with its own key cross the envelope
// in the clear and are sealed again with the receiving device's key.
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from "../../engine/bytes";
import { compactJson } from "../../engine/db";
import type { SecretSealer } from "../../engine/platform";
import { normalizeSyncedPrefs, type SyncedPrefs } from "../../engine/prefs";
import type { SyncWireRecord } from "../api";
import { DecryptionError, openRecordEnvelope, sealRecordEnvelope, type VaultKeys } from "../vault";
import { checkPayload } from "./payloadCheck";

/**
 * These strings go into the wire id and the sealed text, so changing one gives its rows new ids on
 * the server. They are also the keys of the member table in payloadCheck, where a kind without an
 * entry passes unchecked.
 */
export const SyncRecordKind = Object.freeze({
  CONVERSATION: "conv",
  MESSAGE: "msg",
  ATTACHMENT: "att",
  ASSISTANT: "asst",
  FOLDER: "folder",
  PROMPT: "prompt",
  PROVIDER: "provider",
  MCP: "mcp",
  SKILL: "skill",
  SETTINGS: "settings",
});
export type SyncRecordKind = (typeof SyncRecordKind)[keyof typeof SyncRecordKind];

/**
 * The preferences are one record for the whole account: with a fixed local id, each device seals
 * to the same wire id.
 */
export const SETTINGS_ID = "user";
export const WIRE_TYPE = "e";
/**
 * The two prefixes keep record ids and file ids apart, although both are derived from the same
 * keys.
 */
const RECORD_PREFIX = "orvia.rec";
const BLOB_PREFIX = "orvia.blob";
/** Record texts that seal their update time (`u`) and deletion flag (`x`); texts without `v` are older. */
export const RECORD_TEXT_VERSION = 2;

type Row = Record<string, unknown>;
type Payload = Record<string, unknown>;

/**
 * The type and id come from the sealed text, the time and deletion flag from the wire fields that
 * open has compared with it. The engine accepts a record only when the payload is null exactly if
 * it is deleted.
 */
export interface OpenedRecord {
  type: string;
  id: string;
  updatedAt: number;
  deleted: boolean;
  payload: Payload | null;
}

// Value rules of every decoder: a member of the wrong type takes the default and never fails.
const text = (p: Payload, k: string, d = "") => (typeof p[k] === "string" ? (p[k] as string) : d);
const textOrNull = (p: Payload, k: string) => (typeof p[k] === "string" ? (p[k] as string) : null);
/**
 * JSON has no NaN, but a literal such as 1e999 parses to Infinity; the finite check gives such a
 * value the default.
 */
const num = (p: Payload, k: string, d = 0) =>
  typeof p[k] === "number" && Number.isFinite(p[k]) ? (p[k] as number) : d;
const numOrNull = (p: Payload, k: string) =>
  typeof p[k] === "number" && Number.isFinite(p[k]) ? (p[k] as number) : null;
const bool = (p: Payload, k: string, d = false) => (typeof p[k] === "boolean" ? (p[k] as boolean) : d);
/**
 * A field that an older row lacks travels as an explicit null, which the receiver's member check
 * treats like an absent one.
 */
const orNull = (v: unknown) => (v === undefined ? null : v);
/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * A decoded row starts clean, so a pull does not push it back, and keeps the record's time rather
 * than the local clock, as the engine compares the two to decide which is later. Tombstones do not
 * come this way: the engine deletes their rows.
 */
function base(opened: OpenedRecord) {
  return { id: opened.id, updatedAt: opened.updatedAt, deleted: 0 as const, dirty: 0 as const };
}

function payloadOf(opened: OpenedRecord): Payload {
  return opened.payload ?? {};
}

/**
 * Encoders run through entity and seal; open checks a wire record and hands an OpenedRecord to the
 * decoder of its kind. An encoder, its decoder and the table in payloadCheck have to agree on
 * member names and types, so a new synced field needs a change in all three. The codec keeps no
 * state between calls.
 */
export class RecordCodec {
  constructor(
    private readonly keys: VaultKeys,
    private readonly secrets: SecretSealer,
  ) {}

  async wireId(kind: string, localId: string): Promise<string> {
    return this.wireIdNow(kind, localId);
  }

  /**
   * The same kind and local id give the same wire id under the same keys, so each edit of a row
   * goes to one server record, and open can recompute the id to check it.
   */
  private wireIdNow(kind: string, localId: string): string {
    return this.keys.opaqueIdNow(`${RECORD_PREFIX}:${kind}:${localId}`);
  }

  /**
   * The engine derives this id again for upload, download and deletion; no row stores it.
   */
  blobId(attachmentId: string): Promise<string> {
    return this.keys.opaqueId(`${BLOB_PREFIX}:${attachmentId}`);
  }

  async seal(
    kind: string,
    localId: string,
    updatedAt: number,
    deleted: boolean,
    payload: Payload | null,
  ): Promise<SyncWireRecord> {
    // Needed before sealing, because the envelope is sealed with the type and this id, and open
    // has to pass the same two to the vault.
    const id = this.wireIdNow(kind, localId);
    // The update time and the deletion flag are sealed too, so a server cannot pass off an earlier copy
    // as a newer one.
    const body: Payload = { t: kind, i: localId, v: RECORD_TEXT_VERSION, u: updatedAt };
    // Both members are written only when they apply: a live record has no "x", a tombstone has no
    // "d".
    if (deleted) body.x = true;
    if (payload !== null) body.d = payload;
    const envelope = await sealRecordEnvelope(this.keys.aes, WIRE_TYPE, id, compactJson(body), { pad: true });
    return { id, type: WIRE_TYPE, updatedAt, deleted, ct: base64Encode(envelope) };
  }

  /** The record's kind, local id and payload, or null when it carries nothing to read. */
  async open(wire: SyncWireRecord): Promise<OpenedRecord | null> {
    // A record without text is not an error: the engine drops a null result without counting it as
    // unreadable.
    if (typeof wire.ct !== "string" || wire.ct === "") return null;
    let envelope: Uint8Array;
    try {
      envelope = base64Decode(wire.ct);
    } catch {
      // The engine skips a single record on a DecryptionError, while an unexpected error type
      // would end the whole sync run.
      throw new DecryptionError("Bad record envelope");
    }
    const textBody = await openRecordEnvelope(this.keys.aes, String(wire.type), String(wire.id), envelope);
    // A SyntaxError from here is left to the caller; the engine treats it like a DecryptionError
    // and skips the record.
    const parsed = JSON.parse(textBody) as unknown;
    if (!isObject(parsed) || typeof parsed.t !== "string" || typeof parsed.i !== "string") return null;
    // Ties the sealed kind and local id to the id the record arrived under, so the contents cannot
    // be applied to another row.
    if (this.wireIdNow(parsed.t, parsed.i) !== wire.id) throw new DecryptionError("Record id mismatch");
    // Texts written before the sealed time existed carry no version and are read as they were.
    if (parsed.v !== undefined) {
      if (parsed.v !== RECORD_TEXT_VERSION) throw new DecryptionError("Bad record envelope");
      // Strict on purpose: a sealed "1" does not equal a wire time of 1. For the flag, absent and
      // false count as the same on both sides.
      if (parsed.u !== wire.updatedAt || (parsed.x === true) !== (wire.deleted === true)) {
        throw new DecryptionError("Record time mismatch");
      }
    }
    // A "d" that is no object becomes null. On a live record the engine then sees a null payload
    // without a deletion and skips it as unreadable.
    const payload = isObject(parsed.d) ? parsed.d : null;
    // Has to run before a decoder sees the payload. The decoders replace a wrong type with a
    // default, so a body of {"text":"b"} would become "" and overwrite the good text here.
    checkPayload(parsed.t, payload);
    return {
      type: parsed.t,
      id: parsed.i,
      updatedAt: typeof wire.updatedAt === "number" ? wire.updatedAt : 0,
      deleted: wire.deleted === true,
      payload,
    };
  }

  /**
   * The payload comes as a function so that a tombstone never builds one: no secret is opened for
   * a deleted row, and only its id, time and flag travel.
   */
  async entity(kind: string, row: Row, payload: () => Payload | Promise<Payload>): Promise<SyncWireRecord> {
    const deleted = row.deleted === 1 || row.deleted === true;
    let data: Payload | null = null;
    if (!deleted) {
      // Most payloads are made on the spot; only those with secrets to open wait.
      const made = payload();
      data = made instanceof Promise ? await made : made;
    }
    // A missing or non-numeric time becomes 0: Number(undefined) is NaN, and NaN || 0 gives 0.
    return this.seal(kind, String(row.id), Number(row.updatedAt) || 0, deleted, data);
  }

  /**
   * The workspace field is left out, so it stays on this device. The archived column is 1 or 0 in
   * the row but travels as a boolean, and the decoder turns it back.
   */
  encodeConversation(r: Row) {
    return this.entity(SyncRecordKind.CONVERSATION, r, () => ({
      title: r.title,
      titleSet: r.titleSet === true,
      assistantId: orNull(r.assistantId),
      folderId: orNull(r.folderId),
      providerId: orNull(r.providerId),
      modelId: orNull(r.modelId),
      paramsJson: r.paramsJson,
      systemPrompt: orNull(r.systemPrompt),
      currentLeafId: orNull(r.currentLeafId),
      pinned: r.pinned === true,
      archived: r.archived === 1,
      createdAt: r.createdAt,
      lastActivityAt: r.lastActivityAt,
      computerHost: orNull(r.computerHost),
      computerFolder: orNull(r.computerFolder),
    }));
  }

  /**
   * The JSON columns travel as the strings they are stored as. The engine holds back messages that
   * are still streaming before they get here.
   */
  encodeMessage(r: Row) {
    return this.entity(SyncRecordKind.MESSAGE, r, () => ({
      conversationId: r.conversationId,
      parentId: orNull(r.parentId),
      role: r.role,
      content: r.content,
      thinking: orNull(r.thinking),
      thinkingMs: orNull(r.thinkingMs),
      blocksJson: orNull(r.blocksJson),
      attachmentsJson: orNull(r.attachmentsJson),
      citationsJson: orNull(r.citationsJson),
      providerId: orNull(r.providerId),
      modelId: orNull(r.modelId),
      modelName: orNull(r.modelName),
      status: r.status,
      errorJson: orNull(r.errorJson),
      usageJson: orNull(r.usageJson),
      costUsd: orNull(r.costUsd),
      createdAt: r.createdAt,
      stepsJson: orNull(r.stepsJson),
    }));
  }

  /**
   * Describes the file only; its bytes travel as a separate blob. The engine uploads them first
   * and passes a row with uploaded set, so other devices learn there is a copy to fetch. The
   * hasFile and localOnly fields concern one device and stay out.
   */
  encodeAttachment(r: Row) {
    return this.entity(SyncRecordKind.ATTACHMENT, r, () => ({
      conversationId: orNull(r.conversationId),
      kind: r.kind,
      mimeType: r.mimeType,
      name: r.name,
      sizeBytes: r.sizeBytes,
      width: orNull(r.width),
      height: orNull(r.height),
      uploaded: r.uploaded === true,
      createdAt: r.createdAt,
    }));
  }

  encodeAssistant(r: Row) {
    return this.entity(SyncRecordKind.ASSISTANT, r, () => ({
      name: r.name,
      emoji: r.emoji,
      colorIndex: r.colorIndex,
      instructions: r.instructions,
      providerId: orNull(r.providerId),
      modelId: orNull(r.modelId),
      paramsJson: orNull(r.paramsJson),
      startersJson: r.startersJson,
      sort: r.sort,
      createdAt: r.createdAt,
    }));
  }

  encodeFolder(r: Row) {
    return this.entity(SyncRecordKind.FOLDER, r, () => ({
      name: r.name,
      colorIndex: r.colorIndex,
      sort: r.sort,
      createdAt: r.createdAt,
    }));
  }

  encodePrompt(r: Row) {
    return this.entity(SyncRecordKind.PROMPT, r, () => ({
      title: r.title,
      body: r.body,
      createdAt: r.createdAt,
    }));
  }

  /**
   * The key is opened with this device's sealer and travels inside the envelope. One that cannot
   * be opened would go out as "", so the engine asks unreadable first and holds such a row back.
   * The fetched model list is not sent.
   */
  encodeProvider(r: Row) {
    return this.entity(SyncRecordKind.PROVIDER, r, async () => ({
      kind: r.kind,
      label: r.label,
      baseUrl: r.baseUrl,
      apiKey: await this.openString(r.apiKeySealed),
      headersJson: r.headersJson,
      enabled: r.enabled !== false,
      favoritesJson: r.favoritesJson,
      customModelsJson: r.customModelsJson,
      capsOverridesJson: r.capsOverridesJson,
      sort: r.sort,
      createdAt: r.createdAt,
      modelPrefsJson: r.modelPrefsJson,
    }));
  }

  /**
   * Missing or unparsable headers travel as {} and missing oauth as null, the shapes mcpSecrets
   * turns back into "". The fetched tools, server instructions and status stay on this device.
   */
  encodeMcp(r: Row) {
    return this.entity(SyncRecordKind.MCP, r, async () => ({
      name: r.name,
      url: r.url,
      authMode: r.authMode,
      headers: parseObject(await this.openString(r.headersSealed)) ?? {},
      oauth: parseObject(await this.openString(r.oauthSealed)),
      enabled: r.enabled !== false,
      approval: r.approval,
      disabledToolsJson: r.disabledToolsJson,
      autoApprovedJson: r.autoApprovedJson,
      sort: r.sort,
      createdAt: r.createdAt,
    }));
  }

  encodeSkill(r: Row) {
    return this.entity(SyncRecordKind.SKILL, r, () => ({
      name: r.name,
      description: r.description,
      instructions: r.instructions,
      resourcesJson: r.resourcesJson,
      enabled: r.enabled !== false,
      alwaysOn: r.alwaysOn === true,
      sourceUrl: orNull(r.sourceUrl),
      createdAt: r.createdAt,
    }));
  }

  /**
   * Goes straight to seal, as the preferences have no table row and no tombstone. The JSON round
   * trip makes a plain copy without undefined members.
   */
  encodeSettings(prefs: SyncedPrefs) {
    return this.seal(
      SyncRecordKind.SETTINGS,
      SETTINGS_ID,
      prefs.updatedAt,
      false,
      JSON.parse(JSON.stringify(prefs)) as Payload,
    );
  }

  // Decoders

  conversation(o: OpenedRecord, existing?: Row | null): Row {
    const p = payloadOf(o);
    // The engine replaces the whole row with this result, so workspace, which no record carries,
    // has to be taken over from the existing row or a pull would erase it.
    return {
      ...base(o),
      title: text(p, "title"),
      titleSet: bool(p, "titleSet"),
      assistantId: textOrNull(p, "assistantId"),
      folderId: textOrNull(p, "folderId"),
      providerId: textOrNull(p, "providerId"),
      modelId: textOrNull(p, "modelId"),
      paramsJson: text(p, "paramsJson", "{}"),
      systemPrompt: textOrNull(p, "systemPrompt"),
      currentLeafId: textOrNull(p, "currentLeafId"),
      pinned: bool(p, "pinned"),
      archived: p.archived === true ? 1 : 0,
      createdAt: num(p, "createdAt"),
      lastActivityAt: num(p, "lastActivityAt"),
      computerHost: textOrNull(p, "computerHost"),
      computerFolder: textOrNull(p, "computerFolder"),
      workspace: (existing?.workspace as string | null | undefined) ?? null,
    };
  }

  /**
   * Any role other than "user" reads as "assistant", and a message without a status counts as
   * "DONE".
   */
  message(o: OpenedRecord): Row {
    const p = payloadOf(o);
    return {
      ...base(o),
      conversationId: text(p, "conversationId"),
      parentId: textOrNull(p, "parentId"),
      role: p.role === "user" ? "user" : "assistant",
      content: text(p, "content"),
      thinking: textOrNull(p, "thinking"),
      thinkingMs: numOrNull(p, "thinkingMs"),
      blocksJson: textOrNull(p, "blocksJson"),
      attachmentsJson: textOrNull(p, "attachmentsJson"),
      citationsJson: textOrNull(p, "citationsJson"),
      providerId: textOrNull(p, "providerId"),
      modelId: textOrNull(p, "modelId"),
      modelName: textOrNull(p, "modelName"),
      status: text(p, "status", "DONE"),
      errorJson: textOrNull(p, "errorJson"),
      usageJson: textOrNull(p, "usageJson"),
      costUsd: numOrNull(p, "costUsd"),
      createdAt: num(p, "createdAt"),
      stepsJson: textOrNull(p, "stepsJson"),
    };
  }

  attachment(o: OpenedRecord, existing?: Row | null): Row {
    const p = payloadOf(o);
    const uploaded = bool(p, "uploaded");
    // Says whether this device holds the bytes, so it comes from the existing row and never from
    // the record.
    const hasFile = existing?.hasFile === 1 ? 1 : 0;
    // When another device frees the cloud copy, the record arrives with uploaded false. If this
    // row was uploaded and has its file, localOnly becomes true, and the engine's retry of waiting
    // files passes it over instead of uploading it again. Without a file here, or without an
    // existing row, it is false.
    const localOnly =
      !uploaded &&
      !!existing &&
      (existing.localOnly === true || (existing.uploaded === true && hasFile === 1));
    return {
      ...base(o),
      conversationId: textOrNull(p, "conversationId"),
      kind: text(p, "kind", "file"),
      mimeType: text(p, "mimeType", "application/octet-stream"),
      name: text(p, "name", "file"),
      sizeBytes: num(p, "sizeBytes"),
      width: numOrNull(p, "width"),
      height: numOrNull(p, "height"),
      uploaded,
      createdAt: num(p, "createdAt"),
      hasFile,
      localOnly,
    };
  }

  assistant(o: OpenedRecord): Row {
    const p = payloadOf(o);
    return {
      ...base(o),
      name: text(p, "name", "Assistant"),
      emoji: text(p, "emoji", "✨"),
      colorIndex: num(p, "colorIndex"),
      instructions: text(p, "instructions"),
      providerId: textOrNull(p, "providerId"),
      modelId: textOrNull(p, "modelId"),
      paramsJson: textOrNull(p, "paramsJson"),
      startersJson: text(p, "startersJson", "[]"),
      sort: num(p, "sort"),
      createdAt: num(p, "createdAt"),
    };
  }

  folder(o: OpenedRecord): Row {
    const p = payloadOf(o);
    return {
      ...base(o),
      name: text(p, "name", "Folder"),
      colorIndex: num(p, "colorIndex"),
      sort: num(p, "sort"),
      createdAt: num(p, "createdAt"),
    };
  }

  prompt(o: OpenedRecord): Row {
    const p = payloadOf(o);
    return { ...base(o), title: text(p, "title"), body: text(p, "body"), createdAt: num(p, "createdAt") };
  }

  /**
   * A record without "enabled" gives a skill that is on, one without "alwaysOn" a skill that is
   * not, as in encodeSkill.
   */
  skill(o: OpenedRecord): Row {
    const p = payloadOf(o);
    return {
      ...base(o),
      name: text(p, "name"),
      description: text(p, "description"),
      instructions: text(p, "instructions"),
      resourcesJson: text(p, "resourcesJson", "[]"),
      enabled: bool(p, "enabled", true),
      alwaysOn: bool(p, "alwaysOn"),
      sourceUrl: textOrNull(p, "sourceUrl"),
      createdAt: num(p, "createdAt"),
    };
  }

  /**
   * Separate from provider because sealing is asynchronous: the engine does it before it opens the
   * write transaction, then passes the result to the synchronous decoder. A key of blanks only
   * trims to "" and is stored as no key.
   */
  async providerSecrets(o: OpenedRecord): Promise<{ apiKeySealed: string }> {
    const key = text(payloadOf(o), "apiKey").trim();
    return { apiKeySealed: key ? await this.secrets.seal(utf8Encode(key)) : "" };
  }

  /**
   * The model list and its fetch time are not synced, so they are kept from the existing row; a
   * new row starts with "[]" and 0.
   */
  provider(o: OpenedRecord, existing: Row | null | undefined, secrets: { apiKeySealed: string }): Row {
    const p = payloadOf(o);
    return {
      ...base(o),
      kind: text(p, "kind", "custom"),
      label: text(p, "label"),
      baseUrl: text(p, "baseUrl"),
      apiKeySealed: secrets.apiKeySealed,
      headersJson: text(p, "headersJson", "{}"),
      enabled: bool(p, "enabled", true),
      favoritesJson: text(p, "favoritesJson", "[]"),
      customModelsJson: text(p, "customModelsJson", "[]"),
      capsOverridesJson: text(p, "capsOverridesJson", "{}"),
      sort: num(p, "sort"),
      createdAt: num(p, "createdAt"),
      modelPrefsJson: text(p, "modelPrefsJson", "{}"),
      modelsJson: typeof existing?.modelsJson === "string" ? existing.modelsJson : "[]",
      modelsFetchedAt: typeof existing?.modelsFetchedAt === "number" ? existing.modelsFetchedAt : 0,
    };
  }

  /**
   * Empty headers and absent oauth are stored as "" rather than as a sealed empty object, so
   * openString and unreadable return early for them.
   */
  async mcpSecrets(o: OpenedRecord): Promise<{ headersSealed: string; oauthSealed: string }> {
    const p = payloadOf(o);
    const headers = isObject(p.headers) ? p.headers : {};
    const headersSealed = Object.keys(headers).length
      ? await this.secrets.seal(utf8Encode(JSON.stringify(headers)))
      : "";
    const oauthSealed = isObject(p.oauth) ? await this.secrets.seal(utf8Encode(JSON.stringify(p.oauth))) : "";
    return { headersSealed, oauthSealed };
  }

  /**
   * Tools, their fetch time, instructions and status come from this device's own contact with the
   * server, so an incoming edit keeps them from the existing row.
   */
  mcpServer(
    o: OpenedRecord,
    existing: Row | null | undefined,
    secrets: { headersSealed: string; oauthSealed: string },
  ): Row {
    const p = payloadOf(o);
    return {
      ...base(o),
      name: text(p, "name"),
      url: text(p, "url"),
      authMode: text(p, "authMode", "NONE"),
      headersSealed: secrets.headersSealed,
      oauthSealed: secrets.oauthSealed,
      enabled: bool(p, "enabled", true),
      approval: text(p, "approval", "WRITES"),
      disabledToolsJson: text(p, "disabledToolsJson", "[]"),
      autoApprovedJson: text(p, "autoApprovedJson", "[]"),
      sort: num(p, "sort"),
      createdAt: num(p, "createdAt"),
      toolsJson: typeof existing?.toolsJson === "string" ? existing.toolsJson : "[]",
      toolsFetchedAt: typeof existing?.toolsFetchedAt === "number" ? existing.toolsFetchedAt : 0,
      instructions: typeof existing?.instructions === "string" ? existing.instructions : null,
      status: existing?.status ?? null,
    };
  }

  /**
   * The record's time is spread last so that it wins over an updatedAt inside the payload.
   */
  settings(o: OpenedRecord): SyncedPrefs {
    return { ...normalizeSyncedPrefs(o.payload ?? {}), updatedAt: o.updatedAt };
  }

  /** A device-sealed text opened; "" when empty or unreadable. */
  async openString(sealed: unknown): Promise<string> {
    if (typeof sealed !== "string" || sealed === "") return "";
    try {
      return utf8Decode(await this.secrets.open(sealed));
    } catch {
      // The caller cannot tell this from an empty secret; unreadable exists for that.
      return "";
    }
  }

  /** Whether a device-sealed text is there but cannot be opened on this device. */
  async unreadable(sealed: unknown): Promise<boolean> {
    // An empty secret has nothing to lose, so it does not hold its row back from a push.
    if (typeof sealed !== "string" || sealed === "") return false;
    try {
      await this.secrets.open(sealed);
      return false;
    } catch {
      return true;
    }
  }
}

/**
 * Gives null for an empty text, for broken JSON and for JSON that is no object, such as "[1]" or
 * "5".
 */
function parseObject(textValue: string): Record<string, unknown> | null {
  if (!textValue) return null;
  try {
    const v = JSON.parse(textValue) as unknown;
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}
