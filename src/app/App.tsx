import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createPlatform } from '../platform';
import { AppController } from './AppController';
import { AppView } from './AppView';

function createApp(): AppController {
  const app = new AppController(createPlatform());
  // Browser tests drive the real adapters through this; only test builds set the flag.
  if (process.env.EXPO_PUBLIC_E2E_HOOKS === '1') {
    Object.assign(globalThis, { __tolvaneE2E: { app, platform: app.platform } });
  }
  return app;
}

export default function App() {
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
