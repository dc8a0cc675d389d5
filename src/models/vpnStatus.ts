/** The tunnel states the native service reports, in this order. */
export type VpnState =
  'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'reasserting' | 'error';

/** The tunnel is up or on its way up: there is something for a disconnect to stop. */
const UP_STATES: ReadonlySet<VpnState> = new Set<VpnState>(['connected', 'connecting', 'reasserting']);

const KNOWN_STATES: ReadonlySet<string> = new Set<VpnState>([
  'connecting',
  'connected',
  'disconnecting',
  'reasserting',
  'error',
]);

export const VpnState = {
  values: [
    'disconnected',
    'connecting',
    'connected',
    'disconnecting',
    'reasserting',
    'error',
  ] as readonly VpnState[],

  /**
   * Reads the service's state text. Anything it does not know, null included, is
   * `disconnected`: a status we cannot read must never look like a running tunnel.
   */
  parse(text: unknown): VpnState {
    return typeof text === 'string' && KNOWN_STATES.has(text) ? (text as VpnState) : 'disconnected';
  },

  /** Whether a tunnel runs, or is being brought up, in this state. */
  isUp(state: VpnState): boolean {
    return UP_STATES.has(state);
  },
};

/** One status of the tunnel, with the service's explanation when it gave one. */
export class VpnStatus {
  readonly state: VpnState;
  readonly message: string | undefined;

  constructor(state: VpnState, message?: string) {
    this.state = state;
    this.message = message;
  }

  /** The status used wherever none is known. */
  static readonly disconnected = new VpnStatus('disconnected');

  /** Reads a status map ("state", "message") as the service sends it in replies and events. */
  static fromMap(map: Readonly<Record<string, unknown>>): VpnStatus {
    const message = map.message;
    return new VpnStatus(VpnState.parse(map.state), typeof message === 'string' ? message : undefined);
  }
}
