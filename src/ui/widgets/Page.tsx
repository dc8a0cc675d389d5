import type { ReactNode } from 'react';
import { IonContent, IonSpinner } from '../toolkit/ionic.ts';
import { useNavigation } from '../shell/navigation.tsx';
import { AppBar } from './AppBar.tsx';
import './Page.css';

export const PAGE_TEXTS = { loading: '加载中' } as const;

export interface PageProps {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
  /** Class of the scrolling content, for the screen's own layout. */
  contentClassName?: string;
}

/**
 * A tab screen: the app bar and a scrolling body that ends clear of the floating tab bar
 * (128 free at the end). Pages are regions named by their title: a name on a plain element
 * is never announced.
 */
export function TabScreen({ title, actions, children, contentClassName }: PageProps) {
  return (
    <div className="ion-page q-page" role="region" aria-label={title}>
      <AppBar title={title} actions={actions} />
      <IonContent className={`q-page__content${contentClassName ? ` ${contentClassName}` : ''}`}>
        {children}
        <div className="q-page__bar-clearance" aria-hidden="true" />
      </IonContent>
    </div>
  );
}

/**
 * A tab screen whose code is still on its way: its app bar and body at once, so the tab never
 * shows a blank body, and a spinner once the wait is long enough to notice.
 */
export function TabScreenLoading({ title }: { title: string }) {
  return (
    <TabScreen title={title}>
      <div className="q-page__loading">
        <IonSpinner className="q-page__spinner" role="progressbar" aria-label={PAGE_TEXTS.loading} />
      </div>
    </TabScreen>
  );
}

/** A page pushed over the shell: the app bar with a back button, and a scrolling body. */
export function PushedPage({ title, actions, children, contentClassName }: PageProps) {
  const navigation = useNavigation();
  return (
    <div className="ion-page q-page" role="region" aria-label={title}>
      <AppBar title={title} actions={actions} onBack={() => void navigation.pop()} />
      <IonContent className={`q-page__content${contentClassName ? ` ${contentClassName}` : ''}`}>
        {children}
      </IonContent>
    </div>
  );
}
