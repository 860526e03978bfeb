import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';

import { formatBilingual } from '../../copy/bilingual';
import { SHELL_COPY } from '../../copy/shell_catalogue';
import { colors } from '../theme';

/** The spinner, named for screen readers (an unnamed progress bar says nothing). */
export function Busy(props: ActivityIndicatorProps) {
  return (
    <ActivityIndicator
      color={colors.accent}
      accessibilityLabel={formatBilingual(SHELL_COPY.pleaseWait)}
      {...props}
    />
  );
}
