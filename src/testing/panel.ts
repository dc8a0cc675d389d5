/**
 * For ui tests against the demo panel: a fresh account per test, and a say over the app's own
 * requests to the panel.
 *
 * Every test file's screens talk to the one demo panel of the test run, and test files run side
 * by side. So a test must not change what the panel answers for everybody (its fault rules match
 * a path, whoever asks: another file's login takes a delay meant for this file's). Instead a test
 * has an account of its own where it changes the panel's data, and asks for a failure on one
 * request of its own app, with the panel's per-request `__fault` parameter: the request still
 * goes to the panel, which gives the answer of that fault. A request can also be held before it
 * leaves, so the test sees the screen while the request is under way.
 */
import type { Store } from '../state/cells.ts';
import { accountProvider } from '../state/accountProviders.ts';
import type { HttpClient, HttpPort, HttpRequest, HttpResponse, PlatformAdapters } from '../platform/ports.ts';
import { demoPanelUrl, previewPorts } from './harness.tsx';

/** A path of the panel's user API, where the account and store requests go. */
export const userApi = (name: string): string => `/api/v1/user/${name}`;

export interface SentRequest {
  method: string;
  path: string;
  form: Record<string, string> | undefined;
}

interface Rule {
  path: string;
  fault?: string;
  gate?: Promise<void>;
  arrived?: () => void;
  answered?: () => void;
}

export interface HeldRequest {
  /** Resolves once the request has reached the hold (the app is waiting for it). */
  readonly arrived: Promise<void>;
  /** Lets it go on to the panel. */
  release(): void;
  /** Resolves once its answer (or failure) is back with the app. */
  readonly answered: Promise<void>;
}

export interface PanelControl {
  /** The preview's ports, with HTTP going through this control. */
  ports: Partial<PlatformAdapters>;
  /** Every request the app sent to the panel, in order. */
  readonly sent: SentRequest[];
  /** The app's next request to `path` gets the panel's answer for `fault` ("status:500", "drop"…). */
  failNext(path: string, fault: string): void;
  /** The app's next request to `path` waits until released. */
  holdNext(path: string): HeldRequest;
  /** How many requests went to `path`. */
  count(path: string): number;
}

export function panelControl(): PanelControl {
  const base = previewPorts();
  const http = base.http as HttpPort;
  const sent: SentRequest[] = [];
  const rules: Rule[] = [];

  const through =
    (client: HttpClient) =>
    async (request: HttpRequest): Promise<HttpResponse> => {
      const url = new URL(request.url);
      sent.push({ method: request.method, path: url.pathname, form: request.form });
      const index = rules.findIndex((rule) => rule.path === url.pathname);
      if (index < 0) return client.request(request);
      const rule = rules.splice(index, 1)[0]!;
      rule.arrived?.();
      try {
        if (rule.gate) await rule.gate;
        if (rule.fault === undefined) return await client.request(request);
        url.searchParams.set('__fault', rule.fault);
        return await client.request({ ...request, url: url.toString() });
      } finally {
        // After the caller's own continuation has run.
        if (rule.answered) setTimeout(rule.answered, 0);
      }
    };

  const wrap = (client: HttpClient): HttpClient => ({
    request: through(client),
    close: () => client.close(),
  });

  const port: HttpPort = {
    ...wrap(http),
    newClient: () => wrap(http.newClient()),
  };

  return {
    ports: { ...base, http: port },
    sent,
    failNext(path, fault) {
      rules.push({ path, fault });
    },
    holdNext(path) {
      let release!: () => void;
      let arrived!: () => void;
      let answered!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      const back = new Promise<void>((resolve) => (answered = resolve));
      rules.push({ path, gate, arrived, answered });
      return { arrived: reached, release, answered: back };
    },
    count: (path) => sent.filter((request) => request.path === path).length,
  };
}

export const TEST_PASSWORD = 'fresh-account-password';

let accounts = 0;

/**
 * A new account on the demo panel, without a plan, a balance or an order, logged in in `store`.
 * Without a plan its subscription is empty, so the login's node import fails; the account is
 * stored and logged in all the same.
 */
export async function loginFreshAccount(store: Store, http: HttpPort): Promise<string> {
  accounts += 1;
  const email = `fresh-${Date.now().toString(36)}-${accounts}-${crypto.randomUUID().slice(0, 8)}@quellar.dev`;
  const reply = await http.request({
    method: 'POST',
    url: `${demoPanelUrl()}/__demo/accounts`,
    form: { email, password: TEST_PASSWORD },
    timeoutMs: 5000,
  });
  if (reply.status !== 201) throw new Error(`the demo panel refused the account (HTTP ${reply.status})`);
  await accountProvider
    .notifier(store)
    .login(email, TEST_PASSWORD)
    .catch(() => undefined);
  if (!store.get(accountProvider)?.loggedIn) throw new Error('the fresh account did not log in');
  return email;
}

/** The panel's payment page was submitted for the order: it is paid, and the plan applied. */
export async function markPaid(http: HttpPort, tradeNo: string): Promise<void> {
  const reply = await http.request({
    method: 'POST',
    url: `${demoPanelUrl()}/__demo/orders/${encodeURIComponent(tradeNo)}/paid`,
    form: {},
    timeoutMs: 5000,
  });
  const answer = JSON.parse(new TextDecoder().decode(reply.body)) as { ok?: boolean };
  if (reply.status !== 200 || answer.ok !== true)
    throw new Error(`the demo panel did not mark ${tradeNo} paid`);
}

/** Two frames: whatever a finished request set in motion has been drawn. */
export async function settled(): Promise<void> {
  for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}
