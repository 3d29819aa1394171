import { sessionHooks, setApiHooks, type ApiHooks } from '../core';
import { decodeWire, encodeBody, encryptedUpload, rememberUpload, type UploadMetadata } from './conversation';

/** Routes message bodies, answers, gateway payloads and attachment uploads through the encryption hooks. */
export function installEncryption(): void {
  setApiHooks({
    encodeBody,
    decodeWire,
    encryptedUpload: encryptedUpload as ApiHooks['encryptedUpload'],
    rememberUpload: (id, meta) => rememberUpload(id, meta as unknown as UploadMetadata),
  });
  sessionHooks.decodeWire = decodeWire as (d: unknown) => unknown;
}
