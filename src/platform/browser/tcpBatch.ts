import type { TcpPort } from '../ports.ts';
import { SocketError, TimeoutError } from '../errors.ts';
import type { HostConnection } from './hostConnection.ts';
import { ROUTES, TCP_BATCH_MAX, errorFromWire } from './wire.ts';
import type { TcpBatchLine, TcpProbeCall } from './wire.ts';

const HOST_GRACE_MS = 5000;

interface Waiting {
  probe: TcpProbeCall;
  resolve(ms: number): void;
  reject(error: Error): void;
}

/**
 * TCP connects through the dev host, gathered: the connects asked for in one turn of the page's
 * event loop go out as one host call, whose answer streams each probe's result as it ends. A
 * latency test asks for thousands, and a request of its own per probe (headers, body, answer,
 * its promises) cost the slowed page more than everything else in a frame. On the phone each
 * connect is a plugin message without any of that, so the port stays one connect per call.
 */
export function createBrowserTcp(host: HostConnection): TcpPort {
  let gathering: Waiting[] = [];
  const send = () => {
    const batch = gathering;
    gathering = [];
    for (let from = 0; from < batch.length; from += TCP_BATCH_MAX)
      void probeBatch(host, batch.slice(from, from + TCP_BATCH_MAX));
  };
  return {
    connect: (target, port, timeoutMs) =>
      new Promise<number>((resolve, reject) => {
        if (gathering.length === 0) queueMicrotask(send);
        gathering.push({ probe: { host: target, port, timeoutMs }, resolve, reject });
      }),
  } satisfies TcpPort;
}

/** Settles every probe of the batch: with its line, or as the whole call failed. */
async function probeBatch(host: HostConnection, batch: readonly Waiting[]): Promise<void> {
  const open = new Map(batch.map((waiting, index) => [index, waiting]));
  const settle = (line: unknown) => {
    if (typeof line !== 'object' || line === null) return;
    const { index } = line as { index?: unknown };
    const waiting = typeof index === 'number' ? open.get(index) : undefined;
    if (!waiting) return;
    open.delete(index as number);
    const answer = line as TcpBatchLine;
    if (answer.ok === true && typeof answer.value === 'number') waiting.resolve(answer.value);
    else waiting.reject(errorFromWire(answer.ok === false ? answer.error : undefined, malformed));
  };
  // The host keeps each probe to its own limit; this one is for a host that stopped answering.
  const abort = new AbortController();
  const limitMs = Math.max(...batch.map((waiting) => waiting.probe.timeoutMs));
  const timer = setTimeout(() => abort.abort(), limitMs + HOST_GRACE_MS);
  let failure: (waiting: Waiting) => Error = () => malformed();
  try {
    const response = await host.post(
      ROUTES.tcpBatch,
      { probes: batch.map((waiting) => waiting.probe) },
      abort.signal,
    );
    await readLines(response, settle);
  } catch (error) {
    failure = abort.signal.aborted
      ? (waiting) => new TimeoutError(waiting.probe.timeoutMs)
      : () => new SocketError(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
  for (const waiting of open.values()) waiting.reject(failure(waiting));
}

const malformed = () => new SocketError('The dev host gave a malformed answer');

/** Hands each complete line of a newline-delimited JSON answer to `onLine`, as it arrives. */
async function readLines(response: Response, onLine: (line: unknown) => void): Promise<void> {
  if (!response.body) return;
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let rest = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    rest += value;
    const lines = rest.split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      if (line === '') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        continue;
      }
      onLine(parsed);
    }
  }
}
