import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { chevronDown, copyOutline, hardwareChipOutline, trashOutline } from 'ionicons/icons';
import { LOG_LEVELS } from '../../models/settings.ts';
import type { LogLevel } from '../../models/settings.ts';
import { clientDiagnosticsProvider } from '../../state/accountProviders.ts';
import { asyncValueOf } from '../../state/cells.ts';
import { logMaskingProvider } from '../../state/logMaskingProvider.ts';
import { settingsProvider } from '../../state/providers.ts';
import { coreVersionProvider, vpnServiceProvider } from '../../state/vpnProviders.ts';
import { useInterval } from '../hooks/clock.ts';
import { useNotifierCell } from '../hooks/useCell.ts';
import { useStillShown } from '../hooks/useStillShown.ts';
import { IonIcon } from '../toolkit/ionic.ts';
import { IconButton } from '../widgets/AppBar.tsx';
import { PushedPage } from '../widgets/Page.tsx';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import { Switch } from '../widgets/Switch.tsx';
import { copyMaskedLog } from './logSharing.ts';
import './LogsPage.css';
import { LOGS_TEXTS } from './texts.ts';

/** How often the core's log is read again while the page is shown. */
export const LOG_POLL_MS = 1500;

const T = LOGS_TEXTS;

/** The core's log followed by the client's own lines, without the entries that are only blanks. */
export function displayedLog(coreLog: string, diagnostics: readonly string[]): string {
  return [coreLog, ...diagnostics].filter((entry) => entry.trim() !== '').join('\n');
}

const isLogLevel = (text: string): text is LogLevel => (LOG_LEVELS as readonly string[]).includes(text);

/**
 * The core's log and the client's diagnostic lines, with the log level and the core's version.
 * The core log is read afresh every 1.5 s while the page is shown and is not kept between visits.
 */
export function LogsPage() {
  const store = useStore();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const {
    value: { logLevel },
    notifier: settings,
  } = useNotifierCell(settingsProvider);
  const { value: diagnosticLines, notifier: diagnostics } = useNotifierCell(clientDiagnosticsProvider);
  const coreVersion = useAtomValue(asyncValueOf(coreVersionProvider));
  const masking = useAtomValue(logMaskingProvider);
  /** Off at every visit: the masked view is for a screenshot, not a setting. */
  const [masked, setMasked] = useState(false);
  const levelId = useId();

  const [coreLog, setCoreLog] = useState('');
  /** The text last read, compared at each read's end: a read that brings the same text changes nothing. */
  const storedLog = useRef('');
  /** Bumped by a clear, so a read that was under way before it cannot bring the old text back. */
  const clears = useRef(0);
  const jumpToEnd = useRef(false);
  const view = useRef<HTMLDivElement | null>(null);

  const refresh = useCallback(async () => {
    const clearsAtStart = clears.current;
    let text: string;
    try {
      text = await store.get(vpnServiceProvider).readLogs();
    } catch {
      // A failed read keeps what is shown; the next tick asks again.
      return;
    }
    if (!stillShown() || clears.current !== clearsAtStart || text === storedLog.current) return;
    storedLog.current = text;
    jumpToEnd.current = true;
    setCoreLog(text);
  }, [store, stillShown]);

  useEffect(() => {
    void refresh();
  }, [refresh]);
  useInterval(() => void refresh(), LOG_POLL_MS);

  const rawText = displayedLog(coreLog, diagnosticLines);
  const hasText = rawText.trim() !== '';
  const shown = useMemo(() => (masked ? masking(rawText) : rawText), [masked, masking, rawText]);

  // Layout has run once the new text is in the document, so its full height is known here.
  useLayoutEffect(() => {
    if (!jumpToEnd.current) return;
    jumpToEnd.current = false;
    const element = view.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [coreLog]);

  const clear = async () => {
    diagnostics.clear();
    clears.current += 1;
    try {
      await store.get(vpnServiceProvider).clearLogs();
    } catch {
      // The core kept its log: the next read shows it again rather than pretending it is gone.
      return;
    } finally {
      // A read that started while the core was still clearing may carry the old text too.
      clears.current += 1;
    }
    if (!stillShown()) return;
    storedLog.current = '';
    setCoreLog('');
  };

  const chooseLevel = (level: string) => {
    if (level === logLevel || !isLogLevel(level)) return;
    settings.setLogLevel(level);
    snackBars.hideCurrent();
    snackBars.show(T.levelApplies);
  };

  const versionText =
    coreVersion.state === 'hasData'
      ? coreVersion.data
      : coreVersion.state === 'loading'
        ? T.loading
        : T.unavailable;

  return (
    <PushedPage
      title={T.title}
      contentClassName="q-logs"
      actions={
        <>
          <IconButton
            icon={copyOutline}
            label={T.copy}
            disabled={!hasText}
            onClick={() => void copyMaskedLog(store, snackBars, rawText)}
          />
          <IconButton icon={trashOutline} label={T.clear} onClick={() => void clear()} />
        </>
      }
    >
      <div className="q-logs__body">
        <div className="q-logs__row">
          <label className="q-logs__title" htmlFor={levelId}>
            {T.level}
          </label>
          <span className="q-logs__select">
            <select id={levelId} value={logLevel} onChange={(event) => chooseLevel(event.target.value)}>
              {LOG_LEVELS.map((level) => (
                <option key={level} value={level}>
                  {level}
                </option>
              ))}
              {/* A stored level the page does not offer is still shown as the current one. */}
              {!isLogLevel(logLevel) && (
                <option value={logLevel} disabled>
                  {logLevel}
                </option>
              )}
            </select>
            <IonIcon className="q-logs__select-icon" icon={chevronDown} aria-hidden="true" />
          </span>
        </div>
        <div className="q-logs__row">
          <IonIcon className="q-logs__icon" icon={hardwareChipOutline} aria-hidden="true" />
          <span className="q-logs__texts">
            <span className="q-logs__title">{T.coreVersion}</span>
            <span className="q-logs__detail">{versionText}</span>
          </span>
        </div>
        <Switch
          size="list"
          className="q-logs__mask"
          label={T.mask}
          subtitle={T.maskDetail}
          checked={masked}
          onChange={setMasked}
        />
        <div className="q-logs__card">
          {hasText ? (
            <div
              ref={view}
              className="q-logs__view"
              role="log"
              aria-live="off"
              aria-label={T.title}
              tabIndex={0}
            >
              <div className="q-logs__text">{shown}</div>
            </div>
          ) : (
            <p className="q-logs__empty">{T.empty}</p>
          )}
        </div>
      </div>
    </PushedPage>
  );
}
