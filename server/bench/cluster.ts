// The turn relay of bench/relay.ts on several service processes sharing one PostgreSQL and one
// Redis, both started here for the run (scripts/postgres.mjs, scripts/redis.mjs), with the bare
// `ws` relay as the floor measured in the same run. Wherever there are two or more processes the
// two phones of a room are on different ones: the creator signs in, opens the room and connects
// on process i mod P, the joiner joins and connects on the next one, so every turn crosses
// processes. Each process count gets its own database and Redis prefix; processes are started
// one after the other. Per process: the turns delivered to its sockets per second and its CPU.
// BENCH_CPU_PROF and BENCH_SERVICE_NODE_ARGS as for bench/relay.ts. To tell the cost of each back
// end apart, --without postgres (the SQLite file, one process only) or --without redis (live state
// in the process, one process only) leaves one out.
//   npm run bench:cluster -- [rooms...] [--procs 1,2,4] [--seconds S] [--rounds R] [--warmup S] [--without postgres|redis]
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPostgres } from '../../scripts/postgres.mjs';
import { startRedis } from '../../scripts/redis.mjs';
import { cpuOf, serviceNodeArgs, sleep, startChild, type Child } from './common.ts';
import {
  AUDIO,
  bareRooms,
  closeRooms,
  measure,
  roundsOf,
  serviceRooms,
  relayOptions,
  summarise,
  type Summary,
} from './turns.ts';

const args = process.argv.slice(2);
const {
  seconds: SECONDS,
  rounds: ROUNDS,
  warmupSeconds: WARMUP_SECONDS,
  counts: COUNTS,
} = relayOptions(args, { counts: [500, 2000], maxRooms: 4000, rounds: 2 });
const procsArg = args.indexOf('--procs');
const without = args.includes('--without') ? args[args.indexOf('--without') + 1] : null;
if (without !== null && without !== 'postgres' && without !== 'redis')
  throw new Error('--without takes postgres or redis');
// Without either, processes would not share rooms: one process only.
const PROCS = (
  procsArg >= 0 && without === null ? (args[procsArg + 1] ?? '') : without ? '1' : '1,2,4'
)
  .split(',')
  .map((p) => Math.min(16, Math.max(1, Number(p) || 1)));

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
const list = (values: number[], digits: number) => values.map((v) => v.toFixed(digits)).join('/');

const startedPostgres = await startPostgres();
if ('skip' in startedPostgres) throw new Error(startedPostgres.skip);
const postgres = startedPostgres;
const startedRedis = await startRedis();
if ('skip' in startedRedis) {
  postgres.stop();
  throw new Error(startedRedis.skip);
}
const redis = startedRedis;
/** Redis rides along as one more measured process: its CPU, no sockets of its own. */
const redisProcess = { cpuMs: () => cpuOf(redis.pid) } as Child;

/** A fresh database of the server for one process count. */
async function database(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(postgres.url);
  url.pathname = `/${name}`;
  return url.toString();
}

const dirs: string[] = [];
const results: { procs: number; rooms: number; service: Summary; bare: Summary; ratio: number }[] =
  [];
const bare = await startChild('bench/bareRelay.ts', {});
try {
  console.log(
    `turn relay on several processes, open loop: 1 turn per room per second, ${SECONDS} s per phase, ${ROUNDS} rounds alternating, ${(AUDIO.length / 1024).toFixed(1)} KiB base64 audio`,
  );
  console.log(`${postgres.version}; ${redis.version.split(' ').slice(0, 3).join(' ')}`);
  if (without) console.log(`without ${without}: one process`);
  console.log(`machine: ${os.cpus().length} cores, load average ${load()} at the start`);
  console.log(
    'CPU % is of one core over the sending window; turns/s and CPU are per service process (a/b/...); the bare relay is one process.',
  );
  for (const procs of PROCS) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-cluster-'));
    dirs.push(dataDir);
    // One sealing key for all, as a deployment has: a room's invitation sealed by one is read by another.
    const keyFile = path.join(dataDir, 'tolvane.key');
    fs.writeFileSync(keyFile, randomBytes(32).toString('base64'), { mode: 0o600 });
    const env = {
      PORT: '0',
      TOLVANE_DATA_DIR: dataDir,
      TOLVANE_SECRET_KEY_FILE: keyFile,
      TOLVANE_LOG_LEVEL: 'warn',
      TOLVANE_PROVIDER: 'local',
      ...(without === 'postgres'
        ? {}
        : { TOLVANE_DATABASE_URL: await database(`tolvane_bench_${procs}`) }),
      ...(without === 'redis'
        ? {}
        : { TOLVANE_REDIS_URL: redis.url, TOLVANE_REDIS_PREFIX: `bench${procs}:` }),
    };
    const services: Child[] = [];
    try {
      for (let i = 0; i < procs; i++)
        services.push(await startChild('src/main.ts', env, serviceNodeArgs()));
      const ports = services.map((s) => s.port);
      for (const n of COUNTS) {
        console.log(`\n${procs} process(es), ${n} rooms; load average ${load()}`);
        console.log(
          '  relay      p50 ms   p99 ms   max ms    turns   lost  turns/s per process   CPU % per process  bench CPU %',
        );
        const rooms = {
          service: await serviceRooms(ports, n, (i) => [i % procs, (i + 1) % procs]),
          bare: await bareRooms(bare.port, n),
        };
        const phases = await measure(
          rooms,
          { service: [...services, redisProcess], bare: [bare] },
          { seconds: SECONDS, rounds: ROUNDS, warmupSeconds: WARMUP_SECONDS },
        );
        const result = { service: summarise(phases.service), bare: summarise(phases.bare) };
        const redisCpu = result.service.cpuPct.pop()!;
        result.service.turnsPerSec.pop();
        for (const kind of ['service', 'bare'] as const) {
          const r = result[kind];
          console.log(
            `  ${kind.padEnd(8)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${r.max.toFixed(1).padStart(8)} ${String(r.sent).padStart(8)} ${String(r.lost).padStart(6)} ${list(r.turnsPerSec, 0).padStart(20)} ${list(r.cpuPct, 1).padStart(19)} ${r.benchCpuPct.toFixed(1).padStart(12)}`,
          );
        }
        const rounds = roundsOf(phases);
        console.log(`  Redis CPU % during the service phases: ${redisCpu.toFixed(1)}`);
        console.log(
          `  service/bare: p50 ${(result.service.p50 / result.bare.p50).toFixed(2)}x, p99 ${(result.service.p99 / result.bare.p99).toFixed(2)}x; p99 by round ${rounds.text}; median ratio ${rounds.ratio.toFixed(2)}x`,
        );
        results.push({ procs, rooms: n, ...result, ratio: result.service.p99 / result.bare.p99 });
        closeRooms([...rooms.service, ...rooms.bare]);
        await sleep(500);
      }
    } finally {
      for (const service of services) await service.stop();
    }
  }
  console.log('\nprocesses  rooms  p99 service/bare ms  ratio  lost  service CPU % (sum)');
  for (const r of results)
    console.log(
      `${String(r.procs).padStart(9)} ${String(r.rooms).padStart(6)} ${`${r.service.p99.toFixed(2)}/${r.bare.p99.toFixed(2)}`.padStart(20)} ${r.ratio.toFixed(2).padStart(6)} ${String(r.service.lost).padStart(5)} ${r.service.cpuPct
        .reduce((a, b) => a + b, 0)
        .toFixed(1)
        .padStart(20)}`,
    );
  console.log(`load average ${load()} at the end`);
} finally {
  await bare.stop();
  await redis.stop();
  postgres.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}
