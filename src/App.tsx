/*
 * Turns the chosen theme mode and the system's colour scheme into one brightness, and hands it to
 * CSS as a class on the root element and to components as colours in a React context. Inside that
 * context sit the snack bar host, the navigation with the home shell as its root, and the notices.
 * A settings or system change re-renders the root, and a layout effect then swaps the classes
 * before the browser paints.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { IonApp } from './ui/toolkit/ionic.ts';
import { useAtomValue } from 'jotai';
import { AppTheme, themeCss } from './core/theme.ts';
import type { Brightness } from './core/theme.ts';
import type { ThemeMode } from './models/settings.ts';
import { themeModeProvider } from './state/providers.ts';
import { usePlatform } from './ui/hooks/useCell.ts';
import { AppColorsContext } from './ui/toolkit/themeContext.ts';
import { HomeShell } from './ui/shell/HomeShell.tsx';
import { NavigationRoot } from './ui/shell/navigation.tsx';
import { SnackBarHost, useSnackBars } from './ui/widgets/SnackBar.tsx';
import { HostLinkNotice } from './ui/widgets/HostLinkNotice.tsx';
import { storageNoticesProvider } from './state/storageNotices.ts';

/**
 * How long, in milliseconds, the root keeps `q-theme-switching` after a change between light and
 * dark.
 */
const THEME_SWITCH_MS = 200;
const THEME_STYLE_ID = 'quellar-theme';

/**
 * Both palettes go into one style element, each scoped to its root class, so a theme change swaps
 * classes and rewrites no CSS. The id check makes a repeated call, such as after a remount, do
 * nothing.
 */
function installThemeStyles(): void {
  if (document.getElementById(THEME_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = THEME_STYLE_ID;
  style.textContent = `${themeCss(':root.q-light', AppTheme.light)}\n${themeCss(':root.q-dark', AppTheme.dark)}`;
  document.head.append(style);
}

function useSystemBrightness(): Brightness {
  // Memoized so that the listener is added to and removed from the same query object, and the
  // effect doesn't rerun on each render.
  const query = useMemo(() => window.matchMedia('(prefers-color-scheme: dark)'), []);
  const [dark, setDark] = useState(query.matches);
  useEffect(() => {
    const onChange = (e: MediaQueryListEvent) => setDark(e.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [query]);
  return dark ? 'dark' : 'light';
}

/**
 * An explicit mode wins: `light` on a dark system gives light, while `system` there gives dark.
 */
function brightnessOf(mode: ThemeMode, system: Brightness): Brightness {
  return mode === 'system' ? system : mode;
}

/** Shows each storage notice once in a snack bar: a failed save, or what the stores lost at start. */
function StorageNoticeBar() {
  const notice = useAtomValue(storageNoticesProvider);
  const { show } = useSnackBars();
  // Serial of the last notice shown. It stops a rerun caused by a new `show` from repeating the
  // notice, while the same text under a new serial is shown again. Since it starts at 0, a notice
  // needs another serial to appear.
  const shown = useRef(0);
  useEffect(() => {
    if (!notice || notice.serial === shown.current) return;
    shown.current = notice.serial;
    show(notice.text);
  }, [notice, show]);
  return null;
}

/** The root application; it watches the theme mode alone, so other settings never rebuild it. */
export function QuellarApp() {
  const platform = usePlatform();
  const exitApp = useCallback(() => platform.lifecycle.exit(), [platform]);
  const themeMode = useAtomValue(themeModeProvider);
  const system = useSystemBrightness();
  const brightness = brightnessOf(themeMode, system);

  // Declared before the class effect because effects of a component run in order: the rules exist
  // by the time a class selects them.
  useLayoutEffect(() => {
    installThemeStyles();
    document.title = 'Quellar';
  }, []);

  useLayoutEffect(() => {
    const root = document.documentElement;
    // Must be read before the toggles below. On the first mount neither class is set, so nothing
    // counts as a switch; from light to dark, `q-light` is still there and it does. Moving from
    // `system` to `dark` on a dark system changes just the data attribute.
    const switching = root.classList.contains(brightness === 'dark' ? 'q-light' : 'q-dark');
    root.classList.toggle('q-dark', brightness === 'dark');
    root.classList.toggle('q-light', brightness === 'light');
    root.dataset['themeMode'] = themeMode;
    if (!switching) return;
    root.classList.add('q-theme-switching');
    const timer = window.setTimeout(() => root.classList.remove('q-theme-switching'), THEME_SWITCH_MS);
    // A second switch 150 ms after the first cancels the first timer, which would otherwise end
    // the second one 50 ms in.
    return () => window.clearTimeout(timer);
  }, [brightness, themeMode]);

  // `StorageNoticeBar` has to stay inside `SnackBarHost`, as it gets `show` from there.
  return (
    <AppColorsContext.Provider value={AppTheme.of(brightness)}>
      <IonApp>
        <SnackBarHost>
          <NavigationRoot root={<HomeShell />} onExit={exitApp} browserHistory />
          <StorageNoticeBar />
        </SnackBarHost>
        <HostLinkNotice />
      </IonApp>
    </AppColorsContext.Provider>
  );
}
