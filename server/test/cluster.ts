// Several service processes on one store: each is `src/main.ts` in a process of its own, on a free
// port, sharing the sealing key file, the database and the Redis prefix, as the processes of one
// deployment behind a load balancer do. One can be killed with SIGKILL.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';
import { backendFor, envOf, sharedOnly, type Backend } from './backends.ts';
import assert from 'node:assert/strict';
import { audioEvent, createRoom, joinSocket, settle } from './callRig.ts';
import { signIn, sleep, type Client, type TestServer } from './helpers.ts';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServiceProcess extends TestServer {
  readonly child: ChildProcess;
  /** What the process wrote to stdout and stderr, for the message of a failed test. */
  output(): string;
  /** SIGKILL, as a crash or a lost machine: no drain, no goodbye to its sockets. */
  kill(): Promise<void>;
}

export interface Cluster {
  readonly processes: ServiceProcess[];
  readonly dataDir: string;
  /** The database and Redis prefix they share; null on the SQLite run (one file, one process). */
  readonly backend: Backend | null;
  /** Stops every process still running and removes the data folder. */
  stop(): Promise<void>;
}

const STARTUP_MS = 30_000;
const STOP_MS = 15_000;

/** Test settings: sign-ins are not rate-limited, logs stay quiet but for warnings. */
const TEST_ENV = {
  TOLVANE_AUTH_RATE_PER_MIN: '100000',
  TOLVANE_AUTH_BURST: '100000',
  TOLVANE_PUBLIC_HOST: 'join.example.test',
  TOLVANE_LOG_LEVEL: 'warn',
  TOLVANE_LOCAL_SPEECH: 'off',
};

/** What one process of a cluster runs instead of the service as deployed, with its own settings. */
export interface ProcessVariant {
  /** A script inside server/ (a test fixture); `src/main.ts` by default. */
  script?: string;
  env?: Record<string, string>;
}

/** `script` (the service as deployed by default) in a process of its own, once it says its port. */
export function launch(env: NodeJS.ProcessEnv, script = 'src/main.ts'): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise<ServiceProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no "listening on" line within ${STARTUP_MS} ms:\n${output}`));
    }, STARTUP_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code ?? signal}) before it listened:\n${output}`));
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      const url = match[1]!;
      const stopWith = async (signal: NodeJS.Signals) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill(signal);
        // A drain that hangs must not hold the test run: it ends with SIGKILL after a while.
        const hung = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
        await exited;
        clearTimeout(hung);
      };
      resolve({
        port: Number(new URL(url).port),
        url,
        api: `${url}/api`,
        ws: `${url.replace('http', 'ws')}/api/realtime`,
        logs: [],
        child,
        output: () => output,
        kill: () => stopWith('SIGKILL'),
        // SIGTERM drains with the process's own timeout; how many answers it gave up is its own.
        drain: async () => {
          await stopWith('SIGTERM');
          return Number.NaN;
        },
        close: () => stopWith('SIGTERM'),
      });
    });
  });
}

/**
 * Starts `count` service processes on one data folder and its back end (the run's PostgreSQL and
 * Redis on the second run of npm test), with `env` on top of the test settings; `variants[i]`
 * changes what process i runs.
 */
