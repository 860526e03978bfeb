/** What an entry's busy check compares: the controller's `mounted`, mode and screen. */
export interface RealtimeEntryContext {
  readonly mounted: boolean;
  readonly mode: string;
  readonly screen: string;
}

export interface RoleplayEntry {
  kind: 'roleplay';
  scenarioId: string;
  scenePrepId?: string;
}

export interface InterpreterEntry {
  kind: 'interpreter';
  scenarioId: string;
}

export type TranslatedCallEntry =
  | { kind: 'translated_call'; action: 'create' }
  | { kind: 'translated_call'; action: 'join'; inviteCode: string };

export type RealtimeEntry = RoleplayEntry | InterpreterEntry | TranslatedCallEntry;

export const APP_REALTIME_ENTRY_BINDINGS = {
  roleplay: (scenarioId: string, scenePrepId?: string | null): RoleplayEntry =>
    scenePrepId ? { kind: 'roleplay', scenarioId, scenePrepId } : { kind: 'roleplay', scenarioId },
  interpreter: (scenarioId: string): InterpreterEntry => ({ kind: 'interpreter', scenarioId }),
  translatedCreate: (): TranslatedCallEntry => ({ kind: 'translated_call', action: 'create' }),
  translatedJoin: (inviteCode: string): TranslatedCallEntry => ({
    kind: 'translated_call',
    action: 'join',
    inviteCode,
  }),
} as const;

/** Handed to the commit and error phases; check `isCurrent` again after each wait. */
export interface RealtimeEntryToken {
  readonly generation: number;
  isCurrent(): boolean;
}

export interface RealtimeEntryRequest<TEntry, TLoaded> {
  entry: TEntry;
  getContext: () => RealtimeEntryContext;
  setBusy: (busy: boolean) => void;
  load: (entry: TEntry) => Promise<TLoaded>;
  commit: (loaded: TLoaded, entry: TEntry, token: RealtimeEntryToken) => Promise<void> | void;
  onError?: (error: unknown, entry: TEntry, token: RealtimeEntryToken) => Promise<void> | void;
}

export type RealtimeEntryResult = 'busy' | 'stale' | 'committed' | 'failed';

export function isSameEntryContext(a: RealtimeEntryContext, b: RealtimeEntryContext): boolean {
  return a.mounted && b.mounted && a.mode === b.mode && a.screen === b.screen;
}

/**
 * Lets one realtime entry run at a time and tells it whether it is still wanted: a newer
 * generation, or a changed context while it loads, makes it stale.
 */
export class AppRealtimeEntryOrchestrator {
  private busy = false;
  private generation = 0;
  private setActiveBusy: ((busy: boolean) => void) | null = null;

  async run<TEntry, TLoaded>(
    request: RealtimeEntryRequest<TEntry, TLoaded>,
  ): Promise<RealtimeEntryResult> {
    if (this.busy) return 'busy';
    const context = { ...request.getContext() };
    if (!context.mounted) return 'stale';

    const generation = ++this.generation;
    this.busy = true;
    this.setActiveBusy = request.setBusy;
    request.setBusy(true);

    let loading = true;
    const token: RealtimeEntryToken = {
      generation,
      isCurrent: () =>
        this.generation === generation &&
        (!loading || isSameEntryContext(context, request.getContext())),
    };

    try {
      try {
        const loaded = await request.load(request.entry);
        if (!token.isCurrent()) return 'stale';
        loading = false;
        await request.commit(loaded, request.entry, token);
        return 'committed';
      } catch (error) {
        if (!token.isCurrent()) return 'stale';
        loading = false;
        const { onError } = request;
        if (onError) {
          // The entry is over either way; a failing error handler must not leave a rejection.
          await (async () => onError(error, request.entry, token))().catch(() => {});
        }
        return 'failed';
      }
    } finally {
      // A run made stale leaves the flag to whoever made it stale.
      if (token.isCurrent()) {
        this.busy = false;
        this.setActiveBusy = null;
        request.setBusy(false);
      }
    }
  }

  /** Makes every running entry stale; with resetBusy false the busy indicator is left as it is. */
  cancel(resetBusy = true): void {
    this.generation += 1;
    if (!this.busy) return;
    this.busy = false;
    const setBusy = this.setActiveBusy;
    this.setActiveBusy = null;
    if (resetBusy && setBusy) setBusy(false);
  }
}
