/**
 * The frame of every store screen: the app bar over one scrolling body (a `StoreBody`, or a
 * `StoreFill` for a message or the loading indicator). The store's bodies scroll themselves, so
 * the frame holds no scrolling content of its own.
 */
import type { ReactNode } from 'react';
import { IonContent, IonSpinner } from '../toolkit/ionic.ts';
import { useBackButtonHeld, useNavigation } from '../shell/navigation.tsx';
import { AppBar } from '../widgets/AppBar.tsx';
import { PAGE_TEXTS } from '../widgets/Page.tsx';
import './StoreScreen.css';

export const STORE_SCREEN_TEXTS = { loading: PAGE_TEXTS.loading } as const;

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
  useBackButtonHeld(pushed && backBlocked);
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
