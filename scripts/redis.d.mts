export interface ThrowAwayRedis {
  url: string;
  version: string;
  stop(): Promise<void>;
}
export function startRedis(): Promise<ThrowAwayRedis | { skip: string }>;
