/*
 * Renders `BilingualText` with real catalogue entries and inspects the props that reach the
 * underlying `Text`. The checks cover the joined string and the line limit of both layouts, since
 * the two layouts treat an omitted limit differently. Nothing is measured or laid out, so a limit
 * is verified only as a prop value.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BilingualText } from './BilingualText';
import { UI_COPY } from './catalogue';

/**
 * `getByType` throws unless exactly one match exists, so each use also requires the component to
 * render a single `Text`.
 */
function renderedText() {
  return screen.UNSAFE_getByType(Text);
}

describe('BilingualText', () => {
  it('stacked (default): zh, line break, en, without a line limit', () => {
    render(<BilingualText copy={UI_COPY.choosePractice} />);
    const text = renderedText();
    expect(text.props.numberOfLines).toBeUndefined();
    expect(text.props.children).toBe('选择练习\nChoose Practice');
    expect(screen.getByText('选择练习\nChoose Practice')).toBeTruthy();
  });

  it('stacked with a given line limit uses it', () => {
    render(<BilingualText copy={UI_COPY.choosePractice} variant="stacked" numberOfLines={3} />);
    expect(renderedText().props.numberOfLines).toBe(3);
  });

  it('compact: the formatBilingual line, two lines by default', () => {
    render(<BilingualText copy={UI_COPY.retry} variant="compact" />);
    const text = renderedText();
    expect(text.props.numberOfLines).toBe(2);
    expect(text.props.children).toBe('重试 / Retry');
  });

  it('compact: a given line limit wins, whatever it is', () => {
    const { rerender } = render(
      <BilingualText copy={UI_COPY.retry} variant="compact" numberOfLines={1} />,
    );
    expect(renderedText().props.numberOfLines).toBe(1);
    // Zero is the case that needs `??` in the component: with `||` the falsy 0 would be replaced
    // by the default 2.
    rerender(<BilingualText copy={UI_COPY.retry} variant="compact" numberOfLines={0} />);
    expect(renderedText().props.numberOfLines).toBe(0);
  });

  it('passes other text properties through unchanged', () => {
    const style = { color: 'red' };
    render(
      <BilingualText
        copy={UI_COPY.back}
        variant="compact"
        style={style}
        accessibilityLabel="label"
        testID="title"
      />,
    );
    const text = screen.getByTestId('title');
    // `toBe` compares identity, so wrapping or merging the style into a new object would fail
    // here.
    expect(text.props.style).toBe(style);
    expect(text.props.accessibilityLabel).toBe('label');
    expect(text.props.children).toBe('返回 / Back');
  });
});
