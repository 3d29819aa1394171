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
export {
  ensureIdentity,
  restoreIdentity,
  loadConversationKeys,
  fetchConversationKeys,
  pinContactKey,
  pinnedContactKey,
  acceptContactKey,
  CONTACT_KEY_CHANGED,
  type DirectoryEntry,
} from './identity';
export {
  encodeBody,
  decodeWire,
  encryptedUpload,
  rememberUpload,
  decryptAttachment,
  openWireMessage,
  type EncryptedPayload,
  type FileEntry,
  type UploadMetadata,
} from './conversation';
export { installEncryption } from './install';
