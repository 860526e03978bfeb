export interface ThrowAwayRedis {
  url: string;
  version: string;
  /** Of the server process, for its CPU time. */
  pid: number;
  stop(): Promise<void>;
}
export function startRedis(): Promise<ThrowAwayRedis | { skip: string }>;
