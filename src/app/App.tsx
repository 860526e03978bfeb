/*
 * Keeps one controller for the component's lifetime and hands it to the view; an effect starts it
 * after mounting and disposes of it on unmount.
 */
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createPlatform } from '../platform';
import type { AppController } from './AppController';
import { AppView } from './AppView';
import { createAppController } from './create_app';
import { installE2EHooks } from './e2eHooks';

function createApp(): AppController {
  const app = createAppController(createPlatform());
  installE2EHooks(app);
  return app;
}

export default function App() {
  // Passed uncalled, so React skips it on later renders.
  const [app] = useState(createApp);
  useEffect(() => {
    app.start();
    return () => app.dispose();
  }, [app]);
  return (
    <SafeAreaProvider>
      <AppView app={app} />
    </SafeAreaProvider>
  );
}
