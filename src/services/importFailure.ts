/**
 * Why an import or refresh of a subscription failed, as the one Chinese sentence the logs screen
 * shows. Every sentence names the subscription's host and nothing more of its address: the path
 * and query carry the user's token. No text of the error itself is quoted either, since messages
 * can carry the address; only the kind and numbers we chose reach the sentence.
 */
import { FormatError } from '../models/errors.ts';
import {
  BodyTooLargeError,
  HttpClientError,
  SocketError,
  TimeoutError,
  TlsError,
} from '../platform/errors.ts';
import type { SubscriptionReadSummary, SubscriptionReader } from '../proxy/subscription.ts';
import { SKIP_REASONS, skippedCount } from '../proxy/skippedEntries.ts';
import type { ReadTally, SkipReason } from '../proxy/skippedEntries.ts';
import { INVALID_SUBSCRIPTION_URL } from './profileRepository.ts';
import { HttpStatusError, SubscriptionContentError } from './subscriptionErrors.ts';

/** The host (and port, when the address names one) of a subscription address, for the logs. */
export function subscriptionHost(address: string): string {
  try {
    const host = new URL(address.trim()).host;
    if (host !== '') return host;
  } catch {
    // Not an address at all: the sentence then speaks of the server without naming it.
  }
  return '订阅服务器';
}

const READER_NAMES: Record<SubscriptionReader, string> = {
  'sing-box': 'sing-box 配置',
  links: '分享链接列表',
  base64: 'Base64 编码的链接列表',
  clash: 'Clash 配置',
};

const SKIP_NAMES: Record<SkipReason, string> = {
  scheme: '协议不受支持',
  base64: 'Base64 无法解码',
  field: '缺少必要字段',
};

/** "2 个协议不受支持（ssr），1 个缺少必要字段": the entries left out, by reason. */
export function skippedByReason(tally: ReadTally): string {
  const parts: string[] = [];
  for (const reason of SKIP_REASONS) {
    const count = tally.skipped[reason];
    if (count === 0) continue;
    const named = reason === 'scheme' && tally.schemes.length > 0 ? `（${tally.schemes.join('、')}）` : '';
    const name = SKIP_NAMES[reason];
    // A Latin word after a Chinese one takes a space, as the other texts write it.
    parts.push(`${count} 个${/^[A-Za-z]/.test(name) ? ' ' : ''}${name}${named}`);
  }
  return parts.join('，');
}

// The OS codes of Linux and Android, which every adapter reports as the OS numbers them.
const OFFLINE_CODES = new Set([100, 101, 113]);
const REFUSED_CODES = new Set([111]);
const RESET_CODES = new Set([32, 103, 104]);
const TIMEOUT_CODES = new Set([110]);

type SocketKind = 'offline' | 'dns' | 'refused' | 'reset' | 'timeout' | 'other';

const SOCKET_WORDS: readonly [SocketKind, readonly string[]][] = [
  [
    'dns',
    [
      'enotfound',
      'eai_again',
      'getaddrinfo',
      'failed host lookup',
      'name resolution',
      'no address associated',
      'unknown host',
      'name or service not known',
      'nodename nor servname',
      'could not be found',
    ],
  ],
  [
    'offline',
    [
      'network is unreachable',
      'network is down',
      'not connected to the internet',
      'appears to be offline',
      'no route to host',
      'unreachable',
    ],
  ],
  ['refused', ['refused']],
  ['reset', ['reset', 'socket hang up', 'closed', 'aborted', 'broken pipe', 'eof']],
  ['timeout', ['timed out', 'timeout']],
];

function socketKind(message: string, osMessage: string | undefined, osCode: number | undefined): SocketKind {
  if (osCode !== undefined) {
    if (REFUSED_CODES.has(osCode)) return 'refused';
    if (RESET_CODES.has(osCode)) return 'reset';
    if (OFFLINE_CODES.has(osCode)) return 'offline';
    if (TIMEOUT_CODES.has(osCode)) return 'timeout';
  }
  const text = `${message} ${osMessage ?? ''}`.toLowerCase();
  for (const [kind, words] of SOCKET_WORDS) {
    if (words.some((word) => text.includes(word))) return kind;
  }
  return 'other';
}

function socketSentence(kind: SocketKind, host: string, tag: string): string {
  switch (kind) {
    case 'offline':
      return `无法连接 ${host}：网络不可用或无法到达该服务器，请检查手机的网络连接 (${tag})`;
    case 'dns':
      return `无法解析 ${host} 的域名：请检查订阅地址是否正确，或当前网络的 DNS 是否可用 (${tag})`;
    case 'refused':
      return `${host} 拒绝了连接：订阅服务器没有在运行，或端口不对 (${tag})`;
    case 'reset':
      return `与 ${host} 的连接被重置或意外断开：可能是网络干扰，或服务器中断了连接，请稍后重试 (${tag})`;
    case 'timeout':
      return `${host} 没有及时响应：网络太慢或服务器无响应，请稍后重试 (${tag})`;
    case 'other':
      return `无法连接 ${host} 下载订阅 (${tag})`;
  }
}

