/**
 * Callers check for `skip` before they use the server.
 */
export interface ThrowAwayPostgres {
  url: string;
  version: string;
  stop(): void;
}
export function startPostgres(): Promise<ThrowAwayPostgres | { skip: string }>;
