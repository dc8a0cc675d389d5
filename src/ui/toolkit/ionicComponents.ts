/**
 * The Ionic components the screens and sheets that load after the first screen use, in one
 * list: this module and '@ionic/react' load with the first of them, never with the first
 * screen (see ./ionic.ts for why). Add a component here when a screen first renders it; the
 * build keeps only the components named here.
 *
 * Use the inline components (`<IonModal isOpen>`, `<IonToggle>`…), not the `useIon…` hooks:
 * those need '@ionic/react's own IonApp, and the app's frame is ./ionic.ts's.
 */
export { IonModal } from '@ionic/react';
