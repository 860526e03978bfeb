const BASE_TOP_PADDING = 16;

/** Android draws under its status bar; other platforms already pad for it. */
export function startupContentTopPadding(platformName: string, statusBarHeight?: number): number {
  return platformName === 'android' ? BASE_TOP_PADDING + (statusBarHeight ?? 0) : BASE_TOP_PADDING;
}

export const appContentTopPadding = startupContentTopPadding;
