import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createInflate } from 'node:zlib';

import { type Dispatcher, request } from 'undici';

/** The failure texts, which each caller words its own way. */
export interface HttpsDownloadTexts {
  tooManyRedirects(max: number): string;
  notHttps(url: URL): string;
  /** `statusText` is the server's reason phrase, empty when it gave none. */
  badStatus(status: number, statusText: string): string;
}

export interface HttpsDownloadOptions {
  dispatcher: Dispatcher;
  headers: Record<string, string>;
  maxRedirects: number;
  /** The longest wait for the response or for the next piece of its body. */
  receiveTimeoutMs: number;
  /** The most bytes written to the file (after unpacking); a body that would write more fails. */
  maxBytes: number;
  /** The fraction received so far; told only when the response gives a length that counts the bytes. */
  onProgress?: (fraction: number) => void;
  texts: HttpsDownloadTexts;
}

/**
 * Streams `address` into `file`, following redirects up to the limit. Every address, the first and
 * each hop, must be HTTPS: what arrives may not be checked afterwards, so nobody on the way may swap it.
 * A gzip or deflate body is unpacked on the way. Throws on any failure, leaving the file to the caller.
 */
export async function downloadHttps(
  address: string,
  file: string,
  options: HttpsDownloadOptions,
): Promise<void> {
  const {
    dispatcher,
    headers: requestHeaders,
    maxRedirects,
    receiveTimeoutMs,
    maxBytes,
    onProgress,
    texts,
  } = options;
  let url = new URL(address);
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== 'https:') throw new Error(texts.notHttps(url));
    const { statusCode, statusText, headers, body } = await request(url, {
      method: 'GET',
      dispatcher,
      headers: requestHeaders,
      headersTimeout: receiveTimeoutMs,
      bodyTimeout: receiveTimeoutMs,
    });
    const location = header(headers, 'location');
    if (statusCode >= 300 && statusCode < 400 && location !== undefined) {
      await body.dump();
      if (redirects >= maxRedirects) throw new Error(texts.tooManyRedirects(maxRedirects));
      url = new URL(location, url);
      continue;
    }
    if (statusCode < 200 || statusCode > 299) {
      await body.dump();
      throw new Error(texts.badStatus(statusCode, statusText));
    }

    const encoding = (header(headers, 'content-encoding') ?? '').trim().toLowerCase();
    const length = Number(header(headers, 'content-length'));
    // A compressed body's length does not count the bytes written, so it is no known total.
    const compressed = ['gzip', 'x-gzip', 'deflate', 'compress'].includes(encoding);
    const total = !compressed && Number.isSafeInteger(length) && length > 0 ? length : undefined;
    if (total !== undefined && total > maxBytes) {
      await body.dump().catch(() => undefined);
      throw new Error(tooLarge(maxBytes));
    }
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (total !== undefined) onProgress?.(received / total);
        done(null, chunk);
      },
    });
    // Counted as written: a small compressed body may unpack without end.
    let written = 0;
    const cap = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        written += chunk.length;
        done(written > maxBytes ? new Error(tooLarge(maxBytes)) : null, chunk);
      },
    });
    const out = createWriteStream(file);
    if (encoding === 'gzip' || encoding === 'x-gzip') await pipeline(body, counter, createGunzip(), cap, out);
    else if (encoding === 'deflate') await pipeline(body, counter, createInflate(), cap, out);
    else await pipeline(body, counter, cap, out);
    return;
  }
}

const tooLarge = (maxBytes: number) => `larger than the ${maxBytes} bytes expected`;

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Passes on download progress in steps of `step` at least, and always 0 and 1: a row or card that
 * shows whole percents gains nothing from a report per received chunk.
 */
export function inProgressSteps(
  report: (fraction: number) => void,
  step = 0.005,
): (fraction: number) => void {
  let last = -1;
  return (fraction) => {
    if (fraction > 0 && fraction < 1 && fraction >= last && fraction - last < step) return;
    last = fraction;
    report(fraction);
  };
}
