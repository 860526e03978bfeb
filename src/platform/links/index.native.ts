/*
 * Adapts React Native's Linking to the DeepLinks interface, unwrapping each 'url' event so
 * listeners receive the bare string.
 */
import { Linking } from 'react-native';

import type { DeepLinks } from './types';

export function createDeepLinks(): DeepLinks {
  return {
    getInitialUrl: () => Linking.getInitialURL(),
    subscribe(listener) {
      const subscription = Linking.addEventListener('url', (event: { url: string }) =>
        listener(event.url),
      );
      return () => subscription.remove();
    },
  };
}
