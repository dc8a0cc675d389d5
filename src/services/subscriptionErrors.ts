import { FormatError } from '../models/errors.ts';
import { HttpClientError } from '../platform/errors.ts';
import type { SubscriptionReadSummary } from '../proxy/subscription.ts';

/** What the screens say when a subscription gives no node, whatever the reason behind it. */
export const EMPTY_SUBSCRIPTION = '订阅内容无法解析（或未包含可用节点）';

/**
 * The subscription server answered with a status outside 2xx. It keeps the name and message of
 * the HTTP-client failure it always was ("HttpClientError: HTTP 403"), which the screens show.
 */
export class HttpStatusError extends HttpClientError {
  readonly status: number;
  constructor(status: number, uri: string) {
    super(`HTTP ${status}`, uri);
    this.name = 'HttpClientError';
    this.status = status;
  }
}

/** Why an answer of 2xx gave no node. */
export type ContentProblem = 'web-page' | 'empty' | 'unreadable' | 'no-node';

/**
 * A subscription answer that gave no node. It is the same FormatError the screens have always
 * shown (`EMPTY_SUBSCRIPTION`); the problem and the account of the read are for the diagnostics.
 */
export class SubscriptionContentError extends FormatError {
  readonly problem: ContentProblem;
  readonly summary: SubscriptionReadSummary;
  constructor(problem: ContentProblem, summary: SubscriptionReadSummary) {
    super(EMPTY_SUBSCRIPTION);
    this.problem = problem;
    this.summary = summary;
  }
}

// Real error and login pages start with one of these once white space and a byte-order mark are
// off; a node list never starts with "<".
const HTML_START =
  /^(?:\uFEFF)?\s*<(?:!doctype\s+html|html|head|body|meta|title|script|!--|center|h1|div|p)\b/i;
const HTML_TYPE = /^\s*(?:text\/html|application\/xhtml\+xml)\b/i;

/** Whether an answer is a web page: by its content type, or by how its text starts. */
export function looksLikeWebPage(contentType: string | undefined, text: string): boolean {
  return (contentType !== undefined && HTML_TYPE.test(contentType)) || HTML_START.test(text.slice(0, 256));
}

/**
 * The problem of a 2xx answer that gave no node; `head` is the start of its text. No reader
 * looks at a body that is only white space, which is how an empty one is told.
 */
export function contentProblem(
  contentType: string | undefined,
  head: string,
  summary: SubscriptionReadSummary,
): ContentProblem {
  if (summary.tried.length === 0) return 'empty';
  if (looksLikeWebPage(contentType, head)) return 'web-page';
  return summary.tally.entries === 0 ? 'unreadable' : 'no-node';
}
