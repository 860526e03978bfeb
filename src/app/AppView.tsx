import { StatusBar } from 'expo-status-bar';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppController } from './AppController';
import { appContentTopPadding, startupContentTopPadding } from './components/layout';
import { ScenePrepBlockingOverlay } from './components/ScenePrepBlockingOverlay';
import { StartupPresentation } from './components/StartupPresentation';
import { HomeHistoryFooter } from './screens/HomeScreen';
import { ScreenBody } from './screens';
import { PageHeader } from './screens/PageHeader';
import type { AppScreen, AppState } from './state';
import { shouldShowAnonymousAuthStartup } from '../service/identity';
import { SHELL_COPY } from '../copy/shell_catalogue';
import { colors, spacing } from './theme';
import { useAppState } from './useApp';

/** Screens whose caption lists scroll by themselves; the page around them stays put. */
function pageIsFixed(state: AppState): boolean {
  return (
    state.screen === 'roleplay' ||
    state.screen === 'prep_card' ||
    state.screen === 'interpreter' ||
    (state.screen === 'translated_call' && state.translatedRoom !== null)
  );
}

const CAMERA_SCREENS: ReadonlySet<AppScreen> = new Set(['scene_capture', 'object_camera']);

export function AppView({ app }: { app: AppController }) {
  const state = useAppState(app);
  const { os, statusBarHeight } = app.platform;

  if (shouldShowAnonymousAuthStartup(state.authStatus)) {
    return (
      <SafeAreaView style={styles.safe}>
        <StatusBar style="dark" />
        <StartupPresentation
          isOfflineError={state.authStatus === 'offline_error'}
          isRetrying={state.isRetrying}
          onRetry={() => void app.retryAnonymousAuth()}
          topPadding={startupContentTopPadding(os, statusBarHeight)}
        />
      </SafeAreaView>
    );
  }

  if (CAMERA_SCREENS.has(state.screen)) {
    return (
      <SafeAreaView style={[styles.safe, styles.camera]}>
        <StatusBar style="light" />
        <ScreenBody state={state} app={app} />
      </SafeAreaView>
    );
  }

  const header = (
    <PageHeader
      state={state}
      onBack={() => app.handlePageBack()}
      onMore={() => app.handleToggleCoachMore()}
      onExit={() => void app.handleExitRoleplay().catch(() => app.setStatus(SHELL_COPY.exitFailed))}
    />
  );
  const body = <ScreenBody state={state} app={app} />;
  const footer = state.screen === 'home' ? <HomeHistoryFooter state={state} app={app} /> : null;
  const contentStyle = [styles.content, { paddingTop: appContentTopPadding(os, statusBarHeight) }];

  return (
    <SafeAreaView style={styles.safe}>
      <StatusBar style="dark" />
      {pageIsFixed(state) ? (
        <View style={[contentStyle, styles.fill]}>
          {header}
          <View style={styles.fill}>{body}</View>
        </View>
      ) : (
        <ScrollView contentContainerStyle={contentStyle} keyboardShouldPersistTaps="handled">
          {header}
          {body}
          {footer}
        </ScrollView>
      )}
      {state.scenePrepGenerating ? <ScenePrepBlockingOverlay /> : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  camera: { backgroundColor: '#000' },
  content: {
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.xl,
    gap: spacing.lg,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  fill: { flex: 1 },
});
