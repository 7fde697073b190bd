// Sealing under a chosen nonce, for known-answer tests only; production code always takes a fresh nonce.
export { sealRecordEnvelopeWithNonce, sealBlobWithNonce } from "../envelopes";
export { wrapVaultKeyWithNonce } from "../keys";
