import type { DeepLinks } from './types';

/** The window parts the adapter uses; injectable for tests. */
export interface LinkWindow {
  readonly location: { readonly href: string };
  addEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
  removeEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
}

/**
 * The page's own address is the launch URL (the router ignores addresses that are not
 * invites). Browsers fire no 'url' events, so in-page navigations stand in for them — but
 * only when the address actually changed: the back-button guard moves through history
 * entries with the same address, and those must not replay an invite.
 */
export function createDeepLinks(win: LinkWindow = window): DeepLinks {
  return {
    getInitialUrl: async () => win.location.href,
    subscribe(listener) {
      let lastHref = win.location.href;
      const onNavigate = () => {
        const href = win.location.href;
        if (href === lastHref) return;
        lastHref = href;
        listener(href);
      };
      win.addEventListener('popstate', onNavigate);
      win.addEventListener('hashchange', onNavigate);
      return () => {
        win.removeEventListener('popstate', onNavigate);
        win.removeEventListener('hashchange', onNavigate);
      };
    },
  };
}
