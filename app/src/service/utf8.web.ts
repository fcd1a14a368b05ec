/** UTF-8 with malformed bytes replaced by U+FFFD: what every browser's TextDecoder does. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}
