/*
 * Renders the app over a faked HTTP service, realtime socket and recorder, then checks two
 * translation screens by what a user could read or press. Each test is one continuous session, so
 * later steps rely on the state left by earlier ones. The room's HTTP replies are registered
 * before the press that needs them, and pending promises are flushed inside act so the tree has
 * re-rendered before it is read. Server messages are sent only after authReady.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { TestApp } from '../app/testing/TestApp';
import { formatBilingual } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { flush } from '../platform/testing';

const TOKEN = `invite_${'d'.repeat(32)}`;
const ROOM_ID = 'room_9';

const ACK = {
  type: 'translated_call_join_ack',
  roomId: ROOM_ID,
  product: 'general',
  protocolVersion: 1,
  languagePair: ['zh', 'en'],
  participantCount: 1,
  onlineCount: 1,
};

const label = (copy: { zh: string; en: string }) => formatBilingual(copy);

/**
 * Queried afresh on each call, because props read from an element kept across a render could be
 * out of date.
 */
function talkButton() {
  return screen.getByTestId('translated-talk');
}

describe('the translated-call screen', () => {
  it('the room entry, then the room card, the talk caption as the partner comes and the modes change', async () => {
    const t = await TestApp.ready();
    t.fakes.http.on('POST /translated-call-rooms', {
      status: 201,
      body: {
        roomId: ROOM_ID,
        inviteCode: '112233',
        inviteToken: TOKEN,
        inviteUrl: `https://tolvane.app/join/${TOKEN}`,
        product: 'general',
        protocolVersion: 1,
        languagePair: ['zh', 'en'],
        sourceLanguage: 'zh',
        expiresAt: '2031-01-01T02:05:00.000Z',
        participantCount: 1,
      },
    });
    t.app.handleOpenTranslatedRoomEntry();
    t.render();
    // A code of the wrong length is refused before any request.
    act(() => {
      // The letter is dropped, leaving 1234: four digits, so joining shows the six-digit message
      // instead of entering a room.
      fireEvent.changeText(screen.getByLabelText(label(UI_COPY.enterRoomCode)), '12a34');
    });
    expect(t.state.roomCodeInput).toBe('1234');
    t.press(UI_COPY.joinRoomEnglish);
    expect(t.statusLine()).toBe(`${UI_COPY.enterSixDigitCode.zh}\n${UI_COPY.enterSixDigitCode.en}`);

    t.press(UI_COPY.createRoomChinese);
    await act(flush);
    await act(() => t.realtime.authReady());
    // One participant online leaves the caption at waiting and the button disabled; the later
    // state message with two enables it.
    await act(() => t.realtime.send(ACK));
    expect(screen.getByTestId('room-code').props.children).toBe('112233');
    expect(talkButton().props.accessibilityLabel).toBe(label(UI_COPY.waitingForPartner));
    expect(talkButton().props.accessibilityState.disabled).toBe(true);
    // Only the shape of the time is matched, so the test does not depend on which hour 02:05 UTC
    // is displayed as.
    expect(screen.getByText(/有效至 \d\d:\d\d/)).toBeTruthy();

    await act(() =>
      t.realtime.send({
        type: 'translated_call_state',
        roomId: ROOM_ID,
        participantCount: 2,
        onlineCount: 2,
        busy: false,
      }),
    );
    expect(talkButton().props.accessibilityLabel).toBe(label(UI_COPY.tapToSpeak));
    expect(talkButton().props.accessibilityState.disabled).toBe(false);
    t.press(UI_COPY.manualRecordingMode);
    expect(talkButton().props.accessibilityLabel).toBe(label(UI_COPY.holdToTranslate));
    expect(
      screen.getByLabelText(label(UI_COPY.manualRecordingMode)).props.accessibilityState.selected,
    ).toBe(true);

    t.fakes.http.on(`DELETE /translated-call-rooms/${ROOM_ID}`, { status: 204, body: '' });
    t.press(UI_COPY.end);
    await act(flush);
    expect(t.state.screen).toBe('home');
    expect(t.statusLine()).toBe(`${UI_COPY.ready.zh}\n${UI_COPY.ready.en}`);
  });
});

describe('the interpreter screen', () => {
  it('Start Translation, a tap in auto mode, the turn drawn and highlighted, Clear', async () => {
    const t = (await TestApp.ready()).serveSession();
    t.app.handleSelectInterpreterMode();
    t.app.handleStartSelectedMode();
    t.render();
    // The screen puts the two languages on separate lines, while formatBilingual joins them with a
    // slash; replace changes the first slash only.
    expect(
      screen.getByText(formatBilingual(UI_COPY.interpreterEmpty).replace(' / ', '\n')),
    ).toBeTruthy();
    t.press(UI_COPY.startTranslation);
    await act(flush);
    await act(() => t.realtime.authReady());
    expect(t.hasControl(UI_COPY.end)).toBe(true);
    t.press(UI_COPY.tapToSpeak);
    await act(flush);
    expect(t.fakes.recorder.isRecording).toBe(true);
    expect(t.hasControl(UI_COPY.endSentence)).toBe(true);
    // Longer than MIN_RECORDING_MILLIS, 1000 against 600, so the segment counts as worth sending
    // and one chunk is expected below.
    await act(() => t.advance(1000));
    t.press(UI_COPY.endSentence);
    await act(flush);
    expect(t.realtime.received('interpret_audio_chunk')).toHaveLength(1);
    await act(() =>
      t.realtime.send({
        type: 'interpretation_result',
        sourceText: '你好',
        translatedText: 'Hello',
        sourceLanguage: 'zh',
        targetLanguage: 'en',
        keywords: [],
      }),
    );
    const active = screen.getByTestId('translation-turn-active');
    expect(active.props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('中文 / Chinese → 英文 / English')).toBeTruthy();
    t.press(UI_COPY.clear);
    // queryByTestId returns null for a missing element, where getByTestId would throw before the
    // assertion ran.
    expect(screen.queryByTestId('translation-turn-active')).toBeNull();
  });
});