function statusSentence(status: number, host: string): string {
  const tag = `HTTP ${status}`;
  if (status === 401 || status === 403) {
    return `${host} 拒绝访问：订阅链接可能已失效、令牌已重置，或账号已被停用 (${tag})`;
  }
  if (status === 404 || status === 410) {
    return `${host} 上没有这个订阅：订阅链接可能已更换或已被删除 (${tag})`;
  }
  if (status === 429) return `${host} 认为请求过于频繁：请过几分钟再更新订阅 (${tag})`;
  if (status >= 500 && status <= 599)
    return `${host} 的服务器出错：这是服务商那边的问题，请稍后再试 (${tag})`;
  return `${host} 返回了意外的状态，没有给出节点列表 (${tag})`;
}

function contentSentence(error: SubscriptionContentError, host: string): string {
  const { tally, tried } = error.summary;
  switch (error.problem) {
    case 'empty':
      return `${host} 返回了空内容：订阅可能已过期、流量已用完，或暂无可用节点 (空响应)`;
    case 'web-page':
      return `${host} 返回的是网页而不是节点列表：订阅链接可能有误，或需要先在浏览器中登录或完成验证 (HTML)`;
    case 'unreadable':
      return `${host} 返回的内容无法识别，不是已知的订阅格式（已尝试：${tried.map((r) => READER_NAMES[r]).join('、')}） (FormatException)`;
    case 'no-node':
      return `${host} 的订阅中没有可用节点：读取 ${tally.entries} 条，跳过 ${skippedCount(tally)} 条：${skippedByReason(tally)} (FormatException)`;
  }
}

/**
 * The one sentence explaining why importing or refreshing the subscription at `host` failed,
 * with the kind of failure in parentheses at its end as the other diagnostic lines have it.
 */
export function importFailureReason(error: unknown, host: string): string {
  if (error instanceof TimeoutError) {
    return `${host} 在 ${Math.round(error.limitMs / 1000)} 秒内没有响应：网络太慢或服务器无响应，请稍后重试 (TimeoutException)`;
  }
  if (error instanceof TlsError) {
    return `与 ${host} 的 TLS 安全连接失败：证书无效、已过期或不受信任，也可能是连接被拦截 (HandshakeException)`;
  }
  if (error instanceof SocketError) {
    const errno = error.osCode !== undefined ? `, errno=${error.osCode}` : '';
    return socketSentence(
      socketKind(error.message, error.osMessage, error.osCode),
      host,
      `SocketException${errno}`,
    );
  }
  if (error instanceof HttpStatusError) return statusSentence(error.status, host);
  if (error instanceof BodyTooLargeError) {
    if (error.status < 200 || error.status > 299) return statusSentence(error.status, host);
    const mb = Math.round(error.limitBytes / (1024 * 1024));
    return `${host} 返回的内容超过 ${mb} MB 的上限，已停止下载：这不像是一个节点列表 (BodyTooLarge)`;
  }
  if (error instanceof HttpClientError) {
    const cause: unknown = (error as { cause?: unknown }).cause;
    if (cause instanceof SocketError || cause instanceof TlsError || cause instanceof TimeoutError) {
      return importFailureReason(cause, host);
    }
    const kind = socketKind(error.message, undefined, undefined);
    return socketSentence(kind, host, 'ClientException');
  }
  if (error instanceof SubscriptionContentError) return contentSentence(error, host);
  if (error instanceof FormatError && error.message === INVALID_SUBSCRIPTION_URL) {
    return '订阅地址无效：只支持以 http:// 或 https:// 开头的地址 (FormatException)';
  }
  if (error instanceof FormatError) return `${host} 的订阅内容无法转换为节点 (FormatException)`;
  return `导入 ${host} 的订阅时出错 (${error instanceof Error && /^[A-Za-z_$][\w$]{0,63}$/.test(error.name) ? error.name : 'Error'})`;
}

/**
 * What an import that succeeded should still tell: the entries it left out, or that it found
 * nothing but information entries (traffic left, expiry), which is how a provider answers for a
 * subscription that has run out. Null when there is nothing to tell.
 */
export function importNote(
  host: string,
  imported: number,
  infoOnly: boolean,
  summary: SubscriptionReadSummary | null,
): string | null {
  if (infoOnly) {
    return `${host}：只有 ${imported} 条信息条目、没有可用节点，订阅可能已过期或流量已用完`;
  }
  if (summary === null) return null;
  const skipped = skippedCount(summary.tally);
  if (skipped === 0) return null;
  return `${host}：已导入 ${imported} 个节点，跳过 ${skipped} 个：${skippedByReason(summary.tally)}`;
}

// The subscription an import failure came from, so that whichever screen reports the failure
// (the login, a refresh, the add-node sheet) can give its reason rather than only its kind.
const failedHosts = new WeakMap<object, string>();

/** Marks `error` as the failure of importing the subscription at `address`. */
export function noteImportFailure(error: unknown, address: string): void {
  if (typeof error === 'object' && error !== null) failedHosts.set(error, subscriptionHost(address));
}

/** The host of the subscription `error` is the import failure of, or null. */
export function importFailureHost(error: unknown): string | null {
  return typeof error === 'object' && error !== null ? (failedHosts.get(error) ?? null) : null;
}
