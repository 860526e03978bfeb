import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createPlatform } from '../platform';
import { AppController } from './AppController';
import { AppView } from './AppView';

export default function App() {
  const [app] = useState(() => new AppController(createPlatform()));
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
