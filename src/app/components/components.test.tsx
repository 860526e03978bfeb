/*
 * Renders the small presentation components with plain props and checks what the user would see or
 * press. The cases cover the startup states, the choice of page title, the language chips and the
 * top padding per platform. Callbacks are mocks, so a press is judged by what is reported to the
 * parent.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { UI_COPY } from '../../copy/catalogue';
import { formatBilingual } from '../../copy/bilingual';
import { AppPageTitlePresentation } from './AppPageTitlePresentation';
import { appContentTopPadding, startupContentTopPadding } from './layout';
import { StartupPresentation } from './StartupPresentation';
import { TranslationLanguageSelector } from './TranslationLanguageSelector';

/**
 * Chinese and English are drawn as one text node split by a newline, so queries must use this
 * joined form. Accessibility labels use formatBilingual instead, which joins the two with a slash.
 */
const stacked = (copy: { zh: string; en: string }) => `${copy.zh}\n${copy.en}`;

describe('StartupPresentation', () => {
  it('while preparing shows the indicator and no button', () => {
    render(
      <StartupPresentation
        isOfflineError={false}
        isRetrying={false}
        onRetry={jest.fn()}
        topPadding={16}
      />,
    );
    expect(screen.getByTestId('startup-indicator')).toBeTruthy();
    expect(screen.getByText(stacked(UI_COPY.preparing))).toBeTruthy();
    // queryBy returns null for a missing element, where getBy would throw before the assertion.
    expect(screen.queryByTestId('startup-retry')).toBeNull();
  });

  it('offline shows Retry instead of the indicator and reports the press', () => {
    const onRetry = jest.fn();
    render(
      <StartupPresentation isOfflineError isRetrying={false} onRetry={onRetry} topPadding={16} />,
    );
    expect(screen.queryByTestId('startup-indicator')).toBeNull();
    expect(screen.getByText(stacked(UI_COPY.offline))).toBeTruthy();

    // Finding the button by its label also checks that the accessible name is the bilingual retry
    // copy.
    fireEvent.press(screen.getByLabelText(formatBilingual(UI_COPY.retry)));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('a press while retrying does nothing', () => {
    const onRetry = jest.fn();
    render(<StartupPresentation isOfflineError isRetrying onRetry={onRetry} topPadding={16} />);
    fireEvent.press(screen.getByTestId('startup-retry'));
    expect(onRetry).not.toHaveBeenCalled();
  });
});

describe('page title', () => {
  const fixed = { zh: '旅游英语', en: 'Travel English' };

  // The scene title is used only on the roleplay screen and only when it has visible characters.
  // Three spaces and null both fall back to the fixed title, and prep_card ignores the scene title
  // even when one is given.
  it.each([
    ['roleplay', 'Hotel check-in', 'Hotel check-in'],
    ['roleplay', '   ', stacked(fixed)],
    ['roleplay', null, stacked(fixed)],
    ['prep_card', 'Hotel check-in', stacked(fixed)],
  ] as const)('on %s with scene title %j shows %j', (screenId, roleplayTitle, shown) => {
    render(
      <AppPageTitlePresentation
        screen={screenId}
        fixedTitle={fixed}
        roleplayTitle={roleplayTitle}
        status={UI_COPY.ready}
      />,
    );
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByTestId('status-line').props.children).toBe(stacked(UI_COPY.ready));
  });
});

describe('TranslationLanguageSelector', () => {
  it('offers the fourteen foreign languages, English first, with one active', () => {
    const onSelect = jest.fn();
    render(<TranslationLanguageSelector selectedLanguage="ja" onSelect={onSelect} />);
    const buttons = screen.getAllByRole('button');
    // The count and the first entry pin the public language list itself, so adding, removing or
    // reordering languages there means updating this test.
    expect(buttons).toHaveLength(14);
    expect(buttons[0]?.props.accessibilityLabel).toBe('中文 ↔ 英语 / Chinese ↔ English');
    const active = buttons.filter((button) => button.props.accessibilityState?.selected);
    expect(active.map((button) => button.props.testID)).toEqual(['language-ja']);

    fireEvent.press(screen.getByTestId('language-fr'));
    expect(onSelect).toHaveBeenCalledWith('fr');
  });

  // Chinese is the fixed side of every pair and has no chip, so selecting "zh" must highlight
  // nothing.
  it('shows none active when the selected id is not a foreign language', () => {
    render(<TranslationLanguageSelector selectedLanguage="zh" onSelect={jest.fn()} />);
    const active = screen
      .getAllByRole('button')
      .filter((b) => b.props.accessibilityState?.selected);
    expect(active).toHaveLength(0);
  });
});

describe('content top padding', () => {
  // On Android the bar height is added to the base, 16 + 24 = 40, and an unknown height counts as
  // 0. On iOS and web the height is ignored, so 44 and 10 both give 16.
  it.each([
    ['android', 24, 40],
    ['android', undefined, 16],
    ['ios', 44, 16],
    ['web', 10, 16],
  ] as const)('%s with status bar %p → %p', (os, height, expected) => {
    expect(startupContentTopPadding(os, height)).toBe(expected);
    expect(appContentTopPadding(os, height)).toBe(expected);
  });
});
