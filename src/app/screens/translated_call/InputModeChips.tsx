/*
 * Draws one chip button per entry of `TRANSLATION_INPUT_MODES`, in that list's order, with its
 * caption looked up through `TRANSLATION_INPUT_MODE_CAPTION_KEYS`. It keeps no selection of its
 * own: a press only reports the mode through `onSelect`, and the mark moves when the parent passes
 * a new `selected`.
 */
import { StyleSheet, View } from 'react-native';

import { UI_COPY } from '../../../copy/catalogue';
import {
  TRANSLATION_INPUT_MODE_CAPTION_KEYS,
  TRANSLATION_INPUT_MODES,
  type TranslationInputMode,
} from '../../../interpretation/recording_policy';
import { Button } from '../../components/Button';
import { spacing } from '../../theme';

/** The three input modes; the selected one is marked, also for accessibility. */
export function InputModeChips({
  selected,
  onSelect,
}: {
  selected: TranslationInputMode;
  /**
   * Called on each press, also for the mode already selected.
   */
  onSelect: (mode: TranslationInputMode) => void;
}) {
  return (
    <View style={styles.row}>
      {TRANSLATION_INPUT_MODES.map((mode) => (
        <Button
          key={mode}
          tone="chip"
          copy={UI_COPY[TRANSLATION_INPUT_MODE_CAPTION_KEYS[mode]]}
          active={mode === selected}
          onPress={() => onSelect(mode)}
          style={styles.chip}
          dense
          testID={`input-mode-${mode}`}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.xs },
  chip: { flex: 1, paddingHorizontal: spacing.xs },
});
