// Realtime load next to ordinary HTTP: 300 sockets (150 translated-call rooms,
// every socket its own user and its own loopback address) each send 25 events/s
// (heartbeat pings of their room, answered by pongs) for the run, while a
// separate prober process times GET /health and POST /sessions. The service
// runs in its own process. Reports the prober's latencies, what the sockets
// got back, and the service CPU.
//   npm run bench:load -- [--sockets N] [--rate R] [--seconds S]
import { randomBytes } from 'node:crypto';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import {
  inBatches,
  loopback,
  numberOption,
  openFrom,
  percentile,
  requestJson,
  sleep,
  startChild,
} from './common.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number, max: number) =>
  numberOption(args, name, fallback, max);

/**
 * Both arrays hold milliseconds of successful answers only: 200 for health, 201 for sessions.
 * Other session statuses show up in sessionStatuses, while failures counts health answers other
 * than 200 and requests that threw.
 */
interface ProbeResult {
  health: number[];
  sessions: number[];
  sessionStatuses: Record<string, number>;
  failures: number;
}

/** The prober: its own process, so the load generator's event loop does not colour its timings. */
async function probe(port: number, seconds: number): Promise<ProbeResult> {
  const result: ProbeResult = { health: [], sessions: [], sessionStatuses: {}, failures: 0 };
  // Several users share the session creations, each well inside the per-user budget.
  const users: string[] = [];
  for (let i = 0; i < 20; i++) {
    const signed = await requestJson(port, 'POST', '/api/auth/anonymous', {
      body: { installationId: `install_${randomBytes(16).toString('hex')}` },
      localAddress: '127.0.0.2',
    });
    users.push(signed.body.accessToken as string);
  }
  // Set after the sign-ins, so they do not shorten the timed part. It is checked only before a
  // request, so the last one may finish a little later.
  const until = performance.now() + seconds * 1000;
  let turn = 0;
  const healthLoop = (async () => {
    while (performance.now() < until) {
      const started = performance.now();
      try {
        const res = await requestJson(port, 'GET', '/api/health', { localAddress: '127.0.0.2' });
        if (res.status === 200) result.health.push(res.ms);
        else result.failures += 1;
      } catch {
        result.failures += 1;
      }
      // Subtracts the time already spent: a 5 ms answer leaves 15 ms to wait. After one slower
      // than 20 ms the next request starts at once, and missed slots are not made up.
      await sleep(Math.max(0, 20 - (performance.now() - started)));
    }
  })();
  const sessionLoop = (async () => {
    while (performance.now() < until) {
      const started = performance.now();
      try {
        // Users take turns, so at one creation every 200 ms each of the 20 comes round about every
        // 4 s.
        const res = await requestJson(port, 'POST', '/api/sessions', {
          body: { scenario: 'daily_chat' },
          token: users[turn++ % users.length]!,
          localAddress: '127.0.0.2',
        });
        result.sessionStatuses[res.status] = (result.sessionStatuses[res.status] ?? 0) + 1;
        if (res.status === 201) result.sessions.push(res.ms);
      } catch {
        result.failures += 1;
      }
      await sleep(Math.max(0, 200 - (performance.now() - started)));
    }
  })();
  await Promise.all([healthLoop, sessionLoop]);
  return result;
}

// The main run forks this same file with --probe, port and seconds. This branch must stay ahead of
// the setup below and end in exit, or the prober would start a service and load of its own.
if (args[0] === '--probe') {
  const result = await probe(Number(args[1]), Number(args[2]));
  process.send!(result);
  process.exit(0);
}

/**
 * Clearing the lowest bit rounds down to an even number, 301 to 300, because every room takes two
 * sockets.
 */
const SOCKETS = option('--sockets', 300, 5000) & ~1;
const RATE = option('--rate', 25, 1000);
const SECONDS = option('--seconds', 30, 600);

/**
 * One set of counters shared by all sockets; errors is keyed by error code and closed lists close
 * codes.
 */
