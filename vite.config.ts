import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { firstScreenBudget } from './scripts/firstScreenBudget.ts';
import { ioniconsPerIcon } from './scripts/ioniconsPerIcon.ts';

// @ionic/react keeps every wrapper in one module that imports all of @ionic/core's component
// modules, and neither package declares itself free of side effects, so by default the build
// keeps every Ionic component. Declared free here, only the components src/ui/toolkit/ionic.ts names
// stay. A component that turns out to need a module dropped this way shows up as an undefined
// custom element (e2e/components.e2e.ts). The styles under @ionic/react/css are not matched.
const IONIC_WITHOUT_SIDE_EFFECTS = [
  /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]/,
  /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/,
];

export default defineConfig({
  plugins: [ioniconsPerIcon(), react(), firstScreenBudget()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: IONIC_WITHOUT_SIDE_EFFECTS.map((test) => ({ test, sideEffects: false })),
      },
    },
  },
});
