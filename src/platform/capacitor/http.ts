import { CapacitorHttp } from '@capacitor/core';
import type { HttpClient, HttpPort, HttpRequest, HttpResponse } from '../ports.ts';
import { BodyTooLargeError, HttpClientError, TimeoutError } from '../errors.ts';
import { networkFailure } from './nativeErrors.ts';

function bytesOfBase64(text: string): Uint8Array {
  const withFromBase64 = Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array };
  if (withFromBase64.fromBase64) return withFromBase64.fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * At least how many bytes a base64 text decodes to, found without decoding it: allows for
 * padding and for line breaks after every 76 characters, as some encoders write them.
 */
function base64LowerBound(text: string): number {
  return Math.floor(((text.length * 76) / 78) * 0.75) - 2;
}

function lowerCaseHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

/**
 * HTTP through CapacitorHttp, called explicitly (no global patching of fetch), so 3xx answers
 * and other origins are reachable. The native client has connect and read limits only; the
 * whole-exchange limit is kept here.
 */
class CapacitorHttpClient implements HttpClient {
  #closed = false;

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new HttpClientError('HTTP client is closed', request.url);
    const headers: Record<string, string> = { ...request.headers };
    let data: string | undefined;
    if (request.form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      data = new URLSearchParams(request.form).toString();
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError(request.timeoutMs)), request.timeoutMs);
    });
    try {
      const answer = await Promise.race([
        CapacitorHttp.request({
          url: request.url,
          method: request.method,
          headers,
          data,
          connectTimeout: request.timeoutMs,
          readTimeout: request.timeoutMs,
          disableRedirects: request.followRedirects === false,
          responseType: 'arraybuffer',
        }),
        limit,
      ]);
      // The native client hands over the whole body, already decoded, as one base64 text: the
      // limit cannot stop the download, only keep the body from being decoded and passed on.
      const encoded = typeof answer.data === 'string' ? answer.data : '';
      const max = request.maxBodyBytes;
      if (max !== undefined && base64LowerBound(encoded) > max) {
        throw new BodyTooLargeError(max, answer.status, request.url);
      }
      const body = bytesOfBase64(encoded);
      if (max !== undefined && body.byteLength > max)
        throw new BodyTooLargeError(max, answer.status, request.url);
      return { status: answer.status, headers: lowerCaseHeaders(answer.headers ?? {}), body };
    } catch (error) {
      if (error instanceof TimeoutError || error instanceof HttpClientError) throw error;
      throw networkFailure(error, request.url, request.timeoutMs);
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this.#closed = true;
  }
}

export function capacitorHttp(): HttpPort {
  const shared = new CapacitorHttpClient();
  return {
    request: (request) => shared.request(request),
    close: () => {},
    newClient: () => new CapacitorHttpClient(),
  } satisfies HttpPort;
}