interface Seen {
  sent: number;
  pongs: number;
  errors: Record<string, number>;
  closed: number[];
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-load-'));
const service = await startChild('src/main.ts', {
  PORT: '0',
  TOLVANE_DATA_DIR: dataDir,
  TOLVANE_LOG_LEVEL: 'warn',
  TOLVANE_PROVIDER: 'local',
});
const seen: Seen = { sent: 0, pongs: 0, errors: {}, closed: [] };
/**
 * While true, a closing socket is recorded as lost during the run; it is cleared before the bench
 * closes the sockets itself.
 */
let running = true;
try {
  const { port } = service;
  let nextAddress = 0;
  const rooms = await inBatches(SOCKETS / 2, 20, async () => {
    // Both numbers are taken before the first await, so rooms set up at the same time cannot share
    // an address.
    const addresses = [loopback(nextAddress++), loopback(nextAddress++)];
    const [a, b] = await Promise.all(
      addresses.map((localAddress) =>
        requestJson(port, 'POST', '/api/auth/anonymous', {
          body: { installationId: `install_${randomBytes(16).toString('hex')}` },
          localAddress,
        }),
      ),
    );
    const room = await requestJson(port, 'POST', '/api/translated-call-rooms', {
      body: { foreignLanguage: 'en' },
      token: a!.body.accessToken,
      localAddress: addresses[0],
    });
    await requestJson(port, 'POST', '/api/translated-call-rooms/join', {
      body: { inviteCode: room.body.inviteCode },
      token: b!.body.accessToken,
      localAddress: addresses[1],
    });
    const sockets: WebSocket[] = [];
    // Each socket connects from the address its user signed in from. Promise.all keeps the order,
    // so a belongs to addresses[0] and b to addresses[1].
    for (const [i, who] of [a!, b!].entries()) {
      const ws = await openFrom(`ws://127.0.0.1:${port}/api/realtime`, addresses[i]!, {
        Authorization: `Bearer ${who.body.accessToken}`,
      });
      ws.on('message', (data: Buffer) => {
        const event = JSON.parse(data.toString()) as { type: string; code?: string };
        if (event.type === 'translated_call_pong') seen.pongs += 1;
        else if (event.type === 'error')
          seen.errors[event.code ?? '?'] = (seen.errors[event.code ?? '?'] ?? 0) + 1;
      });
      ws.on('close', (code) => {
        if (running) seen.closed.push(code);
      });
      ws.send(JSON.stringify({ type: 'translated_call_join', roomId: room.body.roomId }));
      sockets.push(ws);
    }
    return { roomId: room.body.roomId as string, sockets };
  });
  // The joins above are sent without waiting for an answer; this pause gives them time to take
  // effect before the pings start.
  await sleep(500);

  console.log(
    `load: ${SOCKETS} sockets × ${RATE} events/s for ${SECONDS} s; prober in its own process times /health every 20 ms and POST /sessions every 200 ms`,
  );
  const prober = fork(fileURLToPath(import.meta.url), ['--probe', String(port), String(SECONDS)], {
    execArgv: ['--import', 'tsx'],
  });
  // The listener is attached in the same tick as the fork, so the single result message cannot be
  // missed.
  const probed = new Promise<ProbeResult>((resolve) =>
    prober.once('message', (m) => resolve(m as ProbeResult)),
  );
  // Read after the rooms are set up, so sign-ins and joins of the load sockets stay out of the CPU
  // figure.
  const cpuBefore = service.cpuMs();
  const started = performance.now();
  // Each socket on its own steady schedule, spread over the interval.
  const interval = 1000 / RATE;
  const timers: NodeJS.Timeout[] = [];
  rooms.forEach(({ roomId, sockets }, r) => {
    sockets.forEach((ws, s) => {
      // At 25 events/s the interval is 40 ms. With 300 sockets, the second socket of the second
      // room is number 3 and starts 0.4 ms in, so the pings spread evenly instead of leaving in
      // one burst.
      const offset = ((r * 2 + s) * interval) / SOCKETS;
      const ping = JSON.stringify({ type: 'translated_call_ping', roomId, sentAt: 0 });
      timers.push(
        setTimeout(() => {
          timers.push(
            setInterval(() => {
              // A socket that has closed is skipped, so sent counts only pings handed to an open
              // one.
              if (ws.readyState !== ws.OPEN) return;
              ws.send(ping);
              seen.sent += 1;
            }, interval),
          );
        }, offset),
      );
    });
  });
  // The load keeps going until the prober reports. Its start-up and sign-ins fall inside the
  // window too, which is why rates are divided by the measured wall time and not by SECONDS.
  const probe = await probed;
  // Holds the start timeouts as well as the intervals; in Node clearInterval cancels both.
  for (const t of timers) clearInterval(t);
  const wallMs = performance.now() - started;
  // 15,000 ms of CPU over 30,000 ms of wall time gives 50. Work on several threads can push it
  // above 100.
  const cpu = ((service.cpuMs() - cpuBefore) / wallMs) * 100;
  // Gives pongs still on their way a second to arrive before the sockets close.
  await sleep(1000);
  running = false;
  for (const { sockets } of rooms) for (const ws of sockets) ws.close();

  const line = (name: string, values: number[]) => {
    // Sorts a copy, as the last element is read as the maximum; with no samples that maximum
    // prints as NaN.
    const sorted = [...values].sort((a, b) => a - b);
    return `${name.padEnd(16)} n=${String(sorted.length).padStart(5)}  p50 ${percentile(sorted, 0.5).toFixed(1).padStart(6)} ms  p95 ${percentile(sorted, 0.95).toFixed(1).padStart(6)} ms  p99 ${percentile(sorted, 0.99).toFixed(1).padStart(6)} ms  max ${(sorted.at(-1) ?? NaN).toFixed(1).padStart(6)} ms`;
  };
  console.log(line('GET /health', probe.health));
  console.log(line('POST /sessions', probe.sessions));
  console.log(
    `POST /sessions statuses ${JSON.stringify(probe.sessionStatuses)}, prober failures ${probe.failures}`,
  );
  console.log(
    `socket events sent ${seen.sent} (${((seen.sent / wallMs) * 1000).toFixed(0)}/s), pongs ${seen.pongs}, errors ${JSON.stringify(seen.errors)}, sockets closed during the run ${seen.closed.length}${seen.closed.length ? ` ${JSON.stringify(seen.closed.slice(0, 10))}` : ''}`,
  );
  console.log(`service CPU ${cpu.toFixed(1)} % of one core`);
} finally {
  // Needed when the run fails before the normal end. The service is stopped before its data folder
  // is removed, so the folder is not deleted under a running process.
  running = false;
  await service.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
