/**
 * Plain subscription addresses beside the panel's own, as a provider other than the panel
 * serves them: at /feeds/<name>, with the "subscription-userinfo" and "profile-update-interval"
 * headers. Two stand ready for the preview (one in use, one expired); tests set their own, with
 * the body, status and headers they need, and read how often each was fetched.
 */
import { linkListDocument } from './nodes.ts';
import type { DemoNode } from './nodes.ts';
import type { Reply } from './wire.ts';

export const FEED_PREFIX = '/feeds/';

export interface DemoFeed {
  status: number;
  body: string;
  /** The "subscription-userinfo" header; none when empty. */
  userinfo: string;
  /** The "profile-update-interval" header (hours); none when empty. */
  interval: string;
}

const GB = 1024 ** 3;
const DAY_SECONDS = 86_400;

export class DemoFeeds {
  readonly #feeds = new Map<string, DemoFeed>();
  readonly #fetches = new Map<string, number>();
  readonly #nodes: readonly DemoNode[];
  readonly #nowSeconds: () => number;

  constructor(nodes: readonly DemoNode[], nowSeconds: () => number) {
    this.#nodes = nodes;
    this.#nowSeconds = nowSeconds;
    this.reset();
  }

  /** Only the preview's two feeds, fetched never. */
  reset(): void {
    this.#feeds.clear();
    this.#fetches.clear();
    const now = this.#nowSeconds();
    const user = (u: number, d: number, total: number, expiredAt: number) => ({
      uuid: '9b2c1d55-4e0f-4a7c-8d3e-5f6a7b8c9d0e',
      u,
      d,
      transferEnable: total,
      expiredAt,
      usable: true,
    });
    const sample = user(3 * GB, 32 * GB, 100 * GB, now + 20 * DAY_SECONDS);
    this.#feeds.set('sample', {
      status: 200,
      body: linkListDocument(this.#nodes, sample),
      userinfo: `upload=${sample.u}; download=${sample.d}; total=${sample.transferEnable}; expire=${sample.expiredAt}`,
      interval: '12',
    });
    const ended = user(10 * GB, 40 * GB, 200 * GB, now - 3 * DAY_SECONDS);
    this.#feeds.set('expired', {
      status: 200,
      body: linkListDocument(this.#nodes.slice(0, 2), ended),
      userinfo: `upload=${ended.u};download=${ended.d};total=${ended.transferEnable};expire=${ended.expiredAt * 1000};`,
      interval: '',
    });
  }

  set(name: string, feed: DemoFeed): void {
    this.#feeds.set(name, feed);
  }

  fetches(name: string): number {
    return this.#fetches.get(name) ?? 0;
  }

  /** The answer for a path under /feeds/; null for any other path. */
  answer(path: string): Reply | null {
    if (!path.startsWith(FEED_PREFIX)) return null;
    const name = decodeURIComponent(path.slice(FEED_PREFIX.length));
    this.#fetches.set(name, this.fetches(name) + 1);
    const feed = this.#feeds.get(name);
    if (!feed) return { status: 404, body: 'no such feed', contentType: 'text/plain; charset=utf-8' };
    const headers: Record<string, string> = {};
    if (feed.userinfo !== '') headers['subscription-userinfo'] = feed.userinfo;
    if (feed.interval !== '') headers['profile-update-interval'] = feed.interval;
    return { status: feed.status, body: feed.body, contentType: 'text/plain; charset=utf-8', headers };
  }
}

/** A feed from a test hook's fields (a form carries each as text). */
export function feedFrom(body: Record<string, unknown>): DemoFeed {
  const text = (key: string) => (body[key] === undefined || body[key] === null ? '' : String(body[key]));
  const status = Number(text('status') || 200);
  return {
    status: Number.isInteger(status) && status >= 100 && status <= 599 ? status : 200,
    body: text('body'),
    userinfo: text('userinfo'),
    interval: text('interval'),
  };
}
