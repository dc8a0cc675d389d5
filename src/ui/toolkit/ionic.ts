/**
 * Ionic for the first screen: the few elements the shell and the home tab render, as thin
 * wrappers over Ionic's own custom elements, and the toolkit's start.
 *
 * Why not '@ionic/react' here: it keeps every wrapper in one module, so importing any wrapper
 * from it puts every wrapper the app uses anywhere (and each one's component) into the download
 * of whichever chunk imports it first. The first screen therefore never imports it; screens
 * and sheets that load later take their other Ionic components from ./ionicComponents.ts,
 * which lands in a chunk of its own. React 19 sets a custom element's known members as
 * properties and wires `on<event>` props as listeners, so these wrappers need no more than
 * the element's definition. The first-screen budget (scripts/firstScreenBudget.ts) fails the
 * build if '@ionic/react' leaks back in.
 */
import { createElement } from 'react';
import type { HTMLAttributes, ReactNode, Ref } from 'react';
import { initialize } from '@ionic/core/components';
import type { IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

/** The toolkit's start: Material mode, the Android back button, and texts never read as HTML. */
export function setupIonic(config: IonicConfig = {}): void {
  // Ionic hides elements it has not hydrated unless told it runs as plain custom elements.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md', hardwareBackButton: true, innerHTMLTemplatesEnabled: false, ...config });
}

defineApp();
defineContent();
defineIcon();
defineSpinner();

type ElementProps<E extends HTMLElement> = HTMLAttributes<E> & { ref?: Ref<E>; children?: ReactNode };

/** The application frame: overlays attach to it, and it starts the back-button handling. */
export function IonApp(props: ElementProps<HTMLIonAppElement>) {
  return createElement('ion-app', props);
}

/** A scrolling body with Ionic's safe-area and keyboard handling. */
export function IonContent(
  props: ElementProps<HTMLIonContentElement> & { scrollY?: boolean; fullscreen?: boolean },
) {
  return createElement('ion-content', props);
}

/** An ionicons icon; pass the SVG data from 'ionicons/icons'. */
export function IonIcon(props: ElementProps<HTMLIonIconElement> & { icon: string }) {
  return createElement('ion-icon', props);
}

/** Ionic's activity spinner (the "crescent" by default). */
export function IonSpinner(
  props: ElementProps<HTMLIonSpinnerElement> & { name?: 'crescent' | 'circular' | 'dots' | 'lines' },
) {
  return createElement('ion-spinner', { name: 'crescent', ...props });
}
