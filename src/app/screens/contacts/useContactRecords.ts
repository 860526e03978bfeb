import { useEffect, useMemo, useRef, useState } from 'react';

import type { BilingualCopy } from '../../../copy/bilingual';
import {
  ContactSessionExpiredError,
  ContactStateController,
  DEFAULT_CONTACT_DEVICE_ID,
  type ContactStateResult,
} from '../../../contacts/contact_state';
import { emptyContactState, type ContactState } from '../../../contacts/contacts_api';
import { contactErrorMessage } from './contact_errors';
import type { ContactScreensProps } from './contact_parts';
import { CONTACT_COPY } from './copy';

function isResult(value: unknown): value is ContactStateResult {
  return typeof value === 'object' && value !== null && 'current' in value && 'state' in value;
}

/**
 * The contact records the views show: restored at opening and at Retry, reloaded quietly when
 * the service announces a change, and changed one action at a time.
 */
export function useContactRecords(props: ContactScreensProps) {
  const { platform, refreshRevision = 0 } = props;
  const standalone = useMemo(
    () =>
      new ContactStateController(platform, {
        deviceId: props.deviceId ?? DEFAULT_CONTACT_DEVICE_ID,
        baseUrl: props.apiBaseUrl,
      }),
    [platform, props.deviceId, props.apiBaseUrl],
  );
  const controller = props.controller ?? standalone;

  const [shown, setShown] = useState<ContactState>(emptyContactState);
  const [current, setCurrent] = useState(true);
  const [shareToken, setShareToken] = useState('');
  /** The service confirmed the token; until then Retry stays. */
  const [shareConfirmed, setShareConfirmed] = useState(false);
  const [notice, setNotice] = useState<BilingualCopy | null>(null);
  const [busy, setBusy] = useState(false);
  /** A press that failed: said until the view changes or the next action starts. */
  const [actionError, setActionError] = useState<BilingualCopy | null>(null);
  /** Why the records could not be restored or reloaded: kept, with Retry, until they are. */
  const [recordsError, setRecordsError] = useState<BilingualCopy | null>(null);
  const [restored, setRestored] = useState(false);
  const [loading, setLoading] = useState(true);
  const [reloadCounter, setReloadCounter] = useState(0);

  // Read synchronously by presses that arrive before the next render.
  const mounted = useRef(true);
  const busyRef = useRef(false);
  const loadingRef = useRef(true);
  const restoreAttempt = useRef(0);
  const seenRevision = useRef(refreshRevision);
  const refreshAfterRestore = useRef(false);
  const callbacks = useRef(props);
  useEffect(() => {
    callbacks.current = props;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = (result: ContactStateResult | ContactState): void => {
    if (isResult(result)) {
      setShown(result.state);
      setCurrent(result.current);
    } else {
      setShown(result);
      setCurrent(true);
    }
  };

  const failWith =
    (say: (copy: BilingualCopy) => void) =>
    (failure: unknown): void => {
      if (failure instanceof ContactSessionExpiredError) {
        callbacks.current.onLoggedOut();
        return;
      }
      say(contactErrorMessage(failure));
    };
  const failAction = failWith(setActionError);
  const failRecords = failWith(setRecordsError);

  // An action's message belongs to the view it was pressed in.
  const [actionView, setActionView] = useState(props.view);
  if (actionView !== props.view) {
    setActionView(props.view);
    setActionError(null);
  }

  // While one quiet reload runs, further announcements share a single reload after it: a burst
  // of changes (a thousand contacts adding this phone) costs two reloads, not a thousand.
  const quietReload = useRef<{ running: boolean; again: boolean }>({
    running: false,
    again: false,
  });
  const refreshQuietly = (): void => {
    const reload = quietReload.current;
    if (reload.running) {
      reload.again = true;
      return;
    }
    reload.running = true;
    controller
      .refresh()
      .then(
        (state) => {
          if (!mounted.current) return;
          show(state);
          setRecordsError(null);
        },
        (failure: unknown) => {
          if (!mounted.current) return;
          setCurrent(false);
          failRecords(failure);
        },
      )
      .finally(() => {
        reload.running = false;
        if (reload.again && mounted.current) {
          reload.again = false;
          refreshQuietly();
        }
      });
  };

  const restartRestore = (): void => {
    loadingRef.current = true;
    setLoading(true);
    setActionError(null);
    setRecordsError(null);
    setReloadCounter((count) => count + 1);
  };

  // Restore: at opening and at every Retry; only the newest attempt lands.
  useEffect(() => {
    const attempt = ++restoreAttempt.current;
    const stale = () => !mounted.current || attempt !== restoreAttempt.current;
    loadingRef.current = true;
    void (async () => {
      try {
        const result = await controller.restore();
        if (stale()) return;
        show(result);
        if (!result.current) setRecordsError(contactErrorMessage(result.error));
        setRestored(true);
        let share;
        try {
          share = await controller.ensureShare();
        } catch (failure) {
          // Offline, the stored token still draws the own QR code.
          const stored = await controller.loadShareToken().catch(() => null);
          if (!stale() && stored) setShareToken(stored);
          throw failure;
        }
        if (stale()) return;
        setShareToken(share.shareToken);
        setShareConfirmed(true);
        if (share.replacedLegacyCode) setNotice(CONTACT_COPY.qrUpdated);
      } catch (failure) {
        if (!stale()) failRecords(failure);
      } finally {
        if (!stale()) {
          loadingRef.current = false;
          setLoading(false);
          if (refreshAfterRestore.current) {
            refreshAfterRestore.current = false;
            refreshQuietly();
          }
        }
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- restarts only on Retry
  }, [reloadCounter, controller]);

  // A change announced by the service: reload the list without a busy indicator.
  useEffect(() => {
    if (refreshRevision === seenRevision.current) return;
    seenRevision.current = refreshRevision;
    if (refreshRevision === 0) return;
    if (loadingRef.current) {
      refreshAfterRestore.current = true;
      return;
    }
    if (restored && shareConfirmed) refreshQuietly();
    else
      void Promise.resolve().then(() => {
        if (mounted.current) restartRestore();
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new revision asks
  }, [refreshRevision]);

  const runAction = async (
    action: () => Promise<ContactStateResult | ContactState | void>,
  ): Promise<boolean> => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setActionError(null);
    try {
      const result = await action();
      if (mounted.current && result) show(result);
      return true;
    } catch (failure) {
      if (mounted.current) failAction(failure);
      return false;
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return {
    controller,
    shown,
    current,
    shareToken,
    setShareToken,
    shareConfirmed,
    notice,
    setNotice,
    busy,
    busyRef,
    /** The message shown: the last action's, else the records'. */
    error: actionError ?? recordsError,
    recordsError,
    setActionError,
    restored,
    loading,
    mounted,
    callbacks,
    show,
    failAction,
    restartRestore,
    runAction,
  };
}
