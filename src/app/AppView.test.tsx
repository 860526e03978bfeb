/*
 * Renders the app view around a controller from a test harness and checks what different states
 * put on screen. Most cases go through one helper that starts the harness, patches its state and
 * then renders, so the first draw already shows the wanted screen. Later changes come from presses
 * or controller calls, and the assertions read the drawn tree or the harness state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { UI_COPY } from '../copy/catalogue';
import { formatBilingual } from '../copy/bilingual';
import { AppView } from './AppView';
import { TestApp } from './testing/TestApp';

/**
 * Visible text puts the two languages on separate lines; accessibility labels are matched through
 * formatBilingual or a literal instead.
 */
const stacked = (copy: { zh: string; en: string }) => `${copy.zh}\n${copy.en}`;

/**
 * The patch goes in after start has been awaited, so what start sets cannot overwrite it.
 */
async function renderReadyApp(patch = {}) {
  const t = new TestApp().serveIdentity();
  await t.start();
  act(() => t.app.update(patch));
  render(<AppView app={t.app} />);
  return t;
}

describe('what the app draws', () => {
  it('only the startup screen while the identity loads', () => {
    // Neither serveIdentity nor start is called, so the auth status keeps its initial value and
    // the view stays in its startup branch.
    const t = new TestApp();
    render(<AppView app={t.app} />);
    expect(screen.getByText(stacked(UI_COPY.preparing))).toBeTruthy();
    expect(screen.queryByTestId('home-start')).toBeNull();
  });

  it('home: title, status, mode strip, start button, version and history', async () => {
    await renderReadyApp();

    expect(screen.getByText(stacked(UI_COPY.choosePractice))).toBeTruthy();
    expect(screen.getByTestId('status-line').props.children).toBe(stacked(UI_COPY.ready));
    // Comparing the whole array pins order and number as well as wording: adding, dropping or
    // moving a button fails here.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '日常聊天 / Daily Conversation',
      '旅游英语 / Travel English',
      '商务英语 / Business English',
      '外贸英语 / Foreign Trade English',
      '雅思口语 / IELTS Speaking',
      '同声翻译 / Simultaneous Interpretation',
      '双人翻译通话 / Bilingual Translation Call',
      '练习回顾 / Practice Review',
      // Pinned under the scrolling content.
      '开始日常聊天 / Start Daily Conversation',
    ]);
    expect(screen.getByTestId('version-line').props.children).toBe(
      '版本 1.0.4 · 构建 5\nVersion 1.0.4 · Build 5',
    );
    // No session yet: nothing to report, whichever scenario is chosen.
    expect(screen.getByTestId('history-line').props.children).toBe(stacked(UI_COPY.noPracticeYet));
    fireEvent.press(screen.getByLabelText('旅游英语 / Travel English'));
    expect(screen.getByTestId('history-line').props.children).toBe(stacked(UI_COPY.noPracticeYet));
  });

  it('the start button follows the selected mode', async () => {
    await renderReadyApp();

    fireEvent.press(screen.getByLabelText('旅游英语 / Travel English'));
    expect(screen.getByTestId('home-start').props.accessibilityLabel).toBe(
      '开始旅游英语 / Start Travel English',
    );

    // Interpretation has its own start label and also changes the status line, so both are
    // checked.
    fireEvent.press(screen.getByLabelText(formatBilingual(UI_COPY.simultaneousInterpretation)));
    expect(screen.getByTestId('home-start').props.accessibilityLabel).toBe(
      formatBilingual(UI_COPY.startInterpretation),
    );
    expect(screen.getByTestId('status-line').props.children).toBe(
      stacked(UI_COPY.interpreterSelected),
    );
  });

  it('the back button leaves a feature screen, and home has none', async () => {
    const t = await renderReadyApp();
    expect(screen.queryByTestId('page-back')).toBeNull();

    fireEvent.press(screen.getByTestId('home-start'));
    // No mode was pressed, so this is where the default selection leads.
    expect(t.state.screen).toBe('scene_prep');
    fireEvent.press(screen.getByTestId('page-back'));
    expect(t.state.screen).toBe('home');
  });

  it('the offline cover returns over the screen and Retry is offered', async () => {
    const t = await renderReadyApp({ screen: 'prep_card' });
    // A direct controller call needs act to flush the redraw; fireEvent does that itself.
    act(() => t.app.markOfflineIfMounted());
    expect(screen.getByText(stacked(UI_COPY.offline))).toBeTruthy();
    expect(screen.getByLabelText(formatBilingual(UI_COPY.retry))).toBeTruthy();
  });

  it('the blocking overlay covers the screens while a preparation is generated', async () => {
    // The flag alone brings up the overlay; scene_prep only supplies the page beneath it.
    await renderReadyApp({ screen: 'scene_prep', scenePrepGenerating: true });
    expect(screen.getByText(stacked(UI_COPY.generatingPrepBlockingTitle))).toBeTruthy();
  });
});
