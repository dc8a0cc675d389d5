/**
 * The frame of every store screen: the app bar over one scrolling body (a `StoreBody`, or a
 * `StoreFill` for a message or the loading indicator). The store's bodies scroll themselves, so
 * the frame holds no scrolling content of its own.
 */
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { IonContent, IonSpinner } from '../ionic.ts';
import { useNavigation } from '../navigation.tsx';
import { AppBar } from '../widgets/AppBar.tsx';
import './StoreScreen.css';

/** Above the page stack's own handling of the back button (0), below Ionic's overlays (100). */
const BLOCKED_BACK_PRIORITY = 50;

export const STORE_SCREEN_TEXTS = { loading: '加载中' } as const;

export interface StoreScreenProps {
  title: string;
  actions?: ReactNode;
  /** A pushed page: the app bar has a back button. */
  pushed?: boolean;
  /** While set, neither the back button nor the system's back leaves the page. */
  backBlocked?: boolean;
  children: ReactNode;
}

export function StoreScreen({
  title,
  actions,
  pushed = false,
  backBlocked = false,
  children,
}: StoreScreenProps) {
  const navigation = useNavigation();
  useBlockedBack(pushed && backBlocked);
  return (
    <section className="q-store-screen" aria-label={title}>
      <AppBar
        title={title}
        actions={actions}
        onBack={
          pushed
            ? () => {
                if (!backBlocked) navigation.pop();
              }
            : undefined
        }
      />
      {children}
    </section>
  );
}

/**
 * Takes the system's back while `blocked`: a higher-priority handler that does nothing stops
 * the page stack's handler from popping the page. An open dialog still closes first.
 */
function useBlockedBack(blocked: boolean): void {
  useEffect(() => {
    if (!blocked) return;
    const onBackButton = (event: Event) => {
      const { detail } = event as CustomEvent<{ register(priority: number, handler: () => void): void }>;
      detail.register(BLOCKED_BACK_PRIORITY, () => {});
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [blocked]);
}

/** A body that centres its one child in the space below the app bar. */
export function StoreFill({ label, children }: { label?: string; children: ReactNode }) {
  return (
    <IonContent className="q-store-fill" aria-label={label}>
      <div className="q-store-fill__inner">{children}</div>
    </IonContent>
  );
}

/** The centred progress indicator of a screen whose data is loading. */
export function StoreLoading({ label }: { label?: string }) {
  return (
    <StoreFill label={label}>
      <IonSpinner className="q-store-loading" role="progressbar" aria-label={STORE_SCREEN_TEXTS.loading} />
    </StoreFill>
  );
}
