/*
 * Lays out the result of a free talk in three parts: the conversation, the analysis of single
 * sentences and the useful phrases. Each part brings its heading only when its list has entries,
 * so an empty result shows just the title. The box also reports its position, which lets the
 * parent scroll to it.
 */
import { Text, View } from 'react-native';

import type { FreeTalkSummaryResult } from '../../../realtime/inbound_events';
import { BilingualText } from '../../../copy/BilingualText';
import { formatBilingual } from '../../../copy/bilingual';
import { UI_COPY } from '../../../copy/catalogue';
import { text } from '../../theme';
import { Labeled, roleplayStyles as styles } from './roleplay_parts';

export function SummaryBox({
  summary,
  onPlaced,
}: {
  /**
   * Narrowed to the three lists that are drawn, so a caller can pass any object that has them and
   * need not build a full result.
   */
  summary: Pick<FreeTalkSummaryResult, 'transcript' | 'analyses' | 'usefulExpressions'>;
  /** Where the box was laid out in its scroll content. */
  onPlaced?: (y: number) => void;
}) {
  // React Native reports layout on mount and again when it changes, so onPlaced may run more than
  // once for one summary.
  return (
    <View
      style={styles.summary}
      onLayout={(event) => onPlaced?.(event.nativeEvent.layout.y)}
      testID="free-talk-summary"
    >
      <BilingualText copy={UI_COPY.freeTalkSummary} style={text.title} />
      {summary.transcript.length > 0 ? (
        <BilingualText copy={UI_COPY.fullConversation} style={text.label} />
      ) : null}
      {summary.transcript.map((line, i) => (
        <Text key={`t${i}`} style={text.body}>
          {`${formatBilingual(line.role === 'learner' ? UI_COPY.you : UI_COPY.teacher)}: ${line.text}`}
        </Text>
      ))}
      {summary.analyses.length > 0 ? (
        <BilingualText copy={UI_COPY.sentenceAnalysis} style={text.label} />
      ) : null}
      {summary.analyses.map((analysis, i) => {
        // A verdict other than natural is shown as needing improvement, in the warning style. The
        // original, the recommendation and the explanation appear in both cases.
        const natural = analysis.verdict === 'natural';
        return (
          <View key={`a${i}`} style={styles.part}>
            <BilingualText
              copy={natural ? UI_COPY.naturalExpression : UI_COPY.needsImprovement}
              variant="compact"
              style={[text.label, natural ? styles.positive : styles.warning]}
            />
            <Labeled label={UI_COPY.originalSentence} value={analysis.original} />
            <Labeled label={UI_COPY.recommended} value={analysis.betterExpression} />
            <Labeled label={UI_COPY.explanation} value={analysis.explanationZh} />
          </View>
        );
      })}
      {summary.usefulExpressions.length > 0 ? (
        <BilingualText copy={UI_COPY.usefulPhrases} style={text.label} />
      ) : null}
      {summary.usefulExpressions.map((phrase, i) => (
        <Text key={`p${i}`} style={text.body}>{`• ${phrase}`}</Text>
      ))}
    </View>
  );
}
