import { useId, useRef } from 'react';
import type { CSSProperties, KeyboardEvent } from 'react';
import { IonIcon } from '../toolkit/ionic.ts';
import './SegmentedControl.css';

export interface SegmentOption {
  label: string;
  /** Icon before the label (SVG data from 'ionicons/icons'). */
  icon?: string;
  /** Tooltip of the segment. */
  tooltip?: string;
}

/** Measures of one use of the control, in CSS pixels and font weights. */
export interface SegmentedSizes {
  /** Height of a segment. */
  height: number;
  /** Corner radius of a segment, and of the thumb on a track. */
  radius?: number;
  /** Inline padding of a segment. */
  padding?: number;
  /** Space between a segment's icon and its label. */
  gap?: number;
  iconSize?: number;
  /** Weights of a label that is not chosen and of the chosen one. */
  weight: number;
  chosenWeight?: number;
  /** How far inside the segment its focus ring is drawn. */
  focusInset: number;
}

/** Durations of one use of the control, in milliseconds; 0 where nothing animates. */
export interface SegmentedTimings {
  /** The thumb sliding to the chosen segment, with its easing. */
  slide?: { ms: number; easing: string };
  /** Colours and weights following the choice. */
  fade: number;
}

/**
 * How the choice shows: a raised thumb sliding in a recessed track, or outlined segments with
 * the chosen one filled.
 */
export type SegmentedLook =
  | {
      kind: 'track';
      /** Shadow of the thumb. */
      shadow: string;
      /** In the dark theme the thumb is lightened, so it stands out of the dark track. */
      liftedInDark?: boolean;
    }
  | { kind: 'outlined' };

interface SegmentedControlBase {
  options: readonly SegmentOption[];
  /** Index of the chosen option. */
  selected: number;
  onSelect: (index: number) => void;
  look: SegmentedLook;
  sizes: SegmentedSizes;
  timings: SegmentedTimings;
  /** Id of a visible caption that names the group; without it, `label` names it. */
  labelledBy?: string;
  label?: string;
  className?: string;
  /** A class of the thumb's own, for the screen that places or measures it. */
  thumbClassName?: string;
}

/** A group of radio buttons: the choice is a value. */
export interface RadioSegmentsProps extends SegmentedControlBase {
  role: 'radiogroup';
}

/** A row of tabs over one panel: the choice is the panel's content. */
export interface TabSegmentsProps extends SegmentedControlBase {
  role: 'tablist';
  /** Id of each tab, which names the panel. */
  tabId: (index: number) => string;
  panelId: string;
}

export type SegmentedControlProps = RadioSegmentsProps | TabSegmentsProps;

const STEPS: Partial<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * Equal segments, one chosen. The keyboard works as in every radio group, for tabs too: the
 * chosen segment is the one stop of the Tab key, the arrow keys move the choice and wrap at the
 * ends, Home and End go to the first and the last. Each segment is a button inside a label, so
 * a tap anywhere on the segment chooses it.
 */
export function SegmentedControl(props: SegmentedControlProps) {
  const { options, selected, onSelect, look, sizes, timings, labelledBy, label, className } = props;
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const ids = useId();
  const count = options.length;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // From the focused segment, as a radio group moves from where the focus is.
    const focused = buttons.current.findIndex((button) => button === document.activeElement);
    const from = focused === -1 ? selected : focused;
    const step = STEPS[event.key];
    const target =
      event.key === 'Home'
        ? 0
        : event.key === 'End'
          ? count - 1
          : step === undefined
            ? null
            : (from + step + count) % count;
    if (target === null) return;
    event.preventDefault();
    onSelect(target);
    buttons.current[target]?.focus();
  };

  const style = {
    '--q-segmented-count': count,
    '--q-segmented-height': `${sizes.height}px`,
    '--q-segmented-radius': `${sizes.radius ?? 0}px`,
    '--q-segmented-padding': `${sizes.padding ?? 0}px`,
    '--q-segmented-gap': `${sizes.gap ?? 0}px`,
    '--q-segmented-icon': `${sizes.iconSize ?? 18}px`,
    '--q-segmented-weight': sizes.weight,
    '--q-segmented-chosen-weight': sizes.chosenWeight ?? sizes.weight,
    '--q-segmented-focus-inset': `${-sizes.focusInset}px`,
    '--q-segmented-fade': `${timings.fade}ms`,
    ...(timings.slide && { '--q-segmented-slide': `${timings.slide.ms}ms ${timings.slide.easing}` }),
    ...(look.kind === 'track' && { '--q-segmented-shadow': look.shadow }),
  } as CSSProperties;

  const classes = [
    'q-segmented',
    `q-segmented--${look.kind}`,
    look.kind === 'track' && look.liftedInDark ? 'q-segmented--lifted' : '',
    className ?? '',
  ].filter((name) => name !== '');

  return (
    <div
      className={classes.join(' ')}
      style={style}
      role={props.role}
      aria-labelledby={labelledBy}
      aria-label={labelledBy ? undefined : label}
      onKeyDown={onKeyDown}
    >
      {look.kind === 'track' && (
        <span
          className={`q-segmented__thumb${props.thumbClassName ? ` ${props.thumbClassName}` : ''}`}
          aria-hidden="true"
          style={{ transform: `translateX(${selected * 100}%)` }}
        />
      )}
      {options.map((option, index) => {
        const chosen = index === selected;
        const state =
          props.role === 'tablist'
            ? {
                role: 'tab',
                id: props.tabId(index),
                'aria-selected': chosen,
                'aria-controls': props.panelId,
              }
            : { role: 'radio', 'aria-checked': chosen };
        return (
          <label
            key={option.label}
            className={chosen ? 'q-segmented__segment q-segmented__segment--chosen' : 'q-segmented__segment'}
            title={option.tooltip}
          >
            <button
              ref={(element) => {
                buttons.current[index] = element;
              }}
              type="button"
              className="q-segmented__button"
              // Named by its own text: through the label around it, some name computations leave out
              // the text of the button inside.
              aria-labelledby={`${ids}-${index}`}
              tabIndex={chosen ? 0 : -1}
              onClick={() => onSelect(index)}
              {...state}
            >
              {option.icon && <IonIcon className="q-segmented__icon" icon={option.icon} aria-hidden="true" />}
              <span id={`${ids}-${index}`} className="q-segmented__label">
                {option.label}
              </span>
            </button>
          </label>
        );
      })}
    </div>
  );
}
