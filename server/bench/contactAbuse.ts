// Floods of the contact and call surfaces against a real service process on a fresh data folder:
// profile updates and contact requests aimed at one victim's signal socket, rings at one contact,
// and a database write lock held by another connection, with /health timed from its own address.
//   node --import tsx bench/contactAbuse.ts [--seconds 5] [--root <other checkout>/server]
// Figures: contacts_changed and contact_call_changed per second on the victim's socket, and
// /health p99 with the lock held against the same flood without it (the floor of this run).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import {
  loopback,
  numberOption,
  openFrom,
  percentile,
  requestJson,
  ROOT,
  sleep,
  startChild,
} from './common.ts';

const args = process.argv.slice(2);
const seconds = numberOption(args, '--seconds', 5, 60);
const rootArg = args.indexOf('--root');
const root = rootArg >= 0 ? path.resolve(args[rootArg + 1]!) : ROOT;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-contact-bench-'));

const service = await startChild(
  'src/main.ts',
  { PORT: '0', TOLVANE_DATA_DIR: dataDir, TOLVANE_LOG_LEVEL: 'error' },
  [],
  root,
);
const port = service.port;
let addresses = 0;
const nextAddress = () => loopback(1000 + addresses++);

interface User {
  id: string;
  token: string;
  address: string;
}

async function phoneUser(name: string, language: string): Promise<User> {
  const address = nextAddress();
  const session = await requestJson(port, 'POST', '/api/account/auth/device', {
    body: {
      deviceId: `install_${randomBytes(16).toString('hex')}`,
      deviceCredential: randomBytes(32).toString('hex'),
    },
    localAddress: address,
  });
  const user = { id: session.body.user.id, token: session.body.accessToken, address };
  await call(user, 'PATCH', '/api/account/profile', {
    displayName: name,
    defaultLanguage: language,
  });
  return user;
}

const call = (user: User, method: string, urlPath: string, body?: unknown) =>
  requestJson(port, method, urlPath, {
    token: user.token,
    localAddress: user.address,
    ...(body === undefined ? {} : { body }),
  });

async function shareOf(user: User): Promise<string> {
  return (await call(user, 'POST', '/api/profile-share/ensure', {})).body.shareToken;
}

/** The victim's signal socket, counting events by type once subscribed. */
async function signalSocket(user: User) {
  const ws: WebSocket = await openFrom(`ws://127.0.0.1:${port}/api/realtime`, user.address, {
    Authorization: `Bearer ${user.token}`,
  });
  const counts = new Map<string, number>();
  let ready!: () => void;
  const subscribed = new Promise<void>((resolve) => (ready = resolve));
  ws.on('message', (data) => {
    const event = JSON.parse(data.toString()) as { type: string };
    if (event.type === 'auth_ready') ws.send(JSON.stringify({ type: 'contact_signal_subscribe' }));
    if (event.type === 'contact_call_sync_required') ready();
    counts.set(event.type, (counts.get(event.type) ?? 0) + 1);
  });
  await subscribed;
  return {
    count: (type: string) => counts.get(type) ?? 0,
    close: () => ws.close(),
  };
}

/** Runs `send` back to back on `lanes` connections for `ms`; counts answers by status. */
async function flood(ms: number, lanes: number, send: () => Promise<{ status: number }>) {
  const statuses: Record<number, number> = {};
  const until = performance.now() + ms;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (performance.now() < until) {
        const { status } = await send().catch(() => ({ status: 0 }));
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  );
  return statuses;
}

/** /health every 20 ms from its own address until stopped. */
function healthProbe() {
  const times: number[] = [];
  let running = true;
  const address = nextAddress();
  const loop = (async () => {
    while (running) {
      const { ms } = await requestJson(port, 'GET', '/api/health', { localAddress: address });
      times.push(ms);
      await sleep(20);
    }
  })();
  return async () => {
    running = false;
    await loop;
    times.sort((a, b) => a - b);
    const round = (v: number) => Math.round(v * 10) / 10;
    return {
      n: times.length,
      p50: round(percentile(times, 0.5)),
      p99: round(percentile(times, 0.99)),
      max: round(times.at(-1) ?? NaN),
    };
  };
}

const perSecond = (n: number, ms: number) => Math.round((n / (ms / 1000)) * 10) / 10;

