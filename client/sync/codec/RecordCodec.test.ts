// The record text format against fixed answers: what a record seals besides its payload, how a record of
// the earlier format still opens, and which disagreements between the sealed and the clear fields refuse.
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode } from "../../engine/bytes";
import type { SecretSealer } from "../../engine/platform";
import { DecryptionError, VaultKeys, openRecordEnvelope } from "../vault";
import { sealRecordEnvelopeWithNonce } from "../vault/test-support";
import { RecordCodec, SyncRecordKind } from "./RecordCodec";

const noSecrets = {} as SecretSealer;
/**
 * The keys opened from these bytes 1 to 32 give both fixed answers below, so changing a byte here
 * breaks WIRE_ID and leaves EARLIER_FORMAT unopenable.
 */
const raw = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const nonce = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);
/**
 * Derived from the text "orvia.rec:prompt:p1". A changed prefix, kind string or derivation fails
 * here first; in use it would make the codec refuse records sealed before the change, as their ids
 * would no longer match.
 */
const WIRE_ID = "4xJ_BzBWpgvQjjB9rNluRH4mkhCA17hC";
// "p1" as a prompt, sealed before records carried their time: {"t","i","d"} only.
const EARLIER_FORMAT =
  "AQKgoaKjpKWmp6ipqqu50T03hpcuJkUs0hme6FDwdfuScHpSQvQWefnfNmziThOl8LyDt5IODzms/YQabEV20gnm9rmppyGQ95WsFmUNyi3R" +
  "gYwHbpKo9SeAZ766q++lIzYF9lJ2yfLGOufHVaEE3gJdQeFYqaSJTnZzZvzG4dJZd9HQ3NHE4Ui26kcy1fqNRv8xxevzQXX3RxIi76blc41y" +
  "0MJTZGAOxA48dltVI9Ga21uZIxtF6D0dZHyMRGCbB5UTA95jO4FLIHbwrVcBGv+r4NHnzyT2Jubb43UQM20kDgb3y3XdFJN3boSabeOSQuYV" +
  "25s0vHpK6aHJyT3FCZLRZrOvG4usoQCgMhqfPGfHyPPIPtCZ01MVOPL0YA==";

/**
 * The keys are returned beside the codec so that a test can open or seal an envelope directly,
 * without the codec's own checks in between.
 */
async function codec() {
  const keys = await VaultKeys.open(raw);
  return { keys, codec: new RecordCodec(keys, noSecrets) };
}

describe("record text format", () => {
  it("gives the fixed wire id of a kind and local id", async () => {
    const { codec: c } = await codec();
    expect(await c.wireId(SyncRecordKind.PROMPT, "p1")).toBe(WIRE_ID);
  });

  it.each([
    [
      false,
      { title: "T", body: "B", createdAt: 5 },
      '{"t":"prompt","i":"p1","v":2,"u":1700000000000,"d":{"title":"T","body":"B","createdAt":5}}',
    ],
    [true, null, '{"t":"prompt","i":"p1","v":2,"u":1700000000000,"x":true}'],
  ])("seals the update time and, for a tombstone (%s), the deletion flag", async (deleted, payload, text) => {
    const { keys, codec: c } = await codec();
    const wire = await c.seal(SyncRecordKind.PROMPT, "p1", 1_700_000_000_000, deleted, payload);
    expect(wire).toMatchObject({ id: WIRE_ID, type: "e", updatedAt: 1_700_000_000_000, deleted });
    // Compared as exact text, which pins the member order and shows that a live record has no "x"
    // and a tombstone no "d".
    expect(await openRecordEnvelope(keys.aes, "e", WIRE_ID, base64Decode(wire.ct))).toBe(text);
    expect(await c.open(wire)).toEqual({
      type: "prompt",
      id: "p1",
      updatedAt: 1_700_000_000_000,
      deleted,
      payload,
    });
  });

  it("opens a record of the earlier format and takes its clear time as before", async () => {
    const { codec: c } = await codec();
    // The text has no "v", so there is no sealed time to compare: both clear times open, and each
    // comes back as the record's own.
    for (const updatedAt of [5, 1_800_000_000_000]) {
      expect(await c.open({ id: WIRE_ID, type: "e", updatedAt, deleted: false, ct: EARLIER_FORMAT })).toEqual(
        {
          type: "prompt",
          id: "p1",
          updatedAt,
          deleted: false,
          payload: { title: "Old", body: "Written before", createdAt: 5 },
        },
      );
    }
  });

  // The two times lie one millisecond either side of the sealed one, so the comparison has to be
  // exact. The flag shares the message because one condition covers both fields.
  it.each([
    ["a later clear time", { updatedAt: 1_700_000_000_001 }, "Record time mismatch"],
    ["an earlier clear time", { updatedAt: 1_699_999_999_999 }, "Record time mismatch"],
    ["the deletion flag set", { deleted: true }, "Record time mismatch"],
  ])("refuses a record whose wire fields say %s than the sealed ones", async (_, change, message) => {
    const { codec: c } = await codec();
    const wire = await c.seal(SyncRecordKind.PROMPT, "p1", 1_700_000_000_000, false, { title: "T" });
    await expect(c.open({ ...wire, ...change })).rejects.toThrow(new DecryptionError(message));
  });

  // The wire says time 1 in each case. The text "1" is still refused because the comparison does
  // not convert, and a missing time is undefined, which differs from 1 as well.
  it.each([
    ['"v":3', '{"t":"prompt","i":"p1","v":3,"u":1}'],
    ["a time that is text", '{"t":"prompt","i":"p1","v":2,"u":"1"}'],
    ["no time", '{"t":"prompt","i":"p1","v":2}'],
  ])("refuses a text of this format with %s", async (_, text) => {
    const { keys, codec: c } = await codec();
    // Sealed by hand under the right id and type, as seal writes only version 2. The envelope
    // therefore opens, and the refusal has to come from the checks on the text inside.
    const envelope = await sealRecordEnvelopeWithNonce(keys.aes, "e", WIRE_ID, text, { pad: true }, nonce);
    await expect(
      c.open({ id: WIRE_ID, type: "e", updatedAt: 1, deleted: false, ct: base64Encode(envelope) }),
    ).rejects.toThrow(DecryptionError);
  });
});
