import { PUBLIC_DOWNLOAD_HOST } from './download_host';
import { parseContactInviteUrl } from './invites';

/** What the open scanner has seen; start with `QR_SCAN_START` each time the view opens. */
export interface QrScanState {
  /** Texts already handled (submitted, or reported as not a contact code). */
  readonly seen: ReadonlySet<string>;
  /** Tokens already submitted, whatever their result. */
  readonly tried: ReadonlySet<string>;
  readonly submitting: boolean;
}

export const QR_SCAN_START: QrScanState = { seen: new Set(), tried: new Set(), submitting: false };

export type QrScanDecision =
  | { kind: 'submit'; shareToken: string; state: QrScanState }
  | { kind: 'not_contact'; state: QrScanState }
  | { kind: 'ignore' };

/**
 * The camera reports the same code many times a second. Each code is acted on once while the
 * view stays open, so a failed add (already a contact, rate limited) is not sent again and again.
 */
export function decideQrScan(
  state: QrScanState,
  text: string,
  host = PUBLIC_DOWNLOAD_HOST,
): QrScanDecision {
  if (state.submitting || state.seen.has(text)) return { kind: 'ignore' };
  const seen = new Set(state.seen).add(text);
  const invite = parseContactInviteUrl(text, host);
  if (!invite) return { kind: 'not_contact', state: { ...state, seen } };
  if (state.tried.has(invite.shareToken)) return { kind: 'ignore' };
  const tried = new Set(state.tried).add(invite.shareToken);
  return {
    kind: 'submit',
    shareToken: invite.shareToken,
    state: { seen, tried, submitting: true },
  };
}

/** The add ended, either way; the token stays tried. */
export function finishQrScan(state: QrScanState): QrScanState {
  return { ...state, submitting: false };
}
