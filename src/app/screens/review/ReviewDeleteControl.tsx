/*
 * Shows a delete button for one session or for all of them, and puts a confirmation question in
 * its place once state.reviewConfirm names the same target. Asking, confirming and cancelling go
 * through app, so the question comes and goes with the state.
 */
import { UI_COPY } from '../../../copy/catalogue';
import { Button } from '../../components/Button';
import type { ScreenBodyProps } from '../types';
import { DeleteConfirmation } from './ReviewParts';

export function DeleteControl({
  state,
  app,
  target,
}: ScreenBodyProps & { target: { kind: 'one'; sessionId: string } | { kind: 'all' } }) {
  const confirm = state.reviewConfirm;
  // With confirm holding kind 'one' and sessionId 'a', the control for session a shows the
  // question, while those for session b and for all keep their buttons. A null confirm matches no
  // target.
  const asked =
    confirm !== null &&
    (target.kind === 'all'
      ? confirm.kind === 'all'
      : confirm.kind === 'one' && confirm.sessionId === target.sessionId);
  if (asked) {
    return (
      <DeleteConfirmation
        question={target.kind === 'all' ? UI_COPY.confirmDeleteAll : UI_COPY.confirmDeleteSession}
        onConfirm={() => void app.handleConfirmDelete()}
        onCancel={() => app.handleCancelDelete()}
      />
    );
  }
  return target.kind === 'all' ? (
    <Button
      tone="secondary"
      copy={UI_COPY.deleteAllSessions}
      onPress={() => app.handleAskDeleteAllSessions()}
      testID="review-delete-all"
    />
  ) : (
    <Button
      tone="secondary"
      copy={UI_COPY.deleteSession}
      onPress={() => app.handleAskDeleteSession(target.sessionId)}
      testID="review-delete-session"
    />
  );
}
