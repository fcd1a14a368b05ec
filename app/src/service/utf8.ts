// The web build takes utf8.web.ts instead: every browser's TextDecoder replaces malformed bytes.

/** UTF-8 with malformed bytes replaced by U+FFFD, the way TextDecoder does it. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'function') {
    try {
      return new TextDecoder('utf-8').decode(bytes);
    } catch {
      // Fall through: some engines ship a TextDecoder without UTF-8 replacement.
    }
  }
  return decodeUtf8Replacing(bytes);
}

/** Exported for tests; engines without TextDecoder use it. */
export function decodeUtf8Replacing(bytes: Uint8Array): string {
  const parts: string[] = [];
  let codes: number[] = [];
  const push = (code: number) => {
    codes.push(code);
    if (codes.length >= 4096) {
      parts.push(String.fromCodePoint(...codes));
      codes = [];
    }
  };
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      push(lead);
      i += 1;
      continue;
    }
    let need: number;
    let code: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      need = 1;
      code = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      need = 2;
      code = lead & 0x0f;
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      need = 3;
      code = lead & 0x07;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
    } else {
      push(0xfffd);
      i += 1;
      continue;
    }
    let next = i + 1;
    let complete = true;
    for (let k = 0; k < need; k += 1, next += 1) {
      const byte = bytes[next];
      if (byte === undefined || byte < lower || byte > upper) {
        complete = false;
        break;
      }
      code = (code << 6) | (byte & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    // A broken sequence becomes one U+FFFD; the byte that broke it is read again.
    push(complete ? code : 0xfffd);
    i = next;
  }
  parts.push(String.fromCodePoint(...codes));
  return parts.join('');
}
