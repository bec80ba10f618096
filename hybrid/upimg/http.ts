// The page's own requests: XMLHttpRequest, because only it reports upload progress.
import { NOT_A_PICTURE, type Credentials, type Envelope, type Progress, type PutResult } from './page';
import { signPut } from './s3sign';
import { NOT_A_PICTURE_S3_MESSAGE } from '../../common/records/pictureRefusal';

export const TIMEOUT_MS = 30000;

export interface Sent {
  status: number;
  text: string;
}

export type Send = (method: string, url: string, headers: Record<string, string>, body: XMLHttpRequestBodyInit | null, onProgress?: Progress) => Promise<Sent | null>;

/**
 * One request. Without progress the whole request has 30 s. An upload has 30 s from its last
 * progress instead: a picture that takes longer over a weak connection but keeps moving goes through.
 */
export const xhrSend: Send = function send(method, url, headers, body, onProgress) {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    let idle: ReturnType<typeof setTimeout> | undefined;
    const finish = (sent: Sent | null) => {
      clearTimeout(idle);
      resolve(sent);
    };
    if (onProgress) {
      const watch = () => {
        clearTimeout(idle);
        idle = setTimeout(() => xhr.abort(), TIMEOUT_MS);
      };
      xhr.upload.onprogress = (e) => {
        watch();
        if (e.lengthComputable) onProgress(e.loaded / e.total);
      };
      // the body is out: from here the answer has its 30 s
      xhr.upload.onload = watch;
      watch();
    } else {
      xhr.timeout = TIMEOUT_MS;
    }
    xhr.onload = () => finish({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = xhr.ontimeout = xhr.onabort = () => finish(null);
    xhr.send(body);
  });
};

export function createPost(serverUrl: string) {
  return async (path: string, token: string, body: URLSearchParams | FormData | null, onProgress?: Progress): Promise<Envelope | null> => {
    const res = await xhrSend('POST', serverUrl + path, { Authorization: token }, body, onProgress);
    if (!res) return null;
    try {
      const env = JSON.parse(res.text) as Envelope;
      return env && typeof env === 'object' && 'code' in env ? env : null;
    } catch {
      return null;
    }
  };
}

/** A signed path-style PUT; the stored object's name and its address (without a query), or why the store refused it. */
export async function putObject(creds: Credentials, key: string, file: Blob, onProgress: Progress, send: Send = xhrSend): Promise<PutResult> {
  const body = new Uint8Array(await file.arrayBuffer());
  const signed = await signPut(creds, key, body, file.type || 'application/octet-stream');
  const res = await send('PUT', signed.url, signed.headers, body, onProgress);
  if (res && res.status >= 200 && res.status < 300) return { name: key, url: signed.url };
  if (res && res.status === 400 && res.text.includes('<Code>InvalidArgument</Code>') && res.text.includes(NOT_A_PICTURE_S3_MESSAGE)) return NOT_A_PICTURE;
  return null;
}
