/*
 * Feeds share tokens from four sources into controller.addFromShare: the pending invite, pasted
 * text, the live scanner and a picked picture. On success the new records are shown and onAdded
 * runs; failures end as the action error. Two locks work together: addingRef covers the invite,
 * which runs outside runAction, and records.busyRef covers everything inside it. Both are refs, so
 * a press arriving before the next render already sees them.
 */
import { useEffect, useRef } from 'react';

import { parseContactAddInput } from '../../../contacts/invites';
import { isPendingInviteSettled } from '../../../contacts/pending_invite';
import { pickContactQrImage } from '../../../contacts/qr_pictures';
import {
  decideQrScan,
  finishQrScan,
  QR_SCAN_START,
  type QrScanState,
} from '../../../contacts/scan_guard';
import type { PlatformServices } from '../../../platform/types';
import type { useContactRecords } from './useContactRecords';
import { CONTACT_COPY } from './copy';

/**
 * Adding a contact: the pending invite once the list is restored, a pasted link, a scanned QR
 * code or a picture of one; one add at a time.
 */
export function useContactAdding(
  records: ReturnType<typeof useContactRecords>,
  platform: PlatformServices,
  initialShareToken: string | null,
  onAdded: () => void,
  onScanner: () => void,
) {
  const { controller, restored } = records;
  const addingRef = useRef(false);
  // The last invite token tried. It keeps a rerun of the effect, say after a controller change,
  // from sending the same invite again.
  const lastInitialToken = useRef<string | null>(null);
  const scanState = useRef<QrScanState>(QR_SCAN_START);

  const addToken = async (token: string): Promise<void> => {
    if (addingRef.current) return;
    addingRef.current = true;
    try {
      // runAction catches failures and returns false, without calling the action, if another one
      // is running. So this promise settles normally in each case, and the finally below frees the
      // lock.
      await records.runAction(async () => {
        const result = await controller.addFromShare(token);
        if (records.mounted.current) onAdded();
        return result;
      });
    } finally {
      addingRef.current = false;
    }
  };

  // The pending invite, once the list is restored; each token once per screen.
  useEffect(() => {
    if (!restored || !initialShareToken || initialShareToken === lastInitialToken.current) return;
    const token = initialShareToken;
    lastInitialToken.current = token;
    addingRef.current = true;
    controller.addFromShare(token).then(
      (result) => {
        addingRef.current = false;
        if (records.mounted.current) {
          records.show(result);
          onAdded();
        }
        // Outside the mounted check, because the invite is used up even if the screen has closed.
        // callbacks.current gives the latest props rather than those of the render that started
        // the request.
        records.callbacks.current.onInitialShareTokenHandled?.();
      },
      (failure: unknown) => {
        addingRef.current = false;
        if (records.mounted.current) records.failAction(failure);
        // Only a failure that may pass keeps the invite for the next visit.
        if (isPendingInviteSettled({ ok: false, error: failure })) {
          records.callbacks.current.onInitialShareTokenHandled?.();
        }
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new restored token asks, as before the split
  }, [restored, initialShareToken, controller]);

  const handleText = (raw: string): void => {
    if (addingRef.current) return;
    const invite = parseContactAddInput(raw);
    if (!invite) {
      records.setActionError(CONTACT_COPY.profileUnavailable);
      return;
    }
    void addToken(invite.shareToken);
  };

  const handleQrCode = (raw: string): void => {
    const decision = decideQrScan(scanState.current, raw);
    if (decision.kind === 'ignore') return;
    // Stored before any result is known, so that the next frame is judged against this scan.
    scanState.current = decision.state;
    if (decision.kind === 'not_contact') {
      records.setActionError(CONTACT_COPY.profileUnavailable);
      return;
    }
    // Runs after success, failure or a refused action alike, as addToken does not reject for a
    // failed add.
    void addToken(decision.shareToken).finally(() => {
      scanState.current = finishQrScan(scanState.current);
    });
  };

  const openScanner = async (): Promise<void> => {
    // A permission request that throws is treated as a refusal.
    const granted = await platform.camera.requestPermission().catch(() => false);
    if (!records.mounted.current) return;
    if (!granted) {
      records.setActionError(CONTACT_COPY.cameraPermission);
      return;
    }
    // Each opening starts from a fresh scan state, so codes seen in an earlier session have no
    // influence.
    scanState.current = QR_SCAN_START;
    records.setActionError(null);
    onScanner();
  };

  const scanPicture = (): void => {
    if (addingRef.current || records.busyRef.current) return;
    void records.runAction(async () => {
      const token = await pickContactQrImage(platform);
      // Without a token nothing is added, the view stays, and the shown list is untouched.
      if (token === null) return;
      const result = await controller.addFromShare(token);
      if (records.mounted.current) onAdded();
      return result;
    });
  };

  return { addingRef, handleText, handleQrCode, openScanner, scanPicture };
}
