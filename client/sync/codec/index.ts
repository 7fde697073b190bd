export { RecordCodec, SyncRecordKind, SETTINGS_ID, WIRE_TYPE } from "./RecordCodec";
export type { OpenedRecord } from "./RecordCodec";
export { MalformedRecordError, malformedMembers } from "./payloadCheck";
