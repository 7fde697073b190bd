// Fixed labels of the key derivations and of the associated data. They are part of the stored formats:
// every device must use the same texts for as long as data sealed with them exists.
export const LABELS = Object.freeze({
  loginProof: "orvia.login-proof.v1",
  wrapKey: "orvia.wrap-key.v1",
  recoveryProof: "orvia.recovery-proof.v1",
  recoveryWrap: "orvia.recovery-wrap.v1",
  recordId: "orvia.record-id.v1",
  relay: "orvia.relay.v1",
  vaultKeyAd: "orvia.vault-key.v1",
  recoveryVaultKeyAd: "orvia.recovery-vault-key.v1",
  recordAd: "orvia.record.v1",
  blobV1Ad: "orvia.blob.v1",
  blobV2Ad: "orvia.blob.v2",
});
