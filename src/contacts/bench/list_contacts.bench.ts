// Listing 1,000 contacts through the app's client, 50 a page: over real HTTP on loopback with
// the app's fetch-based client, and in memory (validation and paging alone).
// Run: npx --prefix server tsx src/contacts/bench/list_contacts.bench.ts [contacts] [runs]
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpClient } from '../../platform/http';
import type { HttpClient } from '../../platform/http/types';
import { listBlockedContacts, listContactRequests, listContacts } from '../contacts_api';

/**
 * The first argument sets how many contacts are listed, the second how many timed runs each case
 * gets.
 */
const TOTAL = Number(process.argv[2] ?? 1000);
const RUNS = Number(process.argv[3] ?? 30);
const PAGE = 50;

/**
 * Varied on purpose of the index: languages alternate, and each third contact (0, 3, 6) has a
 * remark while the others carry null.
 */
const contacts = Array.from({ length: TOTAL }, (_, i) => ({
  userId: `user_${String(i).padStart(24, '0')}`,
  displayName: `Contact ${i}`,
  defaultLanguage: i % 2 ? 'en' : 'fr',
  remark: i % 3 ? null : `remark ${i}`,
}));

/**
 * Answers for both clients. The server passes a bare path, which needs the base to parse; the
 * memory client passes a full URL, for which the base is ignored.
 */
function page(path: string): { status: number; body: string } {
  const url = new URL(path, 'http://bench.invalid');
  if (url.pathname.endsWith('/contacts')) {
    const start = Number(url.searchParams.get('cursor') ?? '0');
    const items = contacts.slice(start, start + PAGE);
    // The cursor is the next start index as text. With 1,000 contacts the page from 950 ends at
    // 1,000, which is not below the total, so it carries no cursor and paging stops after 20
    // pages.
    const next = start + PAGE < TOTAL ? { nextCursor: String(start + PAGE) } : {};
    return { status: 200, body: JSON.stringify({ contacts: items, ...next }) };
  }
  if (url.pathname.endsWith('/contact-requests')) return { status: 200, body: '{"requests":[]}' };
  if (url.pathname.endsWith('/blocks')) return { status: 200, body: '{"blocked":[]}' };
  return { status: 404, body: '{}' };
}

const memoryClient: HttpClient = {
  request: async (request) => page(request.url),
};

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks a sample by rank without interpolation: for 30 runs the median is index 15 and p95 is
  // floor(28.5) = 28. The clamp keeps the index in range, and no samples give 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, min ${at(0).toFixed(1)} ms`;
}

async function time(label: string, run: () => Promise<unknown>): Promise<void> {
  await run(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    await run();
    // Subtracts as bigint nanoseconds first, then converts the small difference to milliseconds.
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  console.log(`${label}: ${stats(samples)} (${RUNS} runs)`);
}

async function main(): Promise<void> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const reply = page(req.url ?? '/');
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(reply.body);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}/api`;
  const http = { http: createHttpClient() };
  const memory = { http: memoryClient };
  const pages = Math.ceil(TOTAL / PAGE);
  console.log(`${TOTAL} contacts, ${pages} pages of ${PAGE}`);
  try {
    const listed = await listContacts(http, 'token', base);
    // A client that stopped paging early would look fast, so the count is checked before timing.
    if (listed.length !== TOTAL) throw new Error(`listed ${listed.length}, expected ${TOTAL}`);
    await time('listContacts over loopback HTTP', () => listContacts(http, 'token', base));
    await time('full refresh (contacts, requests, blocks) over loopback HTTP', () =>
      Promise.all([
        listContacts(http, 'token', base),
        listContactRequests(http, 'token', base),
        listBlockedContacts(http, 'token', base),
      ]),
    );
    await time('listContacts in memory (paging and validation only)', () =>
      listContacts(memory, 'token', base),
    );
  } finally {
    // An open server would keep the process alive, also after a failed run.
    server.close();
  }
}

void main();
