// Private-message encryption: logic only (the key screens are in './screens').
export {
  ENVELOPE_PREFIX,
  createIdentity,
  identityFromRecoveryKey,
  keyFingerprint,
  sealEnvelope,
  openEnvelope,
  encryptFile,
  decryptFile,
  type DeviceIdentity,
  type Recipient,
  type EncryptedFile,
} from './primitives';
