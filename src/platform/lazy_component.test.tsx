/*
 * Checks what a component fetched on mount draws before, after and without its implementation. The
 * wrapper is made once per test and mounted once or twice, because the loaded component is
 * remembered by the wrapper and not by a single mount.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { onFirstMount } from './lazy_component';
import { deferred } from './testing/deferred';

interface Props {
  facing: string;
  mode: string;
}

function Live({ facing, mode }: Props) {
  return <Text>{`live ${facing} ${mode}`}</Text>;
}

const placeholder = ({ facing }: Props) => <Text>{`waiting ${facing}`}</Text>;

describe('a component fetched on first mount', () => {
  it('shows the placeholder until the component arrives, then it with the same props', async () => {
    const gate = deferred<typeof Live>();
    const Fetched = onFirstMount(() => gate.promise, placeholder);
    render(<Fetched facing="back" mode="video" />);
    expect(screen.getByText('waiting back')).toBeTruthy();
    expect(screen.queryByText(/live/)).toBeNull();
    // Resolving inside act lets the promise callback and the state update it causes finish before
    // the next check.
    await act(async () => gate.resolve(Live));
    expect(screen.getByText('live back video')).toBeTruthy();
    expect(screen.queryByText(/waiting/)).toBeNull();
  });

  it('draws the component at once on later mounts, without fetching again', async () => {
    const load = jest.fn(async () => Live);
    const Fetched = onFirstMount(load, placeholder);
    const first = render(<Fetched facing="back" mode="picture" />);
    // An empty async act gives the load time to settle, so the component is stored before the
    // unmount.
    await act(async () => {});
    first.unmount();
    render(<Fetched facing="front" mode="picture" />);
    // Nothing is awaited after this render: the remembered component must be there in the very
    // first draw.
    expect(screen.getByText('live front picture')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps the placeholder when the fetch fails, and tries again on the next mount', async () => {
    const load = jest
      .fn<Promise<typeof Live>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Live);
    const Fetched = onFirstMount(load, placeholder);
    const first = render(<Fetched facing="back" mode="picture" />);
    await act(async () => {});
    expect(screen.getByText('waiting back')).toBeTruthy();
    first.unmount();
    // A new mount is what triggers the retry; the effect depends on the loaded component, which a
    // failure leaves unchanged.
    render(<Fetched facing="back" mode="picture" />);
    await act(async () => {});
    expect(screen.getByText('live back picture')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
