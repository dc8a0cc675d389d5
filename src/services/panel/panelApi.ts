import { AirportConfig } from '../../core/airportConfig.ts';
import { formatUri, parseUri } from '../../platform/uriParts.ts';
import { SubscriptionInfo } from '../../models/airport.ts';
import type { PanelType } from '../../models/airport.ts';
import { FormatError } from '../../models/errors.ts';
import { BodyTooLargeError } from '../../platform/errors.ts';
import type { HttpClient, HttpMethod } from '../../platform/ports.ts';
import { isJsonObject, optionalJsonText, parseJsonObject } from '../../platform/json.ts';
import type { JsonObject } from '../../platform/json.ts';

/**
 * The failure of a panel or store call that reached a verdict. `statusCode` is the HTTP status
 * of the answer, absent when the failure was found without one. Its text form is the message
 * alone, because that is what the screens show.
 */
export class PanelException extends Error {
  override name = 'PanelException';
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

/** The credential a login issued; sent back verbatim as Authorization. */
export class LoginResult {
  readonly authData: string;
  constructor(authData: string) {
    this.authData = authData;
    Object.freeze(this);
  }
}

export interface PanelApi {
  login(baseUrl: string, email: string, password: string): Promise<LoginResult>;
  getSubscription(baseUrl: string, authData: string): Promise<SubscriptionInfo>;
}

// The request frame every panel and store call shares.
export const PANEL_ACCEPT = 'application/json';
export const PANEL_USER_AGENT = 'Mozilla/5.0 NTClient/1.0';
/** From sending to having the whole answer. */
export const PANEL_TIMEOUT_MS = 20_000;

/**
 * Largest panel or store answer read, counted after any content coding is undone. Real answers
 * are a few kilobytes (a plan list with its descriptions a few tens); the body comes from
 * whoever runs the panel, and a small compressed one can unpack to gigabytes.
 */
export const PANEL_ANSWER_MAX_BYTES = 4 * 1024 * 1024;

/** Accept and User-Agent, plus the credential verbatim (no scheme word) when one is given. */
export function panelHeaders(authData?: string): Record<string, string> {
  const headers: Record<string, string> = { Accept: PANEL_ACCEPT };
  if (authData !== undefined) headers.Authorization = authData;
  headers['User-Agent'] = PANEL_USER_AGENT;
  return headers;
}

/**
 * `baseUrl` with `path` appended as text. An address that cannot be sent (no http or https
 * scheme, no host, not a URI at all) is a format error, found before anything goes out.
 */
export function panelUrl(baseUrl: string, path: string): string {
  const text = baseUrl + path;
  const parts = parseUri(text);
  const scheme = parts?.scheme?.toLowerCase();
  if (!parts || (scheme !== 'http' && scheme !== 'https') || parts.host === '')
    throw new FormatError('面板地址无效');
  try {
    // Older WebViews lack URL.canParse.
    new URL(text);
  } catch {
    throw new FormatError('面板地址无效');
  }
  return text;
}

export interface PanelCall {
  method: HttpMethod;
  url: string;
  /** The login's credential, sent back verbatim. */
  authData?: string;
  form?: Record<string, string>;
  timeoutMs: number;
}

/** A panel's answer: its status, and its body unless the body could not be read. */
export interface PanelReply {
  status: number;
  /** Null for a body longer than PANEL_ANSWER_MAX_BYTES, which was dropped unread. */
  body: Uint8Array | null;
}

/**
 * Sends one panel or store call in the frame they all share and reads its answer; the one place
 * their bodies are read. A body past the limit is not a network failure: the panel did answer,
 * only not with anything readable, so the callers' decoding turns it down as such.
 */
export async function sendPanelCall(http: HttpClient, call: PanelCall): Promise<PanelReply> {
  try {
    const response = await http.request({
      method: call.method,
      url: call.url,
      headers: panelHeaders(call.authData),
      ...(call.form ? { form: call.form } : {}),
      timeoutMs: call.timeoutMs,
      // A redirect would carry the credential to wherever the Location points.
      followRedirects: false,
      maxBodyBytes: PANEL_ANSWER_MAX_BYTES,
    });
    // An adapter that cannot stop a download midway still never hands more than this on.
    const readable = response.body.byteLength <= PANEL_ANSWER_MAX_BYTES;
    return { status: response.status, body: readable ? response.body : null };
  } catch (error) {
    if (error instanceof BodyTooLargeError) return { status: error.status, body: null };
    throw error;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The answer body as a JSON object; anything else, including bytes that are not UTF-8 and a body
 * that was too long to read, is {}.
 */
export function decodeAnswer(body: Uint8Array | null): JsonObject {
  if (body === null) return {};
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    return {};
  }
  return parseJsonObject(text) ?? {};
}

function answerFailure(answer: JsonObject, fallback: string, status: number): PanelException {
  return new PanelException(optionalJsonText(answer.message) ?? fallback, status);
}

const FORM_KEPT = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** Form-style encoding: unreserved characters kept, a blank as "+", the rest %XX of UTF-8. */
function formEncode(text: string): string {
  let out = '';
  for (const char of text) {
    if (FORM_KEPT.test(char)) out += char;
    else if (char === ' ') out += '+';
    else {
      // encodeURIComponent keeps !'()* and throws on a lone surrogate; this does neither.
      for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** Name → value, last occurrence winning, names in order of first occurrence; null if malformed. */
function decodeQuery(query: string): Map<string, string> | null {
  const pairs = new Map<string, string>();
  const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, ' '));
  try {
    for (const element of query.split('&')) {
      if (element === '') continue;
      const eq = element.indexOf('=');
      if (eq === 0) continue;
      const name = decode(eq < 0 ? element : element.slice(0, eq));
      pairs.set(name, eq < 0 ? '' : decode(element.slice(eq + 1)));
    }
  } catch {
    return null;
  }
  return pairs;
}

function numberField(data: JsonObject, key: string): number | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`订阅信息的 ${key} 不是数字`);
  return Math.trunc(value);
}

export interface V2boardApiOptions {
  /** The whole-exchange limit; the panel's 20 seconds unless a test needs a shorter one. */
  timeoutMs?: number;
}

/** The client of V2board and XBoard panels. */
export class V2boardApi implements PanelApi {
  readonly #http: HttpClient;
  readonly #timeoutMs: number;

