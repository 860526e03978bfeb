/*
 * Checks the events the coach sends and the predicates that gate its actions. Events are compared
 * as JSON text or as key lists, because deep equality would overlook a changed field order or a
 * key set to undefined. The predicates start from an input that is allowed, and their refusing
 * rows close one gate at a time, so each gate is shown to be enough to refuse.
 */
import {
  buildCameraFrameEvent,
  buildCoachAudioChunkEvent,
  buildFreeTalkEndEvent,
  buildFreeTalkStartEvent,
  buildFreeTalkSummaryEvent,
  buildImageQuestionEvent,
  buildInterruptEvent,
  buildRoleplayNextEvent,
  buildSessionEndEvent,
  buildSessionStartEvent,
  buildTextHelpEvent,
  canAskWithCameraManually,
  canRequestRoleplayNext,
  canSendTextHelp,
  shouldAutoSendCameraFrame,
  shouldRenderCoachVideoStack,
} from './coach_events';

/** The JSON text that goes over the wire, so field order and left-out fields both show. */
const wire = (event: object) => JSON.stringify(event);

describe('outbound coach events', () => {
  // `isFinal` is not an input: the builder sets it to true itself, between the practice mode and
  // the duration.
  it('builds an audio chunk in protocol order, final, with the recorded type and duration', () => {
    expect(
      wire(
        buildCoachAudioChunkEvent({
          sessionId: 's1',
          audioBase64: 'AAAA',
          mimeType: 'audio/webm;codecs=opus',
          practiceMode: 'free_talk',
          audioDurationMs: 2500,
        }),
      ),
    ).toBe(
      '{"type":"audio_chunk","sessionId":"s1","audioBase64":"AAAA","mimeType":"audio/webm;codecs=opus",' +
        '"practiceMode":"free_talk","isFinal":true,"audioDurationMs":2500}',
    );
  });

  it('leaves absent optional fields out of the audio chunk, and keeps a given image', () => {
    // Null has to count as absent for both optional fields. The image is dropped when falsy, the
    // duration when it isn't a number, so a duration of 0 would still be sent.
    const bare = buildCoachAudioChunkEvent({
      sessionId: 's1',
      audioBase64: 'AAAA',
      mimeType: 'audio/m4a',
      practiceMode: 'guided',
      imageBase64: null,
      audioDurationMs: null,
    });
    // `Object.keys` also lists a key whose value is undefined, which `JSON.stringify` would
    // silently drop.
    expect(Object.keys(bare)).toEqual([
      'type',
      'sessionId',
      'audioBase64',
      'mimeType',
      'practiceMode',
      'isFinal',
    ]);
    // Here the duration is omitted rather than null and must vanish just the same, while the image
    // takes its place before `isFinal`.
    const withImage = buildCoachAudioChunkEvent({
      sessionId: 's1',
      audioBase64: 'AAAA',
      mimeType: 'audio/m4a',
      practiceMode: 'guided',
      imageBase64: 'data:image/jpeg;base64,/9j/',
    });
    expect(Object.keys(withImage)).toEqual([
      'type',
      'sessionId',
      'audioBase64',
      'mimeType',
      'practiceMode',
      'imageBase64',
      'isFinal',
    ]);
  });

  // The builders run while the table is being put together, so one that throws stops the tests
  // from being collected instead of failing its own row. The first text help row shows that outer
  // spaces and the newline are trimmed and that no `requestId` key appears when none is given.
  it.each([
    [buildSessionStartEvent('s1'), '{"type":"session_start","sessionId":"s1"}'],
    [buildSessionEndEvent('s1'), '{"type":"session_end","sessionId":"s1"}'],
    [buildInterruptEvent('s1'), '{"type":"interrupt","sessionId":"s1"}'],
    [buildRoleplayNextEvent({ sessionId: 's1' }), '{"type":"roleplay_next","sessionId":"s1"}'],
    [buildFreeTalkStartEvent('s1'), '{"type":"free_talk_start","sessionId":"s1"}'],
    [buildFreeTalkEndEvent('s1'), '{"type":"free_talk_end","sessionId":"s1"}'],
    [buildFreeTalkSummaryEvent('s1'), '{"type":"free_talk_summary","sessionId":"s1"}'],
    [
      buildTextHelpEvent({ sessionId: 's1', text: '  这个怎么说？\n' }),
      '{"type":"text_help","sessionId":"s1","text":"这个怎么说？"}',
    ],
    [
      buildTextHelpEvent({ sessionId: 's1', text: 'x', requestId: 'help_1' }),
      '{"type":"text_help","sessionId":"s1","text":"x","requestId":"help_1"}',
    ],
    [
      buildImageQuestionEvent({
        sessionId: 's1',
        imageBase64: 'data:image/jpeg;base64,/9j/',
        question: 'What is this called in English?',
      }),
      '{"type":"image_question","sessionId":"s1","imageBase64":"data:image/jpeg;base64,/9j/",' +
        '"question":"What is this called in English?"}',
    ],
    [
      buildCameraFrameEvent({
        sessionId: 's1',
        imageBase64: 'x',
        capturedAt: '2026-01-01T00:00:00.000Z',
      }),
      '{"type":"camera_frame","sessionId":"s1","imageBase64":"x","capturedAt":"2026-01-01T00:00:00.000Z"}',
    ],
  ])('builds %j', (event, expected) => {
    expect(wire(event)).toBe(expected);
  });
});

