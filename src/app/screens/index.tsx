import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { isShellScreen, type ShellScreen } from '../../core/navigation';
import { spacing } from '../theme';
import { featureScreenBodies } from './feature_screens';
import { HomeBody } from './HomeScreen';
import type { ScreenBodyProps } from './types';
import { Busy } from '../components/Busy';

export type { ScreenBodyProps } from './types';

/** A screen whose feature has not been built: the page shows its header and nothing else. */
function NoBodyYet(_props: ScreenBodyProps) {
  return null;
}

/** A feature screen shown before its code has arrived (a first press right after start-up). */
function FeatureArriving(_props: ScreenBodyProps) {
  return (
    <View style={styles.arriving}>
      <Busy />
    </View>
  );
}

const SHELL_SCREEN_BODIES: { readonly [S in ShellScreen]: ComponentType<ScreenBodyProps> } = {
  home: HomeBody,
  settings: NoBodyYet,
};

/** The body of the current screen: the shell's own, or the feature's once it has arrived. */
export function ScreenBody(props: ScreenBodyProps) {
  const { screen, featuresReady } = props.state;
  if (isShellScreen(screen)) {
    const Shell = SHELL_SCREEN_BODIES[screen];
    return <Shell {...props} />;
  }
  const bodies = featuresReady ? featureScreenBodies() : null;
  if (!bodies) return <FeatureArriving {...props} />;
  const Feature = bodies[screen];
  return <Feature {...props} />;
}

const styles = StyleSheet.create({
  arriving: { paddingVertical: spacing.xl, alignItems: 'center' },
});
