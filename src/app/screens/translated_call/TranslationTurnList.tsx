import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { centeredCaptionTrailingPadding } from '../../../coach/centering';
import { BilingualText } from '../../../copy/BilingualText';
import { formatBilingual, type BilingualCopy } from '../../../copy/bilingual';
import { interpreterLanguageCopy } from '../../../interpretation/language_copy';
import type { TranslationTurn } from '../../../interpretation/state';
import { colors, radius, spacing, text } from '../../theme';
import type { ScreenBodyProps } from '../types';

/** "中文 / Chinese → 英文 / English". */
export function turnLanguagesLine(turn: TranslationTurn): string {
  const from = formatBilingual(interpreterLanguageCopy(turn.sourceLanguage));
  const to = formatBilingual(interpreterLanguageCopy(turn.targetLanguage));
  return `${from} → ${to}`;
}

/** The shared list of interpreted and translated turns, the newest centred and highlighted. */
export function TranslationTurnList({
  state,
  app,
  empty,
}: ScreenBodyProps & { empty: BilingualCopy }) {
  const scroll = useRef<ScrollView>(null);
  const [viewport, setViewport] = useState(0);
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
        app.recordTranslationViewport(height, (y) =>
          scroll.current?.scrollTo({ y, animated: true }),
        );
      }}
      onContentSizeChange={() => app.recenterTranslationTurns()}
      testID="translation-turns"
    >
      {state.translationTurns.length === 0 ? (
        <BilingualText copy={empty} style={[text.muted, styles.empty]} testID="turns-empty" />
      ) : (
        state.translationTurns.map((turn) => {
          const active = turn.id === state.activeTranslationTurnId;
          return (
            <View
              key={turn.id}
              accessibilityState={{ selected: active }}
              onLayout={(event) => {
                const { y, height } = event.nativeEvent.layout;
                app.recordTranslationTurnLayout(turn.id, { y, height });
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
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: {
    flex: 1,
    minHeight: 120,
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
