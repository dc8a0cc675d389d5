import { FormatError } from '../models/errors.ts';
import { HttpClientError, SocketError, TimeoutError, TlsError } from '../platform/errors.ts';
import { PanelException } from '../services/panel/panelApi.ts';
import { Notifier, notifier } from './cells.ts';

/** The logs screen shows at most this many of the client's own lines. */
export const DIAGNOSTICS_LIMIT = 100;

/**
 * The type names written into diagnostic lines. The classes differ per platform underneath
 * (Node, the dev host, CapacitorHttp all raise our own kinds), and a minified build renames
 * classes, so each kind gets one fixed name here, in the vocabulary of the other lines
 * ("TimeoutException", "PanelException", "FormatException").
 */
export const DIAGNOSTIC_TYPE_NAMES = {
  timeout: 'TimeoutException',
  tls: 'HandshakeException',
  socket: 'SocketException',
  httpClient: 'ClientException',
} as const;

const REASONS: readonly [readonly string[], string][] = [
  [['timed out', 'timeout'], '连接超时'],
  [['failed host lookup', 'name resolution', 'no address associated'], 'DNS 解析失败'],
  [['reset'], '连接被重置'],
  [['refused'], '连接被拒绝'],
  [['unreachable', 'no route'], '网络不可达'],
  [['closed'], '连接意外关闭'],
];

function reasonFor(text: string): string {
  const lower = text.toLowerCase();
  for (const [words, reason] of REASONS) {
    if (words.some((word) => lower.includes(word))) return reason;
  }
  return '网络请求失败';
}

/** A socket failure an HTTP-client failure was caused by, if it names one. */
function wrappedSocketError(error: HttpClientError): SocketError | null {
  const cause: unknown = (error as { cause?: unknown }).cause;
  return cause instanceof SocketError ? cause : null;
}

/**
 * The short type name of anything else that was thrown. Only a plain identifier is taken from
 * the error itself, so a crafted `name` cannot smuggle text (or a secret) into the line.
 */
function otherTypeName(error: unknown): string {
  if (error instanceof Error) {
    const name = error.name;
    return /^[A-Za-z_$][\w$]{0,63}$/.test(name) ? name : 'Error';
  }
  if (error === null) return 'Null';
  switch (typeof error) {
    case 'string':
      return 'String';
    case 'number':
    case 'bigint':
      return 'Number';
    case 'boolean':
      return 'Boolean';
    case 'undefined':
      return 'Undefined';
    default:
      return 'Object';
  }
}

function socketDetail(error: SocketError): string {
  const text = `${error.message} ${error.osMessage ?? ''}`;
  const errno = error.osCode !== undefined ? `, errno=${error.osCode}` : '';
  return `${reasonFor(text)} (${DIAGNOSTIC_TYPE_NAMES.socket}${errno})`;
}

/**
 * One Chinese phrase explaining why a panel request failed, with the error's kind in
 * parentheses. It never quotes a message of the error: those can carry addresses with tokens,
 * and the panel's own texts belong to the screens.
 */
