// Turn relay bench, open loop. N rooms of two sockets each take one turn per
// room per second on a fixed schedule (spread over the second), whatever the
// answers do: a floor request and a 24 KiB audio event, sent back to back.
// The same bytes go to the service (a child process on a real SQLite folder,
// `local` provider: placeholder transcript and pass-through translation, so the
// relay is what is measured) and to a bare `ws` relay (a child process that
// forwards every frame to the other socket of the room). Phases alternate
// between the two in one run. Latency: audio sent → turn (or relayed audio)
// received by the partner. A turn with no arrival within 5 s is lost (bench/turns.ts).
// Before the rounds each relay gets the same unrecorded warm-up (10 s by default).
// bench/cluster.ts runs the same relay on several processes on PostgreSQL and Redis.
//   npm run bench -- [rooms...] [--seconds S] [--rounds R] [--warmup S] [--root <server folder of another checkout>]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serviceNodeArgs, sleep, startChild } from './common.ts';
import {
  AUDIO,
  bareRooms,
  closeRooms,
  measure,
  roundsOf,
  serviceRooms,
  relayOptions,
  summarise,
} from './turns.ts';

const args = process.argv.slice(2);
const {
  seconds: SECONDS,
  rounds: ROUNDS,
  warmupSeconds: WARMUP_SECONDS,
  counts: COUNTS,
} = relayOptions(args, { counts: [100, 500], maxRooms: 2000, rounds: 2 });

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-'));
// --root <server folder> runs the service of another checkout (to compare with an older one).
const rootArg = args.indexOf('--root');
const serviceRoot = rootArg >= 0 ? path.resolve(args[rootArg + 1]!) : undefined;
const service = await startChild(
  'src/main.ts',
  { PORT: '0', TOLVANE_DATA_DIR: dataDir, TOLVANE_LOG_LEVEL: 'warn', TOLVANE_PROVIDER: 'local' },
  serviceNodeArgs(),
  serviceRoot,
);
const bare = await startChild('bench/bareRelay.ts', {});
try {
  console.log(
    `turn relay bench, open loop: 1 turn per room per second, ${SECONDS} s per phase, ${ROUNDS} rounds alternating, ${(AUDIO.length / 1024).toFixed(1)} KiB base64 audio`,
  );
  console.log(
    'CPU % is of one core over the sending window of the phase; frames in/turn counts what both sockets of a room receive.',
  );
  console.log(
    'rooms  relay       p50 ms   p99 ms   max ms    turns   lost  CPU %  frames in/turn  bench CPU %',
  );
  for (const n of COUNTS) {
    const rooms = {
      service: await serviceRooms([service.port], n),
      bare: await bareRooms(bare.port, n),
    };
    const phases = await measure(
      rooms,
      { service: [service], bare: [bare] },
      { seconds: SECONDS, rounds: ROUNDS, warmupSeconds: WARMUP_SECONDS },
    );
    const result = { service: summarise(phases.service), bare: summarise(phases.bare) };
    for (const kind of ['service', 'bare'] as const) {
      const r = result[kind];
      console.log(
        `${String(n).padStart(5)}  ${kind.padEnd(8)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${r.max.toFixed(1).padStart(8)} ${String(r.sent).padStart(8)} ${String(r.lost).padStart(6)} ${r.cpuPct[0]!.toFixed(1).padStart(6)} ${r.framesPerTurn.toFixed(2).padStart(9)} ${r.benchCpuPct.toFixed(1).padStart(12)}`,
      );
    }
    // On a shared machine one noisy phase can move a pooled p99 a long way, so the median over
    // rounds is shown too.
    const rounds = roundsOf(phases);
    console.log(
      `       service/bare: p50 ${(result.service.p50 / result.bare.p50).toFixed(2)}x, p99 ${(result.service.p99 / result.bare.p99).toFixed(2)}x`,
    );
    console.log(`       p99 by round, service/bare ms: ${rounds.text}`);
    console.log(
      `       median over ${ROUNDS} rounds: p99 service ${rounds.service.toFixed(2)} ms, bare ${rounds.bare.toFixed(2)} ms, ratio ${rounds.ratio.toFixed(2)}x`,
    );
    closeRooms([...rooms.service, ...rooms.bare]);
    await sleep(500);
  }
} finally {
  await service.stop();
  await bare.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
