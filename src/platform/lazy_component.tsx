import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

import { onFirstUse } from './lazy';

/**
 * A component whose implementation is fetched when it first mounts, so that start-up does not
 * load what it does not draw. `placeholder` stands in until it arrives, and for as long as it
 * cannot; a failed fetch is tried again by the next mount.
 */
export function onFirstMount<P extends object>(
  load: () => Promise<ComponentType<P>>,
  placeholder: (props: P) => ReactNode,
): (props: P) => ReactNode {
  const fetchOnce = onFirstUse(load);
  let loaded: ComponentType<P> | null = null;
  return function FetchedOnFirstMount(props: P) {
    const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Loaded) return undefined;
      let mounted = true;
      fetchOnce().then(
        (component) => {
          loaded = component;
          if (mounted) setLoaded(() => component);
        },
        () => undefined,
      );
      return () => {
        mounted = false;
      };
    }, [Loaded]);
    return Loaded ? <Loaded {...props} /> : placeholder(props);
  };
}