try {
  const report: Record<string, unknown> = { root, seconds };
  const ms = seconds * 1000;

  // 1. One peer with one pending request renames itself as fast as it can.
  {
    const victim = await phoneUser('Victim', 'zh');
    const flooder = await phoneUser('Flooder', 'en');
    await call(flooder, 'POST', '/api/contact-requests', { shareToken: await shareOf(victim) });
    const socket = await signalSocket(victim);
    await sleep(1100);
    const before = socket.count('contacts_changed');
    let i = 0;
    const statuses = await flood(ms, 4, () =>
      call(flooder, 'PATCH', '/api/account/profile', {
        displayName: `Flood ${i++}`,
        defaultLanguage: 'en',
      }),
    );
    await sleep(1100);
    const signals = socket.count('contacts_changed') - before;
    report.profileFlood = { statuses, signals, signalsPerSecond: perSecond(signals, ms + 1100) };
    socket.close();
  }

  // 2. Many fresh accounts, each from its own address, send the victim contact requests.
  {
    const victim = await phoneUser('Victim 2', 'zh');
    const share = await shareOf(victim);
    const socket = await signalSocket(victim);
    await sleep(1100);
    const before = socket.count('contacts_changed');
    const started = performance.now();
    const statuses: Record<number, number> = {};
    while (performance.now() - started < ms) {
      const sender = await phoneUser('Sender', 'en');
      const { status } = await call(sender, 'POST', '/api/contact-requests', { shareToken: share });
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
    const took = performance.now() - started;
    await sleep(1100);
    const signals = socket.count('contacts_changed') - before;
    report.requestFlood = { statuses, signals, signalsPerSecond: perSecond(signals, took + 1100) };
    socket.close();
  }

  // 3. One contact rings and cancels as fast as it can.
  {
    const victim = await phoneUser('Callee', 'en');
    const caller = await phoneUser('Caller', 'zh');
    await call(victim, 'POST', '/api/contacts/from-share', { shareToken: await shareOf(caller) });
    const socket = await signalSocket(victim);
    const statuses = await flood(ms, 1, async () => {
      const placed = await call(caller, 'POST', '/api/contact-calls', {
        calleeUserId: victim.id,
        callerLanguage: 'zh',
        calleeLanguage: 'en',
      });
      if (placed.status === 201)
        await call(caller, 'POST', `/api/contact-calls/${placed.body.call.id}/cancel`);
      return placed;
    });
    await sleep(500);
    const signals = socket.count('contact_call_changed');
    report.ringFlood = { statuses, signals, signalsPerSecond: perSecond(signals, ms + 500) };
    socket.close();
  }

  // 4. Writes back to back, first freely, then while another connection holds the write lock: rings
  // between fresh pairs (each pair's own budget is not what is measured) and new anonymous identities.
  {
    const pairs = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        const callee = await phoneUser(`Busy callee ${i}`, 'en');
        const caller = await phoneUser(`Busy caller ${i}`, 'zh');
        await call(callee, 'POST', '/api/contacts/from-share', {
          shareToken: await shareOf(caller),
        });
        return { caller, callee };
      }),
    );
    let next = 0;
    const writes = () =>
      flood(ms, 4, async () => {
        const n = next++;
        if (n % 2 === 0 || n / 2 >= pairs.length * 2) {
          return requestJson(port, 'POST', '/api/auth/anonymous', {
            body: { installationId: `install_${randomBytes(16).toString('hex')}` },
            localAddress: nextAddress(),
          });
        }
        const { caller, callee } = pairs[Math.floor(n / 2) % pairs.length]!;
        const placed = await call(caller, 'POST', '/api/contact-calls', {
          calleeUserId: callee.id,
          callerLanguage: 'zh',
          calleeLanguage: 'en',
        });
        if (placed.status === 201)
          await call(caller, 'POST', `/api/contact-calls/${placed.body.call.id}/cancel`);
        return placed;
      });
    let stop = healthProbe();
    const freeStatuses = await writes();
    const free = await stop();
    const other = new Database(path.join(dataDir, 'tolvane.sqlite'));
    other.pragma('busy_timeout = 0');
    other.exec('BEGIN IMMEDIATE');
    next = 0;
    stop = healthProbe();
    const lockedStatuses = await writes();
    const locked = await stop();
    other.exec('COMMIT');
    other.close();
    report.databaseLock = {
      withoutLock: { health: free, writes: freeStatuses },
      withLock: { health: locked, writes: lockedStatuses },
      healthP99Ratio: Math.round((locked.p99 / free.p99) * 100) / 100,
    };
  }
  console.log(JSON.stringify(report, null, 2));
} finally {
  await service.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
