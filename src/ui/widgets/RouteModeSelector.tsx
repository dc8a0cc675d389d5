import { useRef } from 'react';
import type { KeyboardEvent } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { gitBranchOutline, globeOutline } from 'ionicons/icons';
import type { RouteMode } from '../../models/settings.ts';
import { VpnState } from '../../models/vpnStatus.ts';
import { computed } from '../../state/cells.ts';
import { settingsProvider } from '../../state/providers.ts';
import { statusProvider } from '../../state/vpnProviders.ts';
import { useNotifier } from '../hooks/useNotifier.ts';
import { IonIcon } from '../toolkit/ionic.ts';
import { useSnackBars } from './SnackBar.tsx';
import './RouteModeSelector.css';

export const ROUTE_MODE_TEXTS = {
  rule: '规则',
  global: '全局',
  direct: '直连',
  /** The group's name where no caption names it. */
  label: '路由模式',
  switched: '已切换路由模式，重新连接后生效',
} as const;

/** A plug on its cable, drawn like the ionicons outlines (ionicons has no cable). */
const cableOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M208 48v80M304 48v80' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<path d='M160 128h192v64a96 96 0 0 1-96 96 96 96 0 0 1-96-96z' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<path d='M256 288v48a64 64 0 0 1-64 64h-32a48 48 0 0 0-48 48v16' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
  '</svg>';

/** The modes in display order. */
export const ROUTE_MODE_OPTIONS: readonly { mode: RouteMode; label: string; icon: string }[] = [
  { mode: 'rule', label: ROUTE_MODE_TEXTS.rule, icon: gitBranchOutline },
  { mode: 'global', label: ROUTE_MODE_TEXTS.global, icon: globeOutline },
  { mode: 'direct', label: ROUTE_MODE_TEXTS.direct, icon: cableOutline },
];

/** The route mode alone, so a change of another setting leaves the selector as it is. */
const routeModeProvider = computed((get) => get(settingsProvider).routeMode);

/** Where a stored mode outside the offered ones is shown: on "全局". */
const FALLBACK_POSITION = 1;

export interface RouteModeSelectorProps {
  /** Id of a visible caption that names the group; without it the group names itself. */
  labelledBy?: string;
}

/**
 * The route mode switch: three segments and a thumb that slides to the chosen one. A change is
 * stored at once and takes effect at the next connect; with a tunnel up or on its way the user
 * is told so, since the running tunnel keeps its mode.
 */
export function RouteModeSelector({ labelledBy }: RouteModeSelectorProps) {
  const store = useStore();
  const settings = useNotifier(settingsProvider);
  const snackBars = useSnackBars();
  const routeMode = useAtomValue(routeModeProvider);
  // Observed rather than read at the tap, so the status is followed even where nothing else
  // on the page watches it.
  const status = useAtomValue(statusProvider);
  const segments = useRef<(HTMLButtonElement | null)[]>([]);
  const found = ROUTE_MODE_OPTIONS.findIndex((option) => option.mode === routeMode);
  const selected = found === -1 ? FALLBACK_POSITION : found;

  const select = (mode: RouteMode) => {
    if (store.get(settingsProvider).routeMode === mode) return;
    settings.setRouteMode(mode);
    const state = status.state === 'hasData' ? status.data.state : 'disconnected';
    if (VpnState.isUp(state)) {
      snackBars.show(ROUTE_MODE_TEXTS.switched);
    }
  };

  // Arrow keys move the choice within the group, as in every radio group.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    const target =
      event.key === 'Home'
        ? 0
        : event.key === 'End'
          ? ROUTE_MODE_OPTIONS.length - 1
          : step === undefined
            ? null
            : (selected + step + ROUTE_MODE_OPTIONS.length) % ROUTE_MODE_OPTIONS.length;
    if (target === null) return;
    event.preventDefault();
    select(ROUTE_MODE_OPTIONS[target]!.mode);
    segments.current[target]?.focus();
  };

  return (
    <div
      className="q-route"
      role="radiogroup"
      aria-labelledby={labelledBy}
      aria-label={labelledBy ? undefined : ROUTE_MODE_TEXTS.label}
      onKeyDown={onKeyDown}
    >
      <span
        className="q-route__thumb"
        aria-hidden="true"
        style={{ transform: `translateX(${selected * 100}%)` }}
      />
      {ROUTE_MODE_OPTIONS.map((option, position) => {
        const checked = position === selected;
        return (
          <button
            key={option.mode}
            ref={(element) => {
              segments.current[position] = element;
            }}
            type="button"
            role="radio"
            className={checked ? 'q-route__segment q-route__segment--selected' : 'q-route__segment'}
            aria-checked={checked}
            tabIndex={checked ? 0 : -1}
            onClick={() => select(option.mode)}
          >
            <IonIcon className="q-route__icon" icon={option.icon} aria-hidden="true" />
            <span className="q-route__label">{option.label}</span>
          </button>
        );
      })}
    </div>
  );
}
