/*
 * Collects what a scene prep card is made from: typed text, a held voice note, an image and a
 * video. The screen keeps nothing itself; each input goes to an app handler and comes back through
 * state, which then reveals the matching confirmation. The sections do not wait for one another
 * and can be used in any order. The generate button is passed to PinnedActions separately from the
 * sections and starts the request.
 */
import { Image, StyleSheet, TextInput, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import { formatBilingual } from '../../../copy/bilingual';
import {
  MAX_SCENE_DESCRIPTION_CHARS,
  MAX_SCENE_VOICE_NOTE_MILLIS,
} from '../../../coach/scene_inputs';
import {
  durationSecondsCopy,
  sceneDescriptionCountCopy,
  voiceNoteCapCopy,
} from '../../../copy/builders';
import { UI_COPY } from '../../../copy/catalogue';
import { Button } from '../../components/Button';
import { HoldButton } from '../../components/HoldButton';
import { PinnedActions } from '../../components/PinnedActions';
import { colors, radius, spacing, text } from '../../theme';
import type { ScreenBodyProps } from '../types';
import { Section, sectionStyles } from './Section';
import { Busy } from '../../components/Busy';

export function ScenePrepBody({ state, app }: ScreenBodyProps) {
  // Locks the generate button against a second press and shows the busy sign. The text, voice and
  // media inputs are not disabled by it.
  const generating = state.scenePrepGenerating;
  // Only colours the counter; the field's maxLength is what stops further typing. The comparison
  // also covers a text that is already longer than the limit, since state can be set by something
  // other than this field.
  const atLimit = state.sceneDescriptionText.length >= MAX_SCENE_DESCRIPTION_CHARS;
  // Recording is tested first because an earlier note may still be in state while a new one is
  // being made; in the other order the button would offer to record again while it is held down.
  // With no recording running, an existing note gives the re-record label, and without one the
  // first-time label is used.
  const voiceLabel = state.sceneDescriptionRecording
    ? UI_COPY.releaseSaveVoice
    : state.sceneDescriptionAudioBase64
      ? UI_COPY.rerecordVoice
      : UI_COPY.holdVoiceDescription;
  // The voice limit is kept in milliseconds and divided by 1000 for display. The video length is
  // treated the same way and rounded to one decimal: 12340 ms becomes 12.34 and is shown as 12.3,
  // while a missing duration counts as 0 and is shown as 0.0. The image row shows the picture
  // itself, but the video row has just a badge, so no frame has to be decoded. Both hold handlers
  // are needed, since press-in begins the note and press-out ends it.
  return (
    <PinnedActions
      actions={
        <Button
          copy={generating ? UI_COPY.generating : UI_COPY.generatePrepCard}
          disabled={generating}
          onPress={() => void app.handleCreateScenePrep()}
          testID="generate-prep-card"
        />
      }
    >
      <Section title={UI_COPY.specificScenePrep} hint={UI_COPY.scenePrepHint}>
        {generating ? <Busy /> : null}
        <TextInput
          multiline
          value={state.sceneDescriptionText}
          onChangeText={(value) => app.setSceneDescriptionText(value)}
          placeholder={formatBilingual(UI_COPY.sceneDescriptionPlaceholder)}
          placeholderTextColor={colors.inkMuted}
          accessibilityLabel={formatBilingual(UI_COPY.sceneDescriptionPlaceholder)}
          style={styles.input}
          maxLength={MAX_SCENE_DESCRIPTION_CHARS}
          testID="scene-description"
        />
        <BilingualText
          copy={sceneDescriptionCountCopy(
            state.sceneDescriptionText.length,
            MAX_SCENE_DESCRIPTION_CHARS,
          )}
          variant="compact"
          style={[text.muted, styles.count, atLimit && styles.countFull]}
          testID="scene-description-count"
        />
      </Section>

      <Section title={UI_COPY.voiceDescription} hint={UI_COPY.voiceDescriptionHint}>
        <HoldButton
          copy={voiceLabel}
          active={state.sceneDescriptionRecording}
          onPressIn={() => void app.handleSceneDescriptionHoldStart()}
          onPressOut={() => void app.handleSceneDescriptionHoldEnd()}
          testID="scene-voice-hold"
        />
        <BilingualText
          copy={voiceNoteCapCopy(MAX_SCENE_VOICE_NOTE_MILLIS / 1000)}
          variant="compact"
          style={text.muted}
        />
        {state.sceneDescriptionAudioBase64 ? (
          <BilingualText copy={UI_COPY.voiceDescriptionRecorded} style={text.muted} />
        ) : null}
      </Section>

      <Section title={UI_COPY.image}>
        <View style={sectionStyles.row}>
          <Button
            tone="secondary"
            copy={UI_COPY.takePhoto}
            onPress={() => void app.handleOpenSceneCapture('photo')}
            style={sectionStyles.grow}
          />
          <Button
            tone="secondary"
            copy={UI_COPY.chooseFromAlbum}
            onPress={() => void app.handlePickSceneImage()}
            style={sectionStyles.grow}
            testID="scene-pick-image"
          />
        </View>
        {state.sceneImagePreviewUri ? (
          <View style={styles.media}>
            <Image source={{ uri: state.sceneImagePreviewUri }} style={styles.thumb} />
            <View style={styles.mediaText}>
              <BilingualText copy={UI_COPY.sceneImageAdded} style={text.body} />
              <BilingualText copy={UI_COPY.supplementTextHint} style={text.muted} />
            </View>
          </View>
        ) : null}
      </Section>

      <Section title={UI_COPY.video} hint={UI_COPY.videoLimitHint}>
        <View style={sectionStyles.row}>
          <Button
            tone="secondary"
            copy={UI_COPY.recordVideo}
            onPress={() => void app.handleOpenSceneCapture('video')}
            style={sectionStyles.grow}
          />
          <Button
            tone="secondary"
            copy={UI_COPY.chooseFromAlbum}
            onPress={() => void app.handlePickSceneVideo()}
            style={sectionStyles.grow}
            testID="scene-pick-video"
          />
        </View>
        {state.sceneVideoDataUrl ? (
          <View style={styles.media}>
            <View style={[styles.thumb, styles.videoBadge]}>
              <BilingualText
                copy={UI_COPY.video}
                style={styles.badgeText}
                testID="scene-video-badge"
              />
            </View>
            <View style={styles.mediaText}>
              <BilingualText copy={UI_COPY.sceneVideoAdded} style={text.body} />
              <BilingualText
                copy={durationSecondsCopy(((state.sceneVideoDurationMs ?? 0) / 1000).toFixed(1))}
                style={text.muted}
              />
            </View>
          </View>
        ) : null}
      </Section>
    </PinnedActions>
  );
}

/**
 * The top alignment matters on Android, where a multiline field taller than its text would
 * otherwise centre it. The thumb style serves the image and the video badge alike; videoBadge
 * comes second in the array, so its dark background replaces the grey one while the 64 by 64 size
 * stays. The flex on mediaText gives the words the width left beside the thumb, so long text wraps
 * inside the row. countFull likewise has to follow the muted text style to win the colour.
 */
const styles = StyleSheet.create({
  input: {
    ...text.body,
    minHeight: 96,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.background,
    textAlignVertical: 'top',
  },
  count: { alignSelf: 'flex-end' },
  countFull: { color: colors.danger },
  media: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  mediaText: { flex: 1, gap: spacing.xs },
  thumb: { width: 64, height: 64, borderRadius: radius.md, backgroundColor: colors.line },
  videoBadge: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.ink },
  badgeText: { color: colors.accentInk, fontWeight: '700' },
});
