import { VpnState, VpnStatus } from '../models/vpnStatus.ts';
import { VpnService } from '../services/vpnService.ts';
import { computed, future, sharedPrefsProvider, stream, valueFrom, type Store } from './cells.ts';
import { clientDiagnosticsProvider } from './clientDiagnostics.ts';

/** Where the connected-since time survives a restart: milliseconds since the epoch. */
export const CONNECTED_SINCE_KEY = 'connectedSinceMs';

/** The shared bridge to the native VPN service. */
export const vpnServiceProvider = computed((get) => new VpnService(get(sharedPrefsProvider).vpn));

/**
 * The tunnel status: first the service's answer to a status query (disconnected when the query
 * fails, for example without a native service), then every status event.
 */
export const statusProvider = stream<VpnStatus>((get, sink) => {
  const service = get(vpnServiceProvider);
  // Listen at once and hold back events until the query is answered: an event that arrives
  // meanwhile is newer than nothing and must not be lost, and must not be overtaken by the
  // (possibly older) answer either.
  let pending: VpnStatus[] | null = [];
  const stop = service.statusStream((status) => {
    if (pending) pending.push(status);
    else sink.next(status);
  });
  const release = (first: VpnStatus) => {
    if (!pending) return;
    const held = pending;
    pending = null;
    sink.next(first);
    for (const status of held) sink.next(status);
  };
  service.refreshStatus().then(release, () => release(VpnStatus.disconnected));
  return () => {
    pending = null;
    stop();
  };
});

/** The core's version text, asked once per run. */
export const coreVersionProvider = future((get) => get(vpnServiceProvider).coreVersion());

/** When the tunnel came up; null while not connected. Restored from the preferences at start. */
export const connectedSinceProvider = valueFrom<Date | null>((get) => {
  const ms = get(sharedPrefsProvider).prefs.getInt(CONNECTED_SINCE_KEY);
  return ms === null ? null : new Date(ms);
});

/**
 * Sets the connected-since time and writes it through: null removes the stored key, a time is
 * stored as whole milliseconds since the epoch. The cell holds the new value at once; the
 * returned promise settles when the store has it.
 */
export function setConnectedSince(store: Store, since: Date | null): Promise<void> {
  store.set(connectedSinceProvider, since);
  const prefs = store.get(sharedPrefsProvider).prefs;
  if (since === null) return prefs.remove(CONNECTED_SINCE_KEY);
  return prefs.setInt(CONNECTED_SINCE_KEY, Math.floor(since.getTime()));
}

function stateOf(store: Store): VpnState | null {
  const current = store.get(statusProvider);
  return current.state === 'hasData' ? current.data.state : null;
}

/**
 * Asks the service to stop the tunnel. A refused request is nobody's failure to show: the
 * service's status says how the tunnel is, and the screens show that status.
 */
export async function disconnect(store: Store): Promise<void> {
  await store
    .get(vpnServiceProvider)
    .disconnect()
    .catch(() => {});
}

/**
 * Stops the tunnel when it is up, connecting or reasserting, as `disconnect` does. The status
 * the app follows decides; where nothing follows it yet the service is asked, and a status
 * that cannot be read means no tunnel, as everywhere else.
 */
export async function disconnectWhenUp(store: Store): Promise<void> {
  const state =
    stateOf(store) ??
    (await store
      .get(vpnServiceProvider)
      .refreshStatus()
      .then(
        (status) => status.state,
        () => VpnStatus.disconnected.state,
      ));
  if (VpnState.isUp(state)) await disconnect(store);
}

/**
 * The shell's status listener: records the time of the first connected status after a
 * disconnect and clears it when the tunnel goes down or fails, so a reconnection through
 * "reasserting" keeps counting from the first connect. Returns the unsubscribe.
 */
export function watchConnectedSince(store: Store, now: () => Date = () => new Date()): () => void {
  return store.sub(statusProvider, () => {
    const state = stateOf(store);
    const since = store.get(connectedSinceProvider);
    let write: Promise<void> | null = null;
    if (state === 'connected' && since === null) write = setConnectedSince(store, now());
    else if ((state === 'disconnected' || state === 'error') && since !== null)
      write = setConnectedSince(store, null);
    // The cell already holds the time; a failed write only loses it for the next start.
    write?.catch((error: unknown) =>
      clientDiagnosticsProvider.notifier(store).storageWriteFailure('connectedSince', error),
    );
  });
}
