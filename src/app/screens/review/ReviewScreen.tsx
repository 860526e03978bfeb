/*
 * Chooses between one opened session and the tabbed lists. An opened session takes over the whole
 * body, tabs included; otherwise the tabs set state.reviewView through app and the matching list
 * is drawn below them. Both choices live in the state, so this screen can be unmounted and drawn
 * again without keeping anything itself.
 */
import { Pressable, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import { formatBilingual, type BilingualCopy } from '../../../copy/bilingual';
import { UI_COPY } from '../../../copy/catalogue';
import { reviewSessionDetail } from '../../../review/lists';
import type { ReviewView } from '../../../review/state';
import { text } from '../../theme';
import type { ScreenBodyProps } from '../types';
import { CorrectionList, ExpressionList, SessionList } from './ReviewLists';
import { SessionDetail } from './ReviewSessionDetail';
import { reviewStyles as styles } from './review_styles';

/**
 * The order here is the order of the tabs. A new view needs an entry here and also its own branch
 * in ReviewBody, or its tab would open onto nothing.
 */
const VIEWS: readonly { view: ReviewView; copy: BilingualCopy }[] = [
  { view: 'sessions', copy: UI_COPY.reviewSessionsTab },
  { view: 'expressions', copy: UI_COPY.reviewExpressionsTab },
  { view: 'corrections', copy: UI_COPY.reviewCorrectionsTab },
];

function ViewTabs({ state, app }: ScreenBodyProps) {
  return (
    <View role="tablist" aria-label={formatBilingual(UI_COPY.reviewViews)} style={styles.tabs}>
      {VIEWS.map(({ view, copy }) => {
        // Drives both the colours and aria-selected, so what is seen and what a screen reader says
        // cannot drift apart.
        const selected = state.reviewView === view;
        return (
          <Pressable
            key={view}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={formatBilingual(copy)}
            onPress={() => app.handleSelectReviewView(view)}
            style={[styles.tab, selected && styles.tabSelected]}
            testID={`review-tab-${view}`}
          >
            <BilingualText
              copy={copy}
              variant="compact"
              numberOfLines={0}
              style={[text.button, selected ? styles.onAccent : styles.onSurface]}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

export function ReviewBody(props: ScreenBodyProps) {
  const { state } = props;
  // A missing id, or an id for which the lookup gives nothing, leads back to the tabs, so a stale
  // id does not leave a blank screen.
  const detail = state.reviewSessionId
    ? reviewSessionDetail(state.sessionSummaries, state.reviewSessionId)
    : null;
  return (
    <View style={styles.root} testID="review">
      {detail ? (
        <SessionDetail {...props} detail={detail} />
      ) : (
        <>
          <ViewTabs {...props} />
          {state.reviewView === 'sessions' ? <SessionList {...props} /> : null}
          {state.reviewView === 'expressions' ? <ExpressionList {...props} /> : null}
          {state.reviewView === 'corrections' ? <CorrectionList {...props} /> : null}
        </>
      )}
    </View>
  );
}
