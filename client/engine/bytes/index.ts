export { utf8Encode, utf8Decode, utf8Length, asciiBytes } from "./utf8";
export { base64Encode, base64Decode, base64UrlEncode } from "./base64";
export { toHex } from "./toHex";
export { toArrayBuffer } from "./toArrayBuffer";
export { randomBytes } from "./randomBytes";
export { concatBytes } from "./concatBytes";
