// HTTP abuse run against a real service process: stranger uploads, slow bodies,
// half-sent headers and room-code guessing, with /health timed throughout.
//   node --import tsx bench/httpAbuse.ts [--root <server folder>] [--identity-flood (125 s more)]
// --root runs another checkout of the service (to compare with an older one).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const rootArg = args.indexOf('--root');
/**
 * Without --root the service folder is the parent of this script's folder; a given path is
 * resolved against the current working directory.
 */
const root =
  rootArg >= 0
    ? path.resolve(args[rootArg + 1]!)
    : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startService(): Promise<{ port: number; pid: number; stop(): void }> {
  // PORT 0 lets the operating system pick a free port, so the real one has to be read from the
  // child's output. Its stderr goes straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', TOLVANE_DATA_DIR: ':memory:', TOLVANE_LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered rather than matched chunk by chunk, since a pipe need not deliver whole
  // lines; the gathered text also explains an early exit in the error below.
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Only an exit before the port is seen fails the start. Once the promise has resolved, a later
    // reject has no effect.
    child.on('exit', () => reject(new Error(`service exited: ${out}`)));
  });
  child.stdout.resume();
  return { port, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}

/**
 * Reads resident memory from Linux's /proc, which gives it in kB: 204800 becomes 200. If the
 * process is gone the read throws.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024);
}

/**
 * Every call opens its own connection (agent: false), so localAddress decides which client the
 * service sees. It resolves for any HTTP status, with body null when the answer is empty, and
 * rejects on a request error, so callers must look at status themselves.
 */
