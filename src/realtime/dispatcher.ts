import type { AppCore } from '../core/core';
import type { CoreState } from '../core/state';
import { routeTeacherEvent, type TeacherEventRoute } from './event_routes';

export type RealtimeBranch = Exclude<TeacherEventRoute['branch'], 'ignore'>;
export type RealtimeRoute<B extends RealtimeBranch = RealtimeBranch> = Extract<
  TeacherEventRoute,
  { branch: B }
>;

/** What one feature does with the branches it owns. */
export type RealtimeHandlers = {
  readonly [B in RealtimeBranch]?: (route: RealtimeRoute<B>) => void;
};

/** Which feature applies each branch; a branch has one owner. */
export class RealtimeRegistry {
  private readonly handlers = new Map<RealtimeBranch, (route: RealtimeRoute) => void>();
  private readonly owners = new Map<RealtimeBranch, string>();

  register(owner: string, handlers: RealtimeHandlers): void {
    for (const branch of Object.keys(handlers) as RealtimeBranch[]) {
      const taken = this.owners.get(branch);
      if (taken) throw new Error(`realtime branch ${branch} registered by ${taken} and ${owner}`);
      this.owners.set(branch, owner);
      this.handlers.set(branch, handlers[branch] as (route: RealtimeRoute) => void);
    }
  }

  ownerOf(branch: RealtimeBranch): string | undefined {
    return this.owners.get(branch);
  }

  handlerOf(branch: RealtimeBranch): ((route: RealtimeRoute) => void) | undefined {
    return this.handlers.get(branch);
  }
}

export type DispatchHost = AppCore<CoreState & { floorRequested: boolean }>;

/**
 * The one dispatcher of inbound realtime events. It never throws: an event it cannot use is
 * handled like a service error, so no state waits for good on something that was dropped.
 */
export function dispatchRealtimeEvent(
  app: DispatchHost,
  registry: RealtimeRegistry,
  event: unknown,
): void {
  if (!app.state.mounted) return;
  const { activeMode, floorRequested } = app.state;
  const route = routeTeacherEvent(event, { activeMode, floorRequested });
  if (route.branch === 'ignore') return;
  registry.handlerOf(route.branch)?.(route);
}
