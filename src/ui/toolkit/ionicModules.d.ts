// @ionic/core ships its icon element (built on its own runtime, unlike the copy in ionicons,
// which would bring a second runtime into the first screen) without a declaration file.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
