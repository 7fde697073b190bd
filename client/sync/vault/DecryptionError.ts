/** Every failed opening, unwrapping, decompression, unpadding or id check. Callers recognise it by class;
 *  its fixed English message is never shown. */
export class DecryptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DecryptionError";
  }
}