async function json(
  port: number,
  method: string,
  p: string,
  body?: unknown,
  token?: string,
  localAddress?: string,
) {
  const { request } = await import('node:http');
  // An undefined body sends neither payload nor content headers. The length is counted in bytes,
  // because non-ASCII text takes more bytes than characters.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/api${p}`,
        localAddress,
        agent: false,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** /health timed every 50 ms from its own address until stopped. */
function healthProbe(port: number) {
  const times: number[] = [];
  let failures = 0;
  let running = true;
  const loop = (async () => {
    // Requests run one at a time and the pause begins after the answer, so a 200 ms answer puts
    // the next request about 250 ms after the last one. Slow phases therefore yield fewer samples.
    while (running) {
      const t = performance.now();
      try {
        await json(port, 'GET', '/health', undefined, undefined, '127.0.0.200');
        // Any HTTP answer counts as a sample, whatever its status; only a rejected request lands
        // in failures.
        times.push(performance.now() - t);
      } catch {
        failures++;
      }
      await sleep(50);
    }
  })();
  return {
    async stop() {
      // Clearing the flag lets the loop finish its current round, and awaiting it makes sure no
      // sample is added once the sorting starts.
      running = false;
      await loop;
      times.sort((a, b) => a - b);
      // Picks by rank from the sorted times: with 200 samples, q(0.95) reads index 190. The index
      // is capped at the last sample, and with no samples the result is NaN, which JSON prints as
      // null.
      const q = (p: number) =>
        Math.round(times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? NaN);
      return {
        n: times.length,
        failures,
        p50: q(0.5),
        p95: q(0.95),
        max: Math.round(times.at(-1) ?? NaN),
      };
    },
  };
}

async function strangerUploads(port: number, pid: number) {
  const size = 19 * 1024 * 1024;
  const before = rssMb(pid);
  let peak = before;
  // Memory is polled, so a spike shorter than 50 ms can fall between two readings.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  // 19 MiB is exactly 76 chunks of 256 KiB, so a complete upload ends with sent equal to size and
  // matches the declared Content-Length.
  const chunk = Buffer.alloc(256 * 1024, 0x61);
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: 20 },
      (_, i) =>
        new Promise<{ sent: number; ms: number; status: string }>((resolve) => {
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.1.${i + 1}` });
          let sent = 0;
          let reply = '';
          socket.on('data', (d: Buffer) => (reply += d.toString()));
          // A reset during the upload is an expected outcome. Without a listener the error event
          // would end the bench; the close event that follows still settles the promise.
          socket.on('error', () => undefined);
          // Settles on close alone, so ms covers the whole life of the connection. In a reply
          // starting "HTTP/1.1 413", characters 9 to 11 are the status; "none" means it closed
          // without an answer.
          socket.on('close', () =>
            resolve({
              sent,
              ms: performance.now() - started,
              status: reply.slice(9, 12) || 'none',
            }),
          );
          socket.write(
            `POST /api/scene-preps HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`,
          );
          // Writes until the socket's buffer is full, then continues on drain, so the bench does
          // not queue the whole body itself. If the last chunk also has to wait, drain calls pump
          // once more, the loop is skipped and the socket is ended.
          const pump = () => {
            while (sent < size && !socket.destroyed) {
              // Counts bytes handed to the socket, which can be more than the service has read.
              sent += chunk.length;
              if (!socket.write(chunk)) return void socket.once('drain', pump);
            }
            if (sent >= size) socket.end();
          };
          pump();
        }),
    ),
  );
  clearInterval(sampler);
  await sleep(2000);
  // The last memory reading comes two seconds after the uploads, to show what is kept once they
  // are over. Of the 20 sorted byte counts, index 10 is the upper of the two middle ones.
  return {
    rssBeforeMb: before,
    rssPeakMb: peak,
    rssAfterMb: rssMb(pid),
    statuses: [...new Set(results.map((r) => r.status))],
    medianMiBSent:
      Math.round((results.map((r) => r.sent).sort((a, b) => a - b)[10]! / 1024 / 1024) * 10) / 10,
    slowestCloseMs: Math.round(Math.max(...results.map((r) => r.ms))),
  };
}

/** 20 signed-in users at once, each with a 19 MiB JSON body (too big a video, refused after parsing). */
async function userUploads(port: number, pid: number) {
  const size = 19 * 1024 * 1024;
  const prefix =
    '{"scenario":"travel","videoDurationMs":3000,"videoBase64":"data:video/mp4;base64,';
  const suffix = '"}';
  // The filler takes what prefix and suffix leave over, so the body is valid JSON of exactly 19
  // MiB. 0x41 is the letter A, a legal base64 character.
  const filler = Buffer.alloc(size - prefix.length - suffix.length, 0x41);
  const body = Buffer.concat([Buffer.from(prefix), filler, Buffer.from(suffix)]);
  const tokens: string[] = [];
  for (let i = 0; i < 20; i++) {
    // Gives 20 distinct ids: i = 0 ends in 10 and i = 19 ends in 23, both hex, padded on the left
    // with f to 32 characters.
    const id = `install_${(i + 16).toString(16).padStart(32, 'f')}`;
    tokens.push(
      (
        await json(
          port,
          'POST',
          '/auth/anonymous',
          { installationId: id },
          undefined,
          `127.0.6.${i + 1}`,
        )
      ).body.accessToken,
    );
  }
  // Read after the sign-ins and after the body is built, so the rise to the peak belongs to the
  // uploads.
  const before = rssMb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  const { request } = await import('node:http');
  const statuses = await Promise.all(
    tokens.map(
      (token, i) =>
        new Promise<number>((resolve) => {
          const req = request(
            {
              host: '127.0.0.1',
              port,
              method: 'POST',
              path: '/api/scene-preps',
              localAddress: `127.0.6.${i + 1}`,
              agent: false,
              headers: {
                authorization: `Bearer ${token}`,
                'content-type': 'application/json',
                'content-length': body.length,
              },
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          // A connection that fails without an answer is counted under status 0 instead of
          // rejecting the whole batch.
          req.on('error', () => resolve(0));
          req.end(body);
        }),
    ),
  );
  clearInterval(sampler);
  await sleep(2000);
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return { rssBeforeMb: before, rssPeakMb: peak, rssAfterMb: rssMb(pid), statuses: counts };
}

/**
 * Opens count connections that each announce a 1000-byte body and then send one space every 5 s.
 * In a 30 s watch at most about six bytes leave, so no body is ever complete. Without a token the
 * senders are strangers.
 */
async function slowBodies(port: number, count: number, token: string | undefined, watchMs: number) {
  const sockets = Array.from({ length: count }, (_, i) => {
    const socket = net.connect({
      port,
      host: '127.0.0.1',
      localAddress: `127.0.2.${(i % 250) + 1}`,
    });
    // closedAt stays null while the connection is open; the wait loop and the final counts both
    // rely on that.
    const s = { socket, closedAt: null as number | null, status: '' };
    socket.on('error', () => undefined);
    // Read the answer, or a closed connection would only show at the next write.
    socket.on('data', (d: Buffer) => (s.status ||= d.toString().slice(9, 12)));
    socket.on('close', () => (s.closedAt = performance.now()));
    socket.write(
      `POST /api/sessions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}\r\n`,
    );
    return s;
  });
  const started = performance.now();
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.socket.destroyed) s.socket.write(' ');
  }, 5000);
  // Ends early once every socket has closed, otherwise when the watch time is up.
  while (performance.now() - started < watchMs && sockets.some((s) => s.closedAt === null))
    await sleep(100);
  clearInterval(drip);
  // Taken before the remaining sockets are destroyed, so that closes made by the bench itself are
  // not counted as the service's.
  const closed = sockets.filter((s) => s.closedAt !== null).map((s) => s.closedAt! - started);
  for (const s of sockets) s.socket.destroy();
  closed.sort((a, b) => a - b);
  return {
    count,
    answers: [...new Set(sockets.map((s) => s.status || 'none'))],
    openAfterWatch: count - closed.length,
    watchedMs: watchMs,
    medianCloseMs: closed.length ? Math.round(closed[Math.floor(closed.length / 2)]!) : null,
    lastCloseMs: closed.length ? Math.round(closed.at(-1)!) : null,
  };
}

async function codeGuessing(port: number) {
  const creator = (
    await json(port, 'POST', '/auth/anonymous', { installationId: `install_${'a'.repeat(32)}` })
  ).body;
  const guesser = (
    await json(port, 'POST', '/auth/anonymous', { installationId: `install_${'b'.repeat(32)}` })
  ).body;
  const partner = (
    await json(
      port,
      'POST',
      '/auth/anonymous',
      { installationId: `install_${'c'.repeat(32)}` },
      undefined,
      '127.0.3.2',
    )
  ).body;
  const room = (
    await json(
      port,
      'POST',
      '/translated-call-rooms',
      { foreignLanguage: 'en' },
      creator.accessToken,
    )
  ).body;
  const statuses: Record<number, number> = {};
  const started = performance.now();
  for (let i = 0; i < 3000; i++) {
    // Guesses start just after the right code and wrap round: after 999999 comes 000000. For a
    // six-digit code, 3000 steps out of a million never come back to it, so every guess is wrong.
    const code = String((Number(room.inviteCode) + 1 + i) % 1_000_000).padStart(6, '0');
    const res = await json(
      port,
      'POST',
      '/translated-call-rooms/join',
      { inviteCode: code },
      guesser.accessToken,
      '127.0.3.1',
    );
    statuses[res.status] = (statuses[res.status] ?? 0) + 1;
  }
  const ms = Math.round(performance.now() - started);
  // The right code is tried last, first by the guesser from its guessing address, then by the
  // partner with its own user and address. Comparing the two statuses shows whether the guessing
  // affected only the guesser.
  const rightByGuesser = await json(
    port,
    'POST',
    '/translated-call-rooms/join',
    { inviteCode: room.inviteCode },
    guesser.accessToken,
    '127.0.3.1',
  );
  const partnerJoin = await json(
    port,
    'POST',
    '/translated-call-rooms/join',
    { inviteCode: room.inviteCode },
    partner.accessToken,
    '127.0.3.2',
  );
  return {
    tries: 3000,
    ms,
    statuses,
    guesserWithRightCode: rightByGuesser.status,
    partner: partnerJoin.status,
  };
}

async function sessionFlood(port: number) {
  const user = (
    await json(
      port,
      'POST',
      '/auth/anonymous',
      { installationId: `install_${'d'.repeat(32)}` },
      undefined,
      '127.0.4.1',
    )
  ).body;
  let created = 0;
  const started = performance.now();
  // One user on one address, one request after another; only a 201 counts as created.
  for (let i = 0; i < 1000; i++)
    if (
      (await json(port, 'POST', '/sessions', { scenario: 'travel' }, user.accessToken, '127.0.4.1'))
        .status === 201
    )
      created++;
  return { tried: 1000, created, ms: Math.round(performance.now() - started) };
}

/** One address asking for identities every 20 ms for 125 s, on one keep-alive connection. */
async function identityFlood(port: number) {
  const { Agent, request } = await import('node:http');
  // One kept-alive socket carries all requests, so the flood does not pay for a new connection
  // each time.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const started = performance.now();
  let sent = 0;
  let accepted = 0;
  while (performance.now() - started < 125_000) {
    // The counter in hex makes every id new. The text is plain ASCII, so body.length equals its
    // byte length.
    const body = JSON.stringify({
      installationId: `install_${(sent++).toString(16).padStart(32, '0')}`,
    });
    const status = await new Promise<number>((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/auth/anonymous',
          agent,
          localAddress: '127.0.7.1',
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', () => resolve(0));
      req.end(body);
    });
    if (status === 200) accepted++;
    // The pause follows each answer, so the real rate stays below 50 requests per second.
    await sleep(20);
  }
  agent.destroy();
  return { seconds: 125, sent, accepted };
}

const service = await startService();
try {
  const report: Record<string, unknown> = { root };
  // Signed in before any load starts, from an address no other scenario uses; the slow-body run
  // with a user needs this token.
  const token = (
    await json(
      service.port,
      'POST',
      '/auth/anonymous',
      { installationId: `install_${'e'.repeat(32)}` },
      undefined,
      '127.0.5.1',
    )
  ).body.accessToken as string;
  let probe = healthProbe(service.port);
  // With --slow-only the uploads are skipped and the first probe simply runs on through the slow
  // bodies. Otherwise it is replaced here, so each phase gets its own health figures.
  if (!args.includes('--slow-only')) {
    report.strangerUploads = await strangerUploads(service.port, service.pid);
    report.userUploads = await userUploads(service.port, service.pid);
    report.healthDuringUploads = await probe.stop();
    probe = healthProbe(service.port);
  }
  report.slowStrangerBodies = await slowBodies(service.port, 200, undefined, 30_000);
  report.slowUserBodies = await slowBodies(service.port, 20, token, 30_000);
  report.healthDuringSlowBodies = await probe.stop();
  // The health probe has stopped by now, so its requests do not mix with the remaining runs.
  report.codeGuessing = await codeGuessing(service.port);
  report.sessionFlood = await sessionFlood(service.port);
  if (args.includes('--identity-flood')) report.identityFlood = await identityFlood(service.port);
  console.log(JSON.stringify(report, null, 2));
} finally {
  // Runs after a failed scenario too, so the service process is not left behind.
  service.stop();
}
