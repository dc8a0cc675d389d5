import { describe, expect, it } from 'vitest';
import { incomingLinksOver } from './app.ts';
import type { OpenedLinkSource } from './app.ts';

/** The App plugin as the phone reports links: a launch link and later openings. */
function phone(launch: () => Promise<string | undefined>) {
  let open: ((url: string) => void) | null = null;
  const source: OpenedLinkSource = {
    onUrlOpen: (listener) => void (open = listener),
    launchUrl: launch,
  };
  return { source, opened: (url: string) => open?.(url) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('links opened with the app on the phone', () => {
  it('the launch link waits for the app to listen, then come the ones opened while it runs', async () => {
    const { source, opened } = phone(async () => 'clash://install-config?url=https%3A%2F%2Fa.test%2F');
    const port = incomingLinksOver(source);
    opened('vless://early');
    await settle();
    const seen: string[] = [];
    const stop = port.listen((link) => seen.push(link));
    opened('trojan://later');
    stop();
    opened('ss://after-stop');
    expect(seen).toEqual([
      'vless://early',
      'clash://install-config?url=https%3A%2F%2Fa.test%2F',
      'trojan://later',
    ]);
  });

  it.each<[string, () => Promise<string | undefined>]>([
    ['no launch link', async () => undefined],
    ['an empty one', async () => ''],
    ['a plugin that fails to say', () => Promise.reject(new Error('not implemented'))],
  ])('%s: nothing arrives', async (_case, launch) => {
    const port = incomingLinksOver(phone(launch).source);
    await settle();
    const seen: string[] = [];
    port.listen((link) => seen.push(link));
    expect(seen).toEqual([]);
  });
});
