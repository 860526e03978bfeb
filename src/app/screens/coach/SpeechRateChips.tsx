/*
 * Renders the speech rates as a row of equal chips; the choice is owned by the parent, which gets
 * the pressed id and passes the new selection back.
 */
import { View } from 'react-native';

import { speechRateOptions } from '../../../voice/speech';
import { Button } from '../../components/Button';
import { sectionStyles } from './Section';

/** One chip per speech rate, the selected one highlighted. */
export function SpeechRateChips({
  selected,
  onSelect,
}: {
  /**
   * An id that matches no option leaves all chips unhighlighted.
   */
  selected: string;
  onSelect: (rateId: string) => void;
}) {
  return (
    <View style={sectionStyles.row}>
      {speechRateOptions.map((option) => (
        <Button
          key={option.id}
          tone="chip"
          copy={option.label}
          active={option.id === selected}
          onPress={() => onSelect(option.id)}
          style={sectionStyles.grow}
        />
      ))}
    </View>
  );
}