describe('action predicates', () => {
  // Text help and the next question share these three gates; text help adds its text as a fourth.
  const ready = { hasActiveSession: true, callActive: true, socketReady: true };

  // Text of only spaces, newlines and tabs is refused because the predicate trims as
  // `buildTextHelpEvent` does. Without that, an event with empty text could go out.
  it.each([
    [{ ...ready, text: '这个怎么说？' }, true],
    [{ ...ready, text: ' \n\t ' }, false],
    [{ ...ready, hasActiveSession: false, text: 'x' }, false],
    [{ ...ready, callActive: false, text: 'x' }, false],
    [{ ...ready, socketReady: false, text: 'x' }, false],
  ])('text help %o → %s', (input, expected) => {
    expect(canSendTextHelp(input)).toBe(expected);
  });

  it.each([
    [ready, true],
    [{ ...ready, hasActiveSession: false }, false],
    [{ ...ready, callActive: false }, false],
    [{ ...ready, socketReady: false }, false],
  ])('next question %o → %s', (input, expected) => {
    expect(canRequestRoleplayNext(input)).toBe(expected);
  });

  // There is no session flag here, as `canAskWithCameraManually` doesn't take one.
  const camera = {
    callActive: true,
    socketReady: true,
    cameraFacing: 'back' as const,
    cameraPermissionGranted: true,
    isCapturingImage: false,
  };
  // The `isCapturingImage` row keeps a second question from starting while a picture is still
  // being taken.
  it.each([
    [camera, true],
    [{ ...camera, cameraFacing: 'front' as const }, false],
    [{ ...camera, cameraPermissionGranted: false }, false],
    [{ ...camera, isCapturingImage: true }, false],
    [{ ...camera, callActive: false }, false],
    [{ ...camera, socketReady: false }, false],
  ])('manual camera question %o → %s', (input, expected) => {
    expect(canAskWithCameraManually(input)).toBe(expected);
  });

  it('never streams camera frames and draws the coach video stack only without the scene camera', () => {
    // An active call is passed to show that even this doesn't turn streaming on; the function
    // ignores its argument.
    expect(shouldAutoSendCameraFrame({ callActive: true })).toBe(false);
    expect(shouldRenderCoachVideoStack({ activeMode: 'coach', scenePrepCameraOpen: false })).toBe(
      true,
    );
    expect(shouldRenderCoachVideoStack({ activeMode: 'coach', scenePrepCameraOpen: true })).toBe(
      false,
    );
    // The scene camera is closed here, so the mode alone causes the refusal.
    expect(
      shouldRenderCoachVideoStack({ activeMode: 'interpreter', scenePrepCameraOpen: false }),
    ).toBe(false);
  });
});
