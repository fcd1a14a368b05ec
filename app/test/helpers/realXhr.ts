import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';

/** The parts of a FormData as React Native's holds them (getParts), or as the web's iterates them. */
interface Part {
  name: string;
  fileName?: string;
  type?: string;
  bytes: Buffer;
}

function partsOf(form: unknown): Part[] {
  const native = form as {
    getParts?: () => {
      fieldName: string;
      uri?: string;
      name?: string;
      type?: string;
      string?: string;
    }[];
  };
  if (typeof native.getParts === 'function') {
    return native.getParts().map((part) => ({
      name: part.fieldName,
      fileName: part.name,
      type: part.type,
      bytes:
        part.uri !== undefined
          ? readFileSync(fileURLToPath(part.uri))
          : Buffer.from(part.string ?? '', 'utf8'),
    }));
  }
  throw new Error('The test XMLHttpRequest sends only React Native FormData');
}

function multipart(parts: Part[]): { body: Buffer; type: string } {
  const boundary = `----varnel-test-${Math.random().toString(16).slice(2)}`;
  const pieces: Buffer[] = [];
  for (const part of parts) {
    const file = part.fileName !== undefined ? `; filename="${part.fileName}"` : '';
    const type = part.type ? `\r\nContent-Type: ${part.type}` : '';
    pieces.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${file}${type}\r\n\r\n`,
      ),
      part.bytes,
      Buffer.from('\r\n'),
    );
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(pieces), type: `multipart/form-data; boundary=${boundary}` };
}

type ProgressHandler = (event: {
  lengthComputable: boolean;
  loaded: number;
  total: number;
}) => void;

/** Bytes written per step, each reported to upload.onprogress as the body goes out. */
const CHUNK = 16 * 1024;

/**
 * XMLHttpRequest over Node's http, for page tests against the loopback server: jest-expo's own
 * never reaches the network. Enough of it for the picture upload: a POST of FormData with its
 * upload progress, the status, text and headers of the answer, and a lost connection.
 */
export class RealXMLHttpRequest {
  status = 0;
  responseText = '';
  timeout = 0;
  withCredentials = false;
  upload: { onprogress: ProgressHandler | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private answerHeaders: Record<string, string | string[] | undefined> = {};

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getResponseHeader(name: string): string | null {
    const value = this.answerHeaders[name.toLowerCase()];
    return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
  }

  send(form: unknown): void {
    const { body, type } = multipart(partsOf(form));
    const req = httpRequest(this.url, {
      method: this.method,
      headers: { ...this.headers, 'Content-Type': type, 'Content-Length': body.length },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        this.status = res.statusCode ?? 0;
        this.answerHeaders = res.headers;
        this.responseText = Buffer.concat(chunks).toString('utf8');
        this.onload?.();
      });
    });
    req.on('error', () => this.onerror?.());
    const write = (from: number) => {
      if (from >= body.length) {
        req.end();
        return;
      }
      const to = Math.min(body.length, from + CHUNK);
      req.write(body.subarray(from, to), () => {
        this.upload.onprogress?.({ lengthComputable: true, loaded: to, total: body.length });
        setImmediate(() => write(to));
      });
    };
    write(0);
  }
}

/**
 * Puts the network-going XMLHttpRequest in place for the file, with React Native's FormData (the
 * phones' one, which takes a file by its address), and the originals back after.
 */
export function installRealXhr(): void {
  const original = { xhr: globalThis.XMLHttpRequest, form: globalThis.FormData };
  beforeAll(() => {
    globalThis.XMLHttpRequest = RealXMLHttpRequest as unknown as typeof XMLHttpRequest;
    globalThis.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
  });
  afterAll(() => {
    globalThis.XMLHttpRequest = original.xhr;
    globalThis.FormData = original.form;
  });
}
