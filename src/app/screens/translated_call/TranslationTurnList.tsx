/*
 * Draws the turns in a scroll view and supplies the measurements by which `app` centres the active
 * one. The viewport height, each turn's position and a scroll callback flow from layout events to
 * `app`; the command to scroll comes back through that callback. Positions are measured inside the
 * inner block and shifted by the block's own top before they are reported, so they count from the
 * start of the scrolled content.
 */
import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { centeredCaptionTrailingPadding } from '../../../core/centering';
import { BilingualText } from '../../../copy/BilingualText';
import { formatBilingual, type BilingualCopy } from '../../../copy/bilingual';
import { interpreterLanguageCopy } from '../../../interpretation/language_copy';
import type { TranslationTurn } from '../../../interpretation/state';
import { colors, radius, spacing, text } from '../../theme';
import { currentItemAccessibility } from '../../components/accessibility';
import type { ScreenBodyProps } from '../types';

/** "中文 / Chinese → 英文 / English". */
export function turnLanguagesLine(turn: TranslationTurn): string {
  // Both names use the one-line bilingual form, so the arrow is the only thing that parts source
  // from target.
  const from = formatBilingual(interpreterLanguageCopy(turn.sourceLanguage));
  const to = formatBilingual(interpreterLanguageCopy(turn.targetLanguage));
  return `${from} → ${to}`;
}

/**
 * The shared list of interpreted and translated turns, the newest centred and highlighted. The
 * screen's own controls scroll away above the turns (`header`), so on a phone the turns get the
 * whole height once there are some.
 */
export function TranslationTurnList({
  state,
  app,
  empty,
  header,
}: ScreenBodyProps & { empty: BilingualCopy; header?: ReactNode }) {
  const scroll = useRef<ScrollView>(null);
  // Zero until the first layout. It is state, not a ref, because the trailing padding is computed
  // from it and must be drawn again when the height changes; that padding gives the last turn room
  // to scroll up to the centre.
  const [viewport, setViewport] = useState(0);
  // Turn positions are kept inside the list's content: the header above them counts too.
  const turnsTop = useRef(0);
  // Keeps each turn's position relative to the block, by turn id. The unshifted value is needed to
  // work out the reported one again when the block moves.
  const ownLayouts = useRef(new Map<string, { y: number; height: number }>());
  // Stores the raw layout and reports the shifted one: with the block at 300, a turn at 8 is
  // reported at 308.
  const record = (id: string, layout: { y: number; height: number }) => {
    ownLayouts.current.set(id, layout);
    app.recordTranslationTurnLayout(id, { y: turnsTop.current + layout.y, height: layout.height });
  };
  return (
    <ScrollView
      ref={scroll}
      style={styles.list}
      contentContainerStyle={{
        gap: spacing.sm,
        paddingBottom: centeredCaptionTrailingPadding(viewport),
      }}
      onLayout={(event) => {
        const { height } = event.nativeEvent.layout;
        setViewport(height);
        // The callback reads `scroll.current` when it is called, not when it is registered, so a
        // call after unmounting does nothing.
        app.recordTranslationViewport(height, (y) =>
          scroll.current?.scrollTo({ y, animated: true }),
        );
      }}
      onContentSizeChange={() => app.recenterTranslationTurns()}
      testID="translation-turns"
    >
      {header}
      <View
        style={styles.turns}
        onLayout={(event) => {
          // A header that changes height moves the block without changing the turns' positions
          // inside it, so their own layout events need not fire. All known turns are therefore
          // reported again with the new top: if it goes from 300 to 340, the turn at 8 moves from
          // 308 to 348. Setting a key the map already holds adds no entry, so the loop ends.
          turnsTop.current = event.nativeEvent.layout.y;
          for (const [id, layout] of ownLayouts.current) record(id, layout);
        }}
      >
        {state.translationTurns.length === 0 ? (
          <BilingualText copy={empty} style={[text.muted, styles.empty]} testID="turns-empty" />
        ) : (
          state.translationTurns.map((turn) => {
            // At most the turn with this id is highlighted; the accessibility props, the style and
            // the `testID` all follow this one flag.
            const active = turn.id === state.activeTranslationTurnId;
            return (
              <View
                key={turn.id}
                {...currentItemAccessibility(active)}
                onLayout={(event) => {
                  const { y, height } = event.nativeEvent.layout;
                  record(turn.id, { y, height });
                }}
                style={[styles.turn, active && styles.turnActive]}
                testID={active ? 'translation-turn-active' : 'translation-turn'}
              >
                <Text style={text.label}>{turnLanguagesLine(turn)}</Text>
                <Text style={text.body}>{turn.sourceText}</Text>
                <Text style={styles.translated}>{turn.translatedText}</Text>
              </View>
            );
          })
        )}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  turns: {
    gap: spacing.sm,
    padding: spacing.sm,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
  },
  empty: { padding: spacing.sm },
  turn: {
    gap: spacing.xs,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.background,
  },
  turnActive: { backgroundColor: colors.accentSoft, borderWidth: 1, borderColor: colors.accent },
  translated: { ...text.body, fontSize: 17, fontWeight: '600' },
});
