import { IonContent } from './ionic.ts';
import type { ReactNode } from 'react';

/** The frame of a tab screen: scrolls, and keeps its end clear of the floating tab bar. */
export function TabPage({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <IonContent className="tab-page" aria-label={label}>
      {children}
      <div className="tab-page__bar-clearance" aria-hidden="true" />
    </IonContent>
  );
}