export function connectionFailureDetail(error: unknown): string {
  if (error instanceof TimeoutError) {
    return `连接超时 (${DIAGNOSTIC_TYPE_NAMES.timeout}, ${Math.floor(error.limitMs / 1000)}s)`;
  }
  if (error instanceof TlsError) return `TLS 握手或证书校验失败 (${DIAGNOSTIC_TYPE_NAMES.tls})`;
  if (error instanceof SocketError) return socketDetail(error);
  if (error instanceof HttpClientError) {
    const socket = wrappedSocketError(error);
    if (socket) return socketDetail(socket);
    return `${reasonFor(error.message)} (${DIAGNOSTIC_TYPE_NAMES.httpClient})`;
  }
  if (error instanceof PanelException) {
    return error.statusCode === undefined || error.statusCode === null
      ? '服务器响应异常 (PanelException)'
      : `服务器返回错误 (HTTP ${error.statusCode})`;
  }
  if (error instanceof FormatError) return '服务器响应格式异常 (FormatException)';
  return `请求失败 (${otherTypeName(error)})`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Local time as 2025-03-07T09:05:01.042, with three more digits when the clock gave
 * microseconds that are not all zero. `epochMicros` is microseconds since the epoch.
 */
export function diagnosticTimestamp(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = epochMicros - ms * 1000;
  const d = new Date(ms);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return `${date}T${time}${micros !== 0 ? pad(micros, 3) : ''}`;
}

/** What a failed background write was saving, as the diagnostic line names it. */
const STORED_ITEM_NAMES = {
  settings: '设置',
  geoFlags: '节点地区标记',
  connectedSince: '连接开始时间',
} as const;
export type StoredItem = keyof typeof STORED_ITEM_NAMES;

/**
 * The client's own diagnostic lines about failed logins, refreshes and lost writes, oldest first, kept in memory only.
 * The wall clock gives whole milliseconds, so the microsecond digits normally stay off.
 */
export class ClientDiagnostics extends Notifier<readonly string[]> {
  /** Microseconds since the epoch; replaceable so tests can fix the time. */
  clock: () => number = () => Date.now() * 1000;

  build(): readonly string[] {
    return [];
  }

  loginFailure(error: unknown): void {
    this.#append(
      `${diagnosticTimestamp(this.clock())} [error] 登录/同步订阅：${connectionFailureDetail(error)}`,
    );
  }

  /**
   * A refresh of the subscriptions on the nodes screen that failed; the screen's toast says only
   * that it did, this line says which kind of failure it was.
   */
  refreshFailure(error: unknown): void {
    this.#append(
      `${diagnosticTimestamp(this.clock())} [warn] 刷新订阅失败：${connectionFailureDetail(error)}`,
    );
  }

  /**
   * An automatic refresh of one subscription that failed; its old nodes stay. Names the host
   * only: the address's path carries the subscription's token.
   */
  autoRefreshFailure(host: string, error: unknown): void {
    this.#append(
      `${diagnosticTimestamp(this.clock())} [warn] 自动更新订阅失败（${host}）：${connectionFailureDetail(error)}`,
    );
  }

  /**
   * A store write that failed while the new value stays in effect for this run, so the user
   * who wonders why a setting did not survive a restart finds the reason on the logs screen.
   */
  storageWriteFailure(what: StoredItem, error: unknown): void {
    this.#append(
      `${diagnosticTimestamp(this.clock())} [warn] 保存${STORED_ITEM_NAMES[what]}失败，重启后不会保留 (${otherTypeName(error)})`,
    );
  }

  /** A change of the node list the store refused; the list stays as it was. */
  nodeListWriteFailure(error: unknown): void {
    this.#append(
      `${diagnosticTimestamp(this.clock())} [warn] 保存节点列表失败，更改未生效 (${otherTypeName(error)})`,
    );
  }

  /** What a store could not give back at start; the error's kind is named when there was one. */
  storageProblem(level: 'error' | 'warn', text: string, error?: unknown): void {
    const kind = error === undefined ? '' : ` (${otherTypeName(error)})`;
    this.#append(`${diagnosticTimestamp(this.clock())} [${level}] ${text}${kind}`);
  }

  /** The import worker could not run; the subscription was read on the screen's own thread. */
  importWorkerFallback(error: unknown): void {
    this.#append(
      `${diagnosticTimestamp(this.clock())} [warn] 订阅解析线程无法启动，已改为在主线程导入 (${otherTypeName(error)})`,
    );
  }

  #append(line: string): void {
    const kept = this.state.slice(Math.max(0, this.state.length - (DIAGNOSTICS_LIMIT - 1)));
    this.state = [...kept, line];
  }

  clear(): void {
    this.state = [];
  }
}

export const clientDiagnosticsProvider = notifier(() => new ClientDiagnostics());