  constructor(http: HttpClient, options: V2boardApiOptions = {}) {
    this.#http = http;
    this.#timeoutMs = options.timeoutMs ?? PANEL_TIMEOUT_MS;
  }

  async login(baseUrl: string, email: string, password: string): Promise<LoginResult> {
    const response = await this.#send({
      method: 'POST',
      url: panelUrl(baseUrl, '/api/v1/passport/auth/login'),
      form: { email, password },
    });
    const answer = V2boardApi._decode(response.body);
    const data = answer.data;
    if (response.status < 400 && isJsonObject(data)) {
      const text = optionalJsonText(data.auth_data ?? data.token) ?? '';
      if (text !== '') return new LoginResult(text);
      throw new PanelException('登录响应缺少凭证');
    }
    throw answerFailure(answer, '登录失败', response.status);
  }

  async getSubscription(baseUrl: string, authData: string): Promise<SubscriptionInfo> {
    const response = await this.#send({
      method: 'GET',
      url: panelUrl(baseUrl, '/api/v1/user/getSubscribe'),
      authData,
    });
    const answer = V2boardApi._decode(response.body);
    const data = answer.data;
    if (response.status >= 400 || !isJsonObject(data))
      throw answerFailure(answer, '获取订阅失败', response.status);

    let url = (optionalJsonText(data.subscribe_url) ?? '').trim();
    if (url.startsWith('/')) url = baseUrl + url;
    const token = optionalJsonText(data.token);
    if (url === '' && token !== null) url = `${baseUrl}/api/v1/client/subscribe?token=${token}`;
    if (url === '') throw new PanelException('面板未返回订阅地址');
    url = V2boardApi._withClientFlag(AirportConfig.rewriteLegacyUrl(url, baseUrl));

    const used = (numberField(data, 'u') ?? 0) + (numberField(data, 'd') ?? 0);
    const total = numberField(data, 'transfer_enable');
    const expiredSeconds = numberField(data, 'expired_at');
    const plan = data.plan;
    const planName = isJsonObject(plan) ? optionalJsonText(plan.name) : null;
    const email = optionalJsonText(data.email);
    return new SubscriptionInfo({
      subscribeUrl: url,
      planName,
      expiredAt: expiredSeconds === null ? null : new Date(expiredSeconds * 1000),
      usedBytes: used,
      totalBytes: total,
      email,
    });
  }

  /**
   * Makes the subscription answer Clash YAML by setting "flag" to "flclash", in place when the
   * query has the name, else as the last pair. An address that already asks for flclash, or
   * that is not a URI with a scheme, is returned exactly as it came.
   */
  static _withClientFlag(url: string): string {
    const parts = parseUri(url);
    if (!parts || parts.scheme === null) return url;
    const pairs = decodeQuery(parts.query ?? '');
    if (pairs === null || pairs.get('flag') === 'flclash') return url;
    pairs.set('flag', 'flclash');
    try {
      const query = [...pairs].map(([name, value]) =>
        value === '' ? formEncode(name) : `${formEncode(name)}=${formEncode(value)}`,
      );
      return formatUri({ ...parts, query: query.join('&') });
    } catch {
      // A lone surrogate cannot be encoded; such an address is not worth rewriting.
      return url;
    }
  }

  static _decode(body: Uint8Array | null): JsonObject {
    return decodeAnswer(body);
  }

  #send(request: Omit<PanelCall, 'timeoutMs'>): Promise<PanelReply> {
    return sendPanelCall(this.#http, { ...request, timeoutMs: this.#timeoutMs });
  }
}

/** SSPanel panels have no user API this app can use: both calls refuse without a request. */
export class SSPanelApi implements PanelApi {
  async login(_baseUrl: string, _email: string, _password: string): Promise<LoginResult> {
    throw new PanelException('SSPanel 暂不支持账号登录,请改用「订阅」用订阅链接导入');
  }

  async getSubscription(_baseUrl: string, _authData: string): Promise<SubscriptionInfo> {
    throw new PanelException('SSPanel 暂不支持账号登录');
  }
}

export function panelApiFor(type: PanelType, http: HttpClient, options: V2boardApiOptions = {}): PanelApi {
  return type === 'sspanel' ? new SSPanelApi() : new V2boardApi(http, options);
}
