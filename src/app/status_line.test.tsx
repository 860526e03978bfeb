/*
 * Checks that a failure is drawn on the status line as a red alert and that the next ordinary
 * status clears it. Each case drives a `TestApp` through presses or operations, with service
 * replies faked where needed, and `statusLine` reads text, role and colour back from the drawn
 * node. Comparing all three together catches a message whose text changed while its alert look
 * stayed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { SHELL_COPY } from '../copy/shell_catalogue';
import { flush } from '../platform/testing';
import { TestApp } from './testing/TestApp';
import { colors } from './theme';

/**
 * The status line draws Chinese above English, unlike button labels, which use the one-line form.
 */
const stacked = (copy: BilingualCopy) => `${copy.zh}\n${copy.en}`;

function statusLine() {
  const node = screen.getByTestId('status-line');
  // Wrapping first lets a single style object and nested style arrays be read alike; falsy parts
  // are passed over by `part?.color`.
  const style = [node.props.style].flat(3) as ({ color?: string } | undefined)[];
  return {
    text: String(node.props.children),
    alert: node.props.accessibilityRole === 'alert',
    red: style.some((part) => part?.color === colors.danger),
  };
}

/**
 * Opens the entry screen before the first render, so the code input is already there to type into.
 * The flush at the end lets the join's promise settle, and its failure reach the screen, before
 * the caller reads the status.
 */
async function typeRoomCode(t: TestApp, code: string): Promise<void> {
  t.app.handleOpenTranslatedRoomEntry();
  t.render();
  act(() => {
    fireEvent.changeText(screen.getByTestId('room-code-input'), code);
  });
  t.press(UI_COPY.joinRoomEnglish);
  await act(flush);
}

describe('the status line after a failed press', () => {
  it.each<[string, (t: TestApp) => Promise<void>, BilingualCopy]>([
    [
      'Generate with nothing entered',
      async (t) => {
        t.onScreen('scene_prep').render();
        t.press(UI_COPY.generatePrepCard);
        await act(flush);
      },
      UI_COPY.noSceneInput,
    ],
    ['Join with a code too short', (t) => typeRoomCode(t, '1234'), UI_COPY.enterSixDigitCode],
    [
      'Join with a code no room has',
      async (t) => {
        // The reply is registered before the press, as the six-digit code gets as far as a
        // request.
        t.fakes.http.on('POST /translated-call-rooms/join', {
          status: 404,
          body: { code: 'ROOM_NOT_FOUND' },
        });
        await typeRoomCode(t, '000000');
      },
      UI_COPY.joinTranslatedCallFailed,
    ],
  ])('%s: the failure reads as an alert, apart from progress', async (_case, fail, said) => {
    const t = await TestApp.ready();
    await fail(t);
    expect(statusLine()).toEqual({ text: stacked(said), alert: true, red: true });

    // Leaving for home replaces the failure with the ready text, which must carry neither the role
    // nor the colour.
    act(() => t.app.setAppScreen('home'));
    expect(statusLine()).toEqual({ text: stacked(SHELL_COPY.ready), alert: false, red: false });
  });

  it('a failure from the service reads as an alert; the progress that follows does not', async () => {
    const t = await TestApp.ready();
    t.fakes.http.on('POST /scene-preps', { status: 500, body: {} });
    t.onScreen('scene_prep').withSceneDescription('at the airport').render();
    await act(() => t.app.handleCreateScenePrep());
    expect(statusLine()).toEqual({
      text: stacked(UI_COPY.scenePrepFailed),
      alert: true,
      red: true,
    });
    // Without a second argument the status counts as ordinary progress, even straight after an
    // error.
    act(() => t.app.setStatus(UI_COPY.returnedScenePrep));
    expect(statusLine()).toEqual({
      text: stacked(UI_COPY.returnedScenePrep),
      alert: false,
      red: false,
    });
    // However a later status is set, the failure's alert is over.
    act(() => t.app.setStatus(UI_COPY.noSceneInput, 'error'));
    // Writes `statusCopy` directly, past `setStatus`, so nothing in this call names a tone. The
    // alert must still end, since it belonged to the earlier message.
    act(() => t.app.update({ statusCopy: UI_COPY.describePracticeScene }));
    expect(statusLine().alert).toBe(false);
  });
});
