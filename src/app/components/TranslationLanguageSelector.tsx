/*
 * Draws a wrapping grid of chips, one for each public foreign language, each labelled as a pair
 * with Chinese. The selection lives in the parent: a press reports the language id through
 * onSelect, and the chip lights up once that id comes back as selectedLanguage.
 */
import { StyleSheet, View } from 'react-native';

import { UI_COPY } from '../../copy/catalogue';
import { PUBLIC_FOREIGN_TRANSLATION_LANGUAGES } from '../../interpretation/languages';
import { spacing } from '../theme';
import { Button } from './Button';

interface Props {
  /**
   * An id outside the list is accepted and simply leaves no chip active.
   */
  selectedLanguage: string;
  onSelect: (languageId: string) => void;
}

const chinese = UI_COPY.chinese;

export function TranslationLanguageSelector({ selectedLanguage, onSelect }: Props) {
  return (
    <View style={styles.grid}>
      {PUBLIC_FOREIGN_TRANSLATION_LANGUAGES.map((language) => (
        <Button
          key={language.id}
          tone="chip"
          active={language.id === selectedLanguage}
          copy={{
            zh: `${chinese.zh} ↔ ${language.nameZh}`,
            en: `${chinese.en} ↔ ${language.nameEn}`,
          }}
          onPress={() => onSelect(language.id)}
          style={styles.item}
          testID={`language-${language.id}`}
        />
      ))}
    </View>
  );
}

/**
 * Two items take 94% of a row and a third would not fit, so chips wrap in pairs. flexGrow then
 * fills what the gap leaves, and an unpaired last chip stretches across its row.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  item: { flexBasis: '47%', flexGrow: 1 },
});
