// The types of a received record's members. A record that opens but whose members are of other types came
// from a faulty device or another version: it is refused as unreadable on arrival, so it never replaces the
// sound copy here. An absent or null member is not a fault: older records lack members that came later.
import { DecryptionError } from "../vault";

type MemberType = "text" | "textOrNull" | "number" | "numberOrNull" | "boolean" | "object" | "objectOrNull";

const isObject = (v: unknown) => typeof v === "object" && v !== null && !Array.isArray(v);

const fits: Record<MemberType, (v: unknown) => boolean> = {
  text: (v) => typeof v === "string",
  textOrNull: (v) => typeof v === "string",
  number: (v) => typeof v === "number" && Number.isFinite(v),
  numberOrNull: (v) => typeof v === "number" && Number.isFinite(v),
  boolean: (v) => typeof v === "boolean",
  object: isObject,
  objectOrNull: isObject,
};

const T = "text";
const TN = "textOrNull";
const N = "number";
const NN = "numberOrNull";
const B = "boolean";

const MEMBERS: Readonly<Record<string, Readonly<Record<string, MemberType>>>> = {
  conv: {
    title: T,
    titleSet: B,
    assistantId: TN,
    folderId: TN,
    providerId: TN,
    modelId: TN,
    paramsJson: T,
    systemPrompt: TN,
    currentLeafId: TN,
    pinned: B,
    archived: B,
    createdAt: N,
    lastActivityAt: N,
    computerHost: TN,
    computerFolder: TN,
  },
  msg: {
    conversationId: T,
    parentId: TN,
    role: T,
    content: T,
    thinking: TN,
    thinkingMs: NN,
    blocksJson: TN,
    attachmentsJson: TN,
    citationsJson: TN,
    providerId: TN,
    modelId: TN,
    modelName: TN,
    status: T,
    errorJson: TN,
    usageJson: TN,
    costUsd: NN,
    createdAt: N,
    stepsJson: TN,
  },
  att: {
    conversationId: TN,
    kind: T,
    mimeType: T,
    name: T,
    sizeBytes: N,
    width: NN,
    height: NN,
    uploaded: B,
    createdAt: N,
  },
  asst: {
    name: T,
    emoji: T,
    colorIndex: N,
    instructions: T,
    providerId: TN,
    modelId: TN,
    paramsJson: TN,
    startersJson: T,
    sort: N,
    createdAt: N,
  },
  folder: { name: T, colorIndex: N, sort: N, createdAt: N },
  prompt: { title: T, body: T, createdAt: N },
  provider: {
    kind: T,
    label: T,
    baseUrl: T,
    apiKey: T,
    headersJson: T,
    enabled: B,
    favoritesJson: T,
    customModelsJson: T,
    capsOverridesJson: T,
    sort: N,
    createdAt: N,
    modelPrefsJson: T,
  },
  mcp: {
    name: T,
    url: T,
    authMode: T,
    headers: "object",
    oauth: "objectOrNull",
    enabled: B,
    approval: T,
    disabledToolsJson: T,
    autoApprovedJson: T,
    sort: N,
    createdAt: N,
  },
  skill: {
    name: T,
    description: T,
    instructions: T,
    resourcesJson: T,
    enabled: B,
    alwaysOn: B,
    sourceUrl: TN,
    createdAt: N,
  },
};

/** The members of a received payload that are present but of another type; empty for a sound one. Kinds
 *  this table does not name (the settings, read member by member on their own) have none. */
export function malformedMembers(kind: string, payload: Record<string, unknown> | null): string[] {
  const members = Object.hasOwn(MEMBERS, kind) ? MEMBERS[kind] : undefined;
  if (!members || payload === null) return [];
  const wrong: string[] = [];
  for (const [name, type] of Object.entries(members)) {
    const v = Object.hasOwn(payload, name) ? payload[name] : undefined;
    if (v !== undefined && v !== null && !fits[type](v)) wrong.push(name);
  }
  return wrong;
}

/** A record that opened but is not of this client's shape; the engine skips it like any unreadable one. */
export class MalformedRecordError extends DecryptionError {
  constructor(readonly members: readonly string[]) {
    super(`Malformed record: ${members.join(", ")}`);
    this.name = "MalformedRecordError";
  }
}

export function checkPayload(kind: string, payload: Record<string, unknown> | null): void {
  const wrong = malformedMembers(kind, payload);
  if (wrong.length) throw new MalformedRecordError(wrong);
}
