/*
 * Renders the call screen from hand-made snapshots and reads back the title, the status line, the
 * language pair and the buttons. `draw` completes a partial snapshot and returns the mock
 * handlers, while the small readers query the shared `screen`, which stands for the latest render.
 * A test that draws more than once therefore unmounts the old tree first and reads again after
 * each draw.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ContactCallSummary } from '../../../contact_call/call_records';
import type { ContactCallSnapshot } from '../../../contact_call/state';
import { ContactCallScreens } from './ContactCallScreens';

/**
 * The two ids differ, so a comparison with the phone's user can match the caller or the callee but
 * not both.
 */
const ANN = 'user_annnnnnnnnnnnnnnnnnnnnnn';
const BO = 'user_boooooooooooooooooooooooo';

/**
 * Ann calls Bo, from Chinese to French, which gives the language line expected in the table below.
 * The status stays 'ringing' even in the terminal rows: the screen chooses its texts by the
 * snapshot's phase, terminalStatus and failureCode, not by the fields of the same kind on the
 * call.
 */
const CALL: ContactCallSummary = {
  id: 'contact_call_0123456789abcdefghij',
  caller: { userId: ANN, displayName: 'Ann' },
  callee: { userId: BO, displayName: 'Bo' },
  callerLanguage: 'zh',
  calleeLanguage: 'fr',
  status: 'ringing',
  expiresAt: '2025-01-01T00:01:00.000Z',
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  failureCode: null,
};

/**
 * The given fields are spread last and win over the defaults, so `call: null` really removes the
 * call. Leaving out selfUserId tests the screen without knowledge of whose phone it is.
 */
function draw(snapshot: Partial<ContactCallSnapshot>, selfUserId: string | null = null) {
  const handlers = {
    onAccept: jest.fn(),
    onDecline: jest.fn(),
    onCancel: jest.fn(),
    onBack: jest.fn(),
  };
  render(
    <ContactCallScreens
      snapshot={{ phase: 'idle', call: CALL, terminalStatus: null, pending: false, ...snapshot }}
      selfUserId={selfUserId}
      {...handlers}
    />,
  );
  // The mocks are new for each draw, so their call counts start at zero.
  return handlers;
}

/**
 * Gives the status as one line: '正在呼叫\nCalling' becomes '正在呼叫 / Calling'. It uses queryByTestId
 * because a missing status is a valid result, returned as null, where getByTestId would throw.
 */
const status = () => {
  const node = screen.queryByTestId('contact-call-status');
  return node ? String(node.props.children).replace('\n', ' / ') : null;
};
/**
 * The title is drawn in every phase, so here a missing node should fail the test.
 */
const title = () => String(screen.getByTestId('contact-call-title').props.children);
/**
 * Labels come in tree order, so the expected arrays also fix the order of the buttons, such as
 * Accept before Decline.
 */
const buttons = () =>
  screen.queryAllByRole('button').map((b) => String(b.props.accessibilityLabel));