export async function startCluster(
  count: number,
  env: Record<string, string> = {},
  variants: ProcessVariant[] = [],
): Promise<Cluster> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-cluster-'));
  const backend = await backendFor(dataDir);
  // The deployment's one sealing key, as every process of it is given.
  const keyFile = path.join(dataDir, 'deployment.key');
  fs.writeFileSync(keyFile, randomBytes(32).toString('base64'), { mode: 0o600 });
  const shared = {
    ...process.env,
    ...TEST_ENV,
    ...(backend && envOf(backend)),
    ...env,
    PORT: '0',
    TOLVANE_DATA_DIR: dataDir,
    TOLVANE_SECRET_KEY_FILE: keyFile,
  };
  // The first creates the key file and applies the schema; the others then start together.
  const processes: ServiceProcess[] = [];
  const stop = async () => {
    await Promise.all(processes.map((p) => p.close()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const start = (i: number) => launch({ ...shared, ...variants[i]?.env }, variants[i]?.script);
    processes.push(await start(0));
    const rest = await Promise.allSettled(
      Array.from({ length: count - 1 }, (_, i) => start(i + 1)),
    );
    for (const result of rest) if (result.status === 'fulfilled') processes.push(result.value);
    const failed = rest.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (error) {
    await stop();
    throw error;
  }
  return { processes, dataDir, backend, stop };
}

/**
 * For the tests of one group: a new pair of processes on a store of its own each call (with a
 * short floor lease, so a floor held on a dead process comes back soon), all stopped after them.
 */
export function pairsForTests() {
  const clusters: Cluster[] = [];
  after(() => Promise.all(clusters.map((c) => c.stop())));
  return async (variants: ProcessVariant[] = []) => {
    const cluster = await startCluster(2, { TOLVANE_FLOOR_IDLE_MS: '1500' }, variants);
    clusters.push(cluster);
    return { cluster, processes: cluster.processes as [ServiceProcess, ServiceProcess] };
  };
}

/** Test options of the cases of several processes: on SQLite alone there is one. */
export const TWO_PROCESSES = sharedOnly('two processes share one store');

// Clients of a cluster: the sides of one room on different processes.

/** Events between processes pass through Redis: more time than within one process. */
export const ACROSS_MS = 10_000;

/** The next event of one of `types`, skipping others. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function nextOf(client: Client, types: string[], timeoutMs = ACROSS_MS): Promise<any> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const event = await client.next(undefined, Math.max(1, deadline - Date.now()));
    if (types.includes(event.type)) return event;
  }
}

/** The request ids of the turns a client has received so far, taken or not. */
export const turnsOf = (client: Client) =>
  client.events.filter((e) => e.type === 'translated_call_turn').map((e) => e.requestId as string);

/** A room made through one process and joined through the other, each side's socket on its own. */
export async function roomAcross(one: ServiceProcess, two: ServiceProcess) {
  const creator = await signIn(one);
  const joiner = await signIn(two);
  const roomId = await createRoom(one, creator, joiner, two);
  const a = await joinSocket(one, creator.accessToken, roomId);
  const b = await joinSocket(two, joiner.accessToken, roomId);
  await settle(a, 2);
  await settle(b, 2);
  return { roomId, creator, joiner, a, b };
}

/** The next room state of `client` with `busy` as given; presence changes may come before it. */
export async function stateBusy(client: Client, busy: boolean, timeoutMs = ACROSS_MS) {
  let state;
  do state = await nextOf(client, ['translated_call_state'], timeoutMs);
  while (state.busy !== busy);
  return state;
}

/** Asks for the floor until it is granted: a lease held by a dead process's socket runs out first. */
export async function takeFloor(client: Client, roomId: string, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    client.send({ type: 'translated_call_floor_request', roomId });
    const answer = await nextOf(client, [
      'translated_call_floor_granted',
      'translated_call_floor_denied',
    ]);
    if (answer.type === 'translated_call_floor_granted') return;
    if (Date.now() > deadline) throw new Error(`floor still denied: ${answer.reason}`);
    await sleep(250);
  }
}

/** One turn: the speaker takes the floor, sends audio, and both sides get the turn once. */
export async function turn(speaker: Client, listener: Client, roomId: string, requestId: string) {
  speaker.send({ type: 'translated_call_floor_request', roomId });
  await nextOf(speaker, ['translated_call_floor_granted']);
  assert.equal((await stateBusy(listener, true)).speaker, 'peer');
  speaker.send(audioEvent(roomId, requestId));
  const own = await nextOf(speaker, ['translated_call_turn']);
  const heard = await nextOf(listener, ['translated_call_turn']);
  assert.deepEqual(
    [own.requestId, own.fromSelf, heard.requestId, heard.fromSelf],
    [requestId, true, requestId, false],
  );
  await nextOf(speaker, ['translated_call_floor_released']);
  await stateBusy(listener, false);
}
