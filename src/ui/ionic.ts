/**
 * The Ionic components the app registers. Screens take Ionic from here, never from
 * '@ionic/react' itself, so this list is what the bundle holds: the build treats Ionic's modules
 * as free of side effects (vite.config.ts), so a component stays in the build, with its custom
 * element definition, only when a wrapper named here is used. (A few more stay regardless: the
 * tab, router-outlet, back-button and nav wrappers, which @ionic/react's own module creates in
 * statements the build cannot prove pure.) Add a component here when a screen first renders it.
 *
 * @ionic/react keeps all its wrappers in one module, so a wrapper used anywhere, by a lazy
 * screen too, loads with the first screen and counts against its budget
 * (scripts/firstScreenBudget.ts). A large component that only a lazy screen renders can stay out
 * of the first screen only by being wrapped in that screen's chunk from
 * '@ionic/core/components/<tag>.js'.
 */
export { IonApp, IonContent, IonIcon, setupIonicReact } from '@ionic/react';