describe('ContactCallScreens', () => {
  // Each row holds the phase, further snapshot fields, the expected status and the expected
  // buttons. Of the three failed rows, two codes have a text of their own and CALL_UNAVAILABLE
  // falls back to the general one. `as const` keeps the phases as literal types, which the
  // snapshot needs.
  it.each([
    ['outgoing', {}, '正在呼叫 / Calling', ['取消呼叫 / Cancel Call']],
    ['incoming', {}, '来电 / Incoming Call', ['接听 / Accept', '拒绝 / Decline']],
    ['connecting', {}, '正在连接 / Connecting', []],
    ['active', {}, null, []],
    ['idle', {}, null, []],
    [
      'terminal',
      { terminalStatus: 'busy' },
      '对方正忙 / The contact is busy',
      ['返回联系人 / Back to Contacts'],
    ],
    [
      'terminal',
      { terminalStatus: 'expired' },
      '无人接听 / No answer',
      ['返回联系人 / Back to Contacts'],
    ],
    [
      'terminal',
      { terminalStatus: 'declined' },
      '对方已拒绝 / Call declined',
      ['返回联系人 / Back to Contacts'],
    ],
    [
      'terminal',
      { terminalStatus: 'cancelled' },
      '呼叫已取消 / Call cancelled',
      ['返回联系人 / Back to Contacts'],
    ],
    [
      'terminal',
      { terminalStatus: 'ended' },
      '通话已结束 / Call ended',
      ['返回联系人 / Back to Contacts'],
    ],
    [
      'terminal',
      { terminalStatus: 'failed', failureCode: 'NETWORK_ERROR' },
      '网络连接失败 / Network unavailable',
      ['返回联系人 / Back to Contacts'],
    ],
    [
      'terminal',
      { terminalStatus: 'failed', failureCode: 'UNAUTHORIZED' },
      '登录已失效 / Sign-in expired',
      ['返回联系人 / Back to Contacts'],
    ],
    [
      'terminal',
      { terminalStatus: 'failed', failureCode: 'CALL_UNAVAILABLE' },
      '呼叫失败 / Call failed',
      ['返回联系人 / Back to Contacts'],
    ],
  ] as const)('%s %j shows %s with %j', (phase, extra, text, controls) => {
    draw({ phase, ...extra });
    expect(status()).toBe(text);
    // Comparing the whole array also catches an extra button, which a search for a single label
    // would miss.
    expect(buttons()).toEqual(controls);
    // The language pair depends on the call and not on the phase, so every row expects the same
    // text. It is read raw here, with its line break.
    expect(screen.getByTestId('contact-call-languages').props.children).toBe(
      '中文 ↔ 法语\nChinese ↔ French',
    );
  });

  // The terminal status is the same for all three viewers; only an id equal to the callee's
  // changes the wording.
  it.each([
    ['the caller', ANN, '对方已拒绝 / Call declined'],
    ['the callee, who declined', BO, '你已拒绝来电 / You declined the call'],
    ['an unknown user', null, '对方已拒绝 / Call declined'],
  ])('a declined call reads right for %s', (_who, self, text) => {
    draw(
      { phase: 'terminal', terminalStatus: 'declined', call: { ...CALL, status: 'declined' } },
      self,
    );
    expect(status()).toBe(text);
  });

  it('is titled by the other party on either phone, in every phase', () => {
    // Bo accepted Ann's call: connecting still names Ann on Bo's phone, Bo on Ann's.
    draw({ phase: 'connecting', call: { ...CALL, status: 'accepted' } }, BO);
    expect(title()).toBe('Ann');
    screen.unmount();
    draw({ phase: 'connecting', call: { ...CALL, status: 'accepted' } }, ANN);
    expect(title()).toBe('Bo');
    screen.unmount();
    // Without knowing the user: the caller of an incoming call, else the callee.
    draw({ phase: 'incoming' });
    expect(title()).toBe('Ann');
    screen.unmount();
    // Without a call there is neither a name nor a language pair, but Cancel remains because the
    // buttons follow the phase.
    draw({ phase: 'outgoing', call: null });
    expect(title()).toBe('联系人通话 / Contact Call');
    expect(screen.queryByTestId('contact-call-languages')).toBeNull();
    expect(buttons()).toEqual(['取消呼叫 / Cancel Call']);
  });

  it('while pending shows the busy indicator and fades and disables the buttons', () => {
    const handlers = draw({ phase: 'incoming', pending: true });
    expect(screen.getByTestId('contact-call-busy')).toBeTruthy();
    for (const id of ['contact-call-accept', 'contact-call-decline']) {
      const button = screen.getByTestId(id);
      expect(button.props.accessibilityState.disabled).toBe(true);
      // The style is a nested array, so it is flattened before the opacity can be read.
      expect(StyleSheet.flatten(button.props.style).opacity).toBe(0.45);
      // The press is still fired, to prove that a disabled button does not reach its handler.
      fireEvent.press(button);
    }
    expect(handlers.onAccept).not.toHaveBeenCalled();
    expect(handlers.onDecline).not.toHaveBeenCalled();
  });

  it('each control calls its own handler', () => {
    // Reassigned after each draw, because the earlier mocks are not connected to the new tree.
    let handlers = draw({ phase: 'incoming' });
    fireEvent.press(screen.getByTestId('contact-call-accept'));
    fireEvent.press(screen.getByTestId('contact-call-decline'));
    expect(handlers.onAccept).toHaveBeenCalledTimes(1);
    expect(handlers.onDecline).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('contact-call-busy')).toBeNull();
    screen.unmount();
    handlers = draw({ phase: 'outgoing' });
    fireEvent.press(screen.getByTestId('contact-call-cancel'));
    expect(handlers.onCancel).toHaveBeenCalledTimes(1);
    screen.unmount();
    // Back ignores pending: its press still arrives although the snapshot is pending.
    handlers = draw({ phase: 'terminal', terminalStatus: 'ended', pending: true });
    fireEvent.press(screen.getByTestId('contact-call-back'));
    expect(handlers.onBack).toHaveBeenCalledTimes(1);
  });
});
