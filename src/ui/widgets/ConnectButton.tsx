import type { CSSProperties } from 'react';
import { powerOutline } from 'ionicons/icons';
import type { AppColors } from '../../core/theme.ts';
import type { VpnState } from '../../models/vpnStatus.ts';
import { IonIcon } from '../toolkit/ionic.ts';
import { useAppColors } from '../toolkit/themeContext.ts';
import './ConnectButton.css';

export const CONNECT_BUTTON_TEXTS = {
  /** The switch's accessible name; its state and the status label say the rest. */
  label: '连接开关',
} as const;

/** States in which the tunnel is on its way somewhere: the ring turns and taps are ignored. */
const BUSY_STATES: ReadonlySet<VpnState> = new Set<VpnState>(['connecting', 'disconnecting', 'reasserting']);

/** States in which the tunnel stands (or is still standing), announced as the switch being on. */
const ON_STATES: ReadonlySet<VpnState> = new Set<VpnState>(['connected', 'reasserting', 'disconnecting']);

export function isBusyState(state: VpnState): boolean {
  return BUSY_STATES.has(state);
}

/** The colour of a state: green when connected, amber on the way, red on error, grey when off. */
export function connectStateColor(state: VpnState, colors: AppColors): string {
  if (state === 'connected') return colors.connected;
  if (BUSY_STATES.has(state)) return colors.connecting;
  if (state === 'error') return colors.error;
  return colors.textSecondary;
}

export interface ConnectButtonProps {
  state: VpnState;
  onTap: () => void;
  /** Id of the text that shows the state in words: describes the switch and names the ring. */
  statusId?: string;
}

/**
 * The big power button: a 140 disc on two halos in the state's colour, and a turning ring while
 * the tunnel is on its way. It is a switch for assistive technology (on while the tunnel
 * stands), and stays focusable while busy so the focus is not lost mid-connect.
 */
export function ConnectButton({ state, onTap, statusId }: ConnectButtonProps) {
  const colors = useAppColors();
  const busy = isBusyState(state);
  return (
    <div
      className="q-connect"
      data-state={state}
      style={{ '--q-connect-color': connectStateColor(state, colors) } as CSSProperties}
    >
      <button
        type="button"
        role="switch"
        className="q-connect__tap"
        aria-label={CONNECT_BUTTON_TEXTS.label}
        aria-checked={ON_STATES.has(state)}
        aria-disabled={busy || undefined}
        aria-busy={busy || undefined}
        aria-describedby={statusId}
        onClick={() => {
          if (!busy) onTap();
        }}
      >
        <span className="q-connect__halo">
          <span className="q-connect__disc">
            <IonIcon className="q-connect__icon" icon={powerOutline} aria-hidden="true" />
          </span>
        </span>
      </button>
      {busy && (
        <svg className="q-connect__ring" viewBox="0 0 180 180" role="progressbar" aria-labelledby={statusId}>
          <circle className="q-connect__arc" cx="90" cy="90" r="88.5" pathLength="100" />
        </svg>
      )}
    </div>
  );
}
