import { Platform } from 'react-native';

import { ServiceClientError, statusFailure, underlyingText } from './clientFailure';
import { Connection } from './connection';
import { refusalOf, reportFailure } from './failureWays';
import { isJsonContentType, sessionHeaderValue, type SessionCopy } from './serviceClient';
import { readUploadedPicture, type UploadedPicture } from './campaignRecords';
import { endpointUrl } from './serviceEndpoints';
import { loadSettings } from './settings';

/**
 * A picture to upload: a file the browser holds, or a file on the phone by its address (React
 * Native's FormData reads it from there).
 */
export type PictureFile =
  | { kind: 'blob'; blob: Blob; name: string }
  | { kind: 'uri'; uri: string; name: string; type: string };

/** How an upload ended: the picture, or a text to show at it (a failed one can be tried again). */
export type UploadOutcome =
  { kind: 'done'; picture: UploadedPicture } | { kind: 'failed'; text: string };

/** Pictures are larger than any other request: they get a longer deadline of their own. */
const UPLOAD_DEADLINE_MS = 120_000;

/**
 * Sends one picture (multipart, field "file") to the merchant's pictures. Fetch reports no
 * upload progress on any platform, so this one request goes by XMLHttpRequest; `onProgress`
 * hears the share sent, 0 to 1. A refusal's text and a lost connection are returned to be shown
 * at the picture; a lapsed session is shown as every request shows it.
 */
export function uploadPicture(
  session: SessionCopy,
  file: PictureFile,
  onProgress: (fraction: number) => void,
): Promise<UploadOutcome> {
  const { serviceBaseUrl } = loadSettings();
  const url = endpointUrl(serviceBaseUrl, 'merchantPictures');
  const form = new FormData();
  if (file.kind === 'blob') form.append('file', file.blob, file.name);
  // React Native's FormData takes a file by address in this shape.
  else form.append('file', { uri: file.uri, name: file.name, type: file.type } as never);

  return new Promise<UploadOutcome>((resolve) => {
    const fail = (error: ServiceClientError) => {
      const refusal = refusalOf(error);
      if (refusal) return resolve({ kind: 'failed', text: refusal.text });
      if (error.status === 401) reportFailure('sessionExpiry401', error);
      resolve({ kind: 'failed', text: error.description });
    };
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.timeout = UPLOAD_DEADLINE_MS;
    const header = sessionHeaderValue(session);
    if (!/^[\x20-\x7e]*$/.test(header)) {
      fail(new ServiceClientError('requestFailed', 'The stored session cannot be sent'));
      return;
    }
    xhr.setRequestHeader('Authorization', header);
    if (Platform.OS === 'web') xhr.withCredentials = false;
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    xhr.onerror = () => {
      Connection.unreachable();
      fail(new ServiceClientError('requestFailed', underlyingText(new Error('Network error'))));
    };
    xhr.ontimeout = () =>
      fail(
        new ServiceClientError(
          'requestFailed',
          `Request timed out: no complete answer within ${UPLOAD_DEADLINE_MS / 1000} s`,
        ),
      );
    xhr.onload = () => {
      Connection.answered();
      let body: unknown = xhr.responseText;
      if (isJsonContentType(xhr.getResponseHeader('content-type'))) {
        try {
          body = JSON.parse(xhr.responseText);
        } catch {
          body = null;
        }
      }
      if (xhr.status < 200 || xhr.status > 299) {
        fail(statusFailure(xhr.status, body));
        return;
      }
      try {
        onProgress(1);
        resolve({ kind: 'done', picture: readUploadedPicture(body) });
      } catch (error) {
        resolve({ kind: 'failed', text: underlyingText(error) });
      }
    };
    xhr.send(form);
  });
}
