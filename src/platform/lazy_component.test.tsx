import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred } from '../testing/deferred';
import { previewOnFirstMount } from './CameraPreview.web';
import { createMountableCamera } from './preview';
import type { CameraPreviewProps } from './types';

const camera = createMountableCamera({ camera: async () => true, microphone: async () => true });

function Live({ facing, mode }: CameraPreviewProps) {
  return <Text>{`live ${facing} ${mode}`}</Text>;
}

describe('camera preview fetched on first mount', () => {
  it('draws an empty box until the preview arrives, then the preview with the same props', async () => {
    const gate = deferred<typeof Live>();
    const Preview = previewOnFirstMount(() => gate.promise);
    render(<Preview camera={camera} facing="back" mode="video" />);
    expect(screen.queryByText(/live/)).toBeNull();
    await act(async () => gate.resolve(Live));
    expect(screen.getByText('live back video')).toBeTruthy();
  });

  it('draws the preview at once on later mounts, without fetching again', async () => {
    const load = jest.fn(async () => Live);
    const Preview = previewOnFirstMount(load);
    const first = render(<Preview camera={camera} facing="back" mode="picture" />);
    await act(async () => {});
    first.unmount();
    render(<Preview camera={camera} facing="front" mode="picture" />);
    expect(screen.getByText('live front picture')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('stays empty when the fetch fails, and tries again on the next mount', async () => {
    const load = jest
      .fn<Promise<typeof Live>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Live);
    const Preview = previewOnFirstMount(load);
    const first = render(<Preview camera={camera} facing="back" mode="picture" />);
    await act(async () => {});
    expect(screen.queryByText(/live/)).toBeNull();
    first.unmount();
    render(<Preview camera={camera} facing="back" mode="picture" />);
    await act(async () => {});
    expect(screen.getByText('live back picture')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
