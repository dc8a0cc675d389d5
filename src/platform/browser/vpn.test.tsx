// Runs in Chromium against the dev host API that dev/testing/hostPlugin.ts mounts on the Vitest page's
// own origin. The sockets are real; the page's WebSocket is only wrapped to see what the channel
// does with them.
import { StrictMode, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { HostConnection } from './hostConnection.ts';
import { HostVpnChannel } from './vpn.ts';

const RealWebSocket = globalThis.WebSocket;
let made: RecordingSocket[] = [];

/** A real socket that remembers the one thing browsers warn about: closing it while connecting. */
class RecordingSocket extends RealWebSocket {
  closedWhileConnecting = false;
  closedCleanly = false;
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    made.push(this);
    this.addEventListener('close', (event) => (this.closedCleanly = event.wasClean));
  }
  override close(code?: number, reason?: string): void {
    if (this.readyState === this.CONNECTING) this.closedWhileConnecting = true;
    super.close(code, reason);
  }
}

beforeEach(() => {
  made = [];
  globalThis.WebSocket = RecordingSocket;
});
afterEach(() => {
  globalThis.WebSocket = RealWebSocket;
});

const channel = () => new HostVpnChannel(new HostConnection());
const microtask = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/** Every socket the channel made ended closed, and none was closed before it was open. */
async function allClosedCleanly(): Promise<void> {
  await expect.poll(() => made.every((socket) => socket.readyState === RealWebSocket.CLOSED)).toBe(true);
  expect(made.map((socket) => [socket.closedWhileConnecting, socket.closedCleanly])).toEqual(
    made.map(() => [false, true]),
  );
}

describe('the VPN status socket', () => {
  it('opens once for a listener that StrictMode mounts twice, and closes cleanly on unmount', async () => {
    const vpn = channel();
    function StatusListener() {
      useEffect(() => vpn.listen(() => {}), []);
      return <p>listening</p>;
    }
    const screen = await render(
      <StrictMode>
        <StatusListener />
      </StrictMode>,
    );
    await expect.poll(() => made[0]?.readyState).toBe(RealWebSocket.OPEN);
    expect(made).toHaveLength(1);
    await screen.unmount();
    await allClosedCleanly();
  });

  it.each([
    ['leaves in the same turn', 0, async (vpn: HostVpnChannel) => vpn.listen(() => {})()],
    [
      'leaves while the socket connects',
      1,
      async (vpn: HostVpnChannel) => {
        const stop = vpn.listen(() => {});
        await microtask();
        expect(made[0]?.readyState).toBe(RealWebSocket.CONNECTING);
        stop();
      },
    ],
    [
      'leaves while the socket connects and another listener comes',
      1,
      async (vpn: HostVpnChannel) => {
        const first = vpn.listen(() => {});
        await microtask();
        first();
        const second = vpn.listen(() => {});
        await expect.poll(() => made[0]?.readyState).toBe(RealWebSocket.OPEN);
        second();
      },
    ],
  ])('a listener that %s costs %i socket(s), each closed once open', async (_name, sockets, use) => {
    const vpn = channel();
    await use(vpn);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(made).toHaveLength(sockets);
    await allClosedCleanly();
  });
});
