import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { setupIonic } from './ui/toolkit/ionic.ts';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './ui/app.css';
import { createPlatform } from './platform/platform.ts';
import { selectPlatform } from './platform/select.ts';
import { applyRuntimeConfig } from './core/buildConfig.ts';
import { createContainer } from './state/cells.ts';
import { reportStoreProblems } from './state/storageNotices.ts';
import { loggedInProvider } from './state/providers.ts';
import { preloadNodesScreen } from './ui/shell/HomeShell.tsx';
import { QuellarApp } from './App.tsx';

/** Entry: toolkit first, then the stores (loaded into memory), then the one container. */
async function main(): Promise<void> {
  setupIonic();
  const { adapters, announced } = await selectPlatform();
  applyRuntimeConfig(announced);
  const platform = await createPlatform(adapters);
  const store = createContainer(platform);
  if (store.get(loggedInProvider)) preloadNodesScreen();
  // What the stores could not give back is told once the screens are up; the app starts anyway.
  reportStoreProblems(store, platform.storeProblems);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Provider store={store}>
        <QuellarApp />
      </Provider>
    </StrictMode>,
  );
}

void main();
