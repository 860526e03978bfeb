/*
 * Chooses one of three layouts from the controller's state: the startup or offline cover, a bare
 * camera page, or the ordinary page with a header. The checks run in that order and the first
 * match returns, so the auth status outranks the current screen. State flows down as props, while
 * presses go back to the controller, whose state changes lead to the next draw.
 */
import { StatusBar } from 'expo-status-bar';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppController } from './AppController';
import { appContentTopPadding, startupContentTopPadding } from './components/layout';
import { ScenePrepBlockingOverlay } from './components/ScenePrepBlockingOverlay';
import { StartupPresentation } from './components/StartupPresentation';
import { ScreenBody } from './screens';
import { PageHeader, VersionLine } from './screens/PageHeader';
import type { AppScreen, AppState } from './state';
import { shouldShowAnonymousAuthStartup } from '../service/identity';
import { SHELL_COPY } from '../copy/shell_catalogue';
import { colors, spacing } from './theme';
import { useAppState } from './useApp';

/**
 * Screens that scroll inside themselves: caption lists, or long content over actions pinned
 * below it. The page around them, title and status line included, stays put.
 */
function pageIsFixed(state: AppState): boolean {
  // A screen left out of this list is wrapped in the outer ScrollView. Listing one that cannot
  // scroll itself would put its overflow out of reach; omitting one that does would nest two
  // scrollers.
  return (
    state.screen === 'home' ||
    state.screen === 'scene_prep' ||
    state.screen === 'roleplay' ||
    state.screen === 'prep_card' ||
    state.screen === 'interpreter' ||
    state.screen === 'translated_call' ||
    state.screen === 'contacts'
  );
}

/**
 * These screens are drawn without the page header, so they get neither its back button nor its
 * status line.
 */
const CAMERA_SCREENS: ReadonlySet<AppScreen> = new Set(['scene_capture', 'object_camera']);

export function AppView({ app }: { app: AppController }) {
  const state = useAppState(app);
  const { os, statusBarHeight } = app.platform;

  // This branch leaves state.screen alone: if the connection drops on prep_card, the cover
  // replaces the drawing while the screen value stays prep_card.
  if (shouldShowAnonymousAuthStartup(state.authStatus)) {
    return (
      <SafeAreaView style={styles.safe}>
        <StatusBar style="dark" />
        <View role="main" style={styles.fill}>
          <StartupPresentation
            isOfflineError={state.authStatus === 'offline_error'}
            isRetrying={state.isRetrying}
            onRetry={() => void app.retryAnonymousAuth()}
            topPadding={startupContentTopPadding(os, statusBarHeight)}
          />
        </View>
      </SafeAreaView>
    );
  }

  if (CAMERA_SCREENS.has(state.screen)) {
    return (
      <SafeAreaView style={[styles.safe, styles.camera]}>
        <StatusBar style="light" />
        <View role="main" style={styles.fill}>
          <ScreenBody state={state} app={app} />
        </View>
      </SafeAreaView>
    );
  }

  // Leaving a roleplay is asynchronous, so a rejection is caught here and shown as an error status
  // instead of going unhandled.
  const header = (
    <PageHeader
      state={state}
      onBack={() => app.handlePageBack()}
      onMore={() => app.handleToggleCoachMore()}
      onExit={() =>
        void app.handleExitRoleplay().catch(() => app.setStatus(SHELL_COPY.exitFailed, 'error'))
      }
    />
  );
  // Moving between a fixed and a scrolling screen changes the parent from View to ScrollView, so
  // React remounts the body and component-local state is lost.
  const body = <ScreenBody state={state} app={app} />;
  const contentStyle = [styles.content, { paddingTop: appContentTopPadding(os, statusBarHeight) }];

  // The overlay comes after the page as its sibling, so it draws on top while the page stays
  // mounted beneath.
  return (
    <SafeAreaView style={styles.safe}>
      <StatusBar style="dark" />
      <View role="main" style={styles.fill}>
        {/* The title and status line stay in sight: what a press did is always seen. */}
        <View style={[contentStyle, styles.fill]}>
          {header}
          {pageIsFixed(state) ? (
            <View style={styles.fill}>{body}</View>
          ) : (
            <ScrollView
              style={styles.fill}
              contentContainerStyle={styles.scrolled}
              keyboardShouldPersistTaps="handled"
            >
              <VersionLine screen={state.screen} />
              {body}
            </ScrollView>
          )}
        </View>
      </View>
      {state.scenePrepGenerating ? <ScenePrepBlockingOverlay /> : null}
    </SafeAreaView>
  );
}

/**
 * The content column fills the width up to 560 and is centred beyond that: in an 800 wide window,
 * 120 remains on each side. The camera style must follow safe in the style array for its black
 * background to win.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  camera: { backgroundColor: '#000' },
  content: {
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
    gap: spacing.md,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  fill: { flex: 1 },
  scrolled: { paddingBottom: spacing.xl },
});
