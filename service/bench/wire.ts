// What an idle app downloads (npm run bench:wire): for each screen, the bytes a minute that its polls and those of
// the tab bar and the event watch bring while nothing changes, as the app asked before (every answer whole, no
// compression, the watch's own SOS poll beside the map's, group rides asked for every rider, the hidden map still
// polling) and as it asks now (If-None-Match answered 304, answers over 1 KB compressed, one SOS poll, the hidden map
// quiet). Then the bytes of a cold start of the web app from app/dist, plain and compressed. Bytes are the status
// line, the headers and the body as they leave the service. It prints figures and never fails.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';

const RIDERS_NEARBY = 200;
const FEED_ENTRIES = 50;
const TRACK_POINTS = 300;
const GROUP_RIDES = 30;
const FRIENDS = 50;
const HISTORY = 5000;
const ALMATY = { lat: 43.238949, lng: 76.889709 };
const MINUTE_MS = 60_000;
const WEB_DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');

interface Poll {
  url: string;
  periodMs: number;
}

interface Screen {
  name: string;
  /** The screen's own polls, and those that run beside it: the tab bar's unread count and the event watch. */
  before: Poll[];
  after: Poll[];
}

interface Seeded {
  token: string;
  friendId: string;
}

const at = (minute: number) => new Date(Date.now() - (HISTORY + 100 - minute) * 60_000).toISOString();

async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, token: string, payload?: object) {
  const response = await app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } });
  if (response.statusCode !== 200) throw new Error(`${method} ${url} answered ${response.statusCode}: ${response.body}`);
  return response;
}

async function signUp(app: FastifyInstance, name: string): Promise<{ id: string; token: string }> {
  const email = `${randomUUID()}@bench.example`;
  const registered = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { email, password: 'secret-1', name, phone: '+7 777 000 00 00', country: 'Казахстан', city: 'Алматы' },
  });
  const code = registered.json<{ dev_code: string }>().dev_code;
  const verified = await app.inject({ method: 'POST', url: '/api/auth/verify-email', payload: { email, code } });
  const answer = verified.json<{ access_token: string; user: { id: string } }>();
  return { id: answer.user.id, token: answer.access_token };
}

async function seed(app: FastifyInstance): Promise<Seeded> {
  const db = app.db;
  const viewer = await signUp(app, 'Райдер');
  // An organizer, so that the watch's group ride calls of before count.
  await db.updateTable('users').set({ can_organize_meetups: 1 }).where('id', '=', viewer.id).execute();
  for (let r = 0; r < RIDERS_NEARBY; r += 1) {
    const other = await signUp(app, `Велосипедист ${r}`);
    await call(app, 'POST', '/api/rides/start', other.token, { visibility: 'public' });
    await call(app, 'POST', '/api/rides/ping', other.token, { lat: ALMATY.lat + r * 0.0004, lng: ALMATY.lng + r * 0.0003, speed_kmh: 18, heading: 90 });
    if (r < 3) await call(app, 'POST', '/api/hazards', other.token, { lat: ALMATY.lat + r * 0.01, lng: ALMATY.lng, type: 'pothole' });
    if (r < 2) await call(app, 'POST', '/api/sos', other.token, { lat: ALMATY.lat, lng: ALMATY.lng + r * 0.01, reason: 'puncture', note: '' });
    if (r < FRIENDS) {
      await call(app, 'POST', '/api/friends/request', other.token, { user_id: viewer.id });
      await call(app, 'POST', '/api/friends/accept', viewer.token, { user_id: other.id });
    }
    if (r < FEED_ENTRIES) {
      const track = Array.from({ length: TRACK_POINTS }, (_, i) => ({ lat: ALMATY.lat + i * 0.0001, lng: ALMATY.lng + Math.sin(i / 20) * 0.001 }));
      await db
        .insertInto('feed_posts')
        .values({ id: randomUUID(), user_id: other.id, kind: 'ride', text: '', ride_id: null, track: JSON.stringify(track), distance_km: 12.3, duration_sec: 2400, avg_speed_kmh: 18.4, created_at: at(r) })
        .execute();
    }
    if (r < GROUP_RIDES) {
      await db
        .insertInto('meetups')
        .values({ id: randomUUID(), organizer_id: other.id, title: `Заезд ${r}`, lat: ALMATY.lat, lng: ALMATY.lng, start_time: new Date(Date.now() + (r + 1) * 3_600_000).toISOString(), pace: 'medium', distance_km: 30, end_lat: null, end_lng: null, created_at: at(r) })
        .execute();
    }
  }
  const friend = await db.selectFrom('friendships').select('friend_id').where('user_id', '=', viewer.id).executeTakeFirstOrThrow();
  const rows = Array.from({ length: HISTORY }, (_, m) => ({
    id: randomUUID(),
    from_user_id: m % 2 === 0 ? viewer.id : friend.friend_id,
    to_user_id: m % 2 === 0 ? friend.friend_id : viewer.id,
    text: `Сообщение ${m}: встречаемся у фонтана в семь, берите фонари`,
    status: 'read' as const,
    created_at: at(m),
  }));
  for (let start = 0; start < rows.length; start += 500) await db.insertInto('messages').values(rows.slice(start, start + 500)).execute();
  return { token: viewer.token, friendId: friend.friend_id };
}

/** The bytes of one answer on the wire: status line, headers and body. */
function wireBytes(response: { statusCode: number; headers: Record<string, unknown>; rawPayload: Buffer }): number {
  const headers = Object.entries(response.headers).reduce((sum, [name, value]) => sum + name.length + String(value).length + 4, 0);
  return `HTTP/1.1 ${response.statusCode} OK\r\n`.length + headers + 2 + response.rawPayload.length;
}

/** Bytes of one idle minute of the polls: every poll's answer after the first, which only fills the app's cache. */
async function idleMinute(app: FastifyInstance, token: string, polls: Poll[], conditional: boolean): Promise<number> {
  let bytes = 0;
  for (const { url, periodMs } of polls) {
    const encoding: Record<string, string> = conditional ? { 'accept-encoding': 'br, gzip' } : {};
    const first = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, ...encoding } });
    const tag = first.headers.etag;
    const again = await app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${token}`, ...encoding, ...(conditional && typeof tag === 'string' ? { 'if-none-match': tag } : {}) },
    });
    bytes += wireBytes(again) * (MINUTE_MS / periodMs);
  }
  return bytes;
}

/** The files a cold start loads: the page, the scripts it names, the icon fonts the app draws with. */
function coldStartFiles(): string[] {
  const page = readFileSync(path.join(WEB_DIST, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/src="([^"]+\.js)"/g)].map((match) => match[1] ?? '');
  const fonts: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/^(Feather|Ionicons|MaterialCommunityIcons|MaterialIcons)\.[0-9a-f]{32}\.ttf$/.test(entry.name)) fonts.push(`/${path.relative(WEB_DIST, file)}`);
    }
  };
  walk(WEB_DIST);
  return ['/', ...scripts, ...fonts];
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const webRoot = existsSync(path.join(WEB_DIST, 'index.html')) ? WEB_DIST : null;
  const config = loadConfig({ PEDALORA_DB: ':memory:', PEDALORA_LOG_LEVEL: 'silent', PEDALORA_DEV: '1' });
  const app = await buildApp({ ...config, webRoot, port: 0 });
  try {
    const { token, friendId } = await seed(app);
    const nearby: Poll = { url: `/api/rides/nearby?lat=${ALMATY.lat}&lng=${ALMATY.lng}&radius_km=30&city=${encodeURIComponent('Алматы')}`, periodMs: 8000 };
    const hazards: Poll = { url: '/api/hazards', periodMs: 20000 };
    const sos: Poll = { url: '/api/sos', periodMs: 20000 };
    const badge: Poll = { url: '/api/messages/unread-count', periodMs: 12000 };
    const watch: Poll[] = [
      { url: '/api/friends/requests', periodMs: 20000 },
      { url: '/api/meetups', periodMs: 20000 },
    ];
    // Before, the watch asked for its own SOS alerts, and the map, once opened, kept polling behind every tab.
    const beside = { before: [badge, ...watch, sos, nearby, hazards, sos], after: [badge, ...watch, sos] };
    const screens: Screen[] = [
      { name: 'map', before: [...beside.before], after: [badge, ...watch, sos, nearby, hazards] },
      { name: 'feed', before: [...beside.before, { url: '/api/feed?city=%D0%90%D0%BB%D0%BC%D0%B0%D1%82%D1%8B', periodMs: 15000 }], after: [...beside.after, { url: '/api/feed?city=%D0%90%D0%BB%D0%BC%D0%B0%D1%82%D1%8B', periodMs: 15000 }] },
      { name: 'group rides', before: [...beside.before, { url: '/api/meetups?city=%D0%90%D0%BB%D0%BC%D0%B0%D1%82%D1%8B', periodMs: 20000 }], after: [...beside.after, { url: '/api/meetups?city=%D0%90%D0%BB%D0%BC%D0%B0%D1%82%D1%8B', periodMs: 20000 }] },
      { name: 'chat list', before: [...beside.before, { url: '/api/messages/threads', periodMs: 3000 }], after: [...beside.after, { url: '/api/messages/threads', periodMs: 3000 }] },
      {
        name: `conversation of ${HISTORY}`,
        before: [...beside.before, { url: `/api/messages/with/${friendId}`, periodMs: 3000 }],
        after: [...beside.after, { url: `/api/messages/with/${friendId}?after=0`, periodMs: 3000 }],
      },
    ];
    // The watch's group rides are asked for this organizer before and after alike; the watch asks no more for a rider who cannot organize.
    console.log(`${RIDERS_NEARBY} riders nearby, ${FEED_ENTRIES} feed entries of ${TRACK_POINTS} points, ${GROUP_RIDES} group rides, ${FRIENDS} friends\n`);
    console.log(`${'screen'.padEnd(26)} ${'before'.padStart(14)} ${'after'.padStart(14)}   after/before (goal at most 5 %)`);
    for (const screen of screens) {
      const before = await idleMinute(app, token, screen.before, false);
      const after = await idleMinute(app, token, screen.after, true);
      console.log(`${screen.name.padEnd(26)} ${`${kib(before)}/min`.padStart(14)} ${`${kib(after)}/min`.padStart(14)}   ${((100 * after) / before).toFixed(1)} %`);
    }

    if (webRoot === null) {
      console.log('\nno web build in app/dist (npm start or node scripts/web-build.mjs makes one): no cold start figures');
      return;
    }
    const files = coldStartFiles();
    const weigh = async (urls: string[]) => {
      let plain = 0;
      let compressed = 0;
      for (const url of urls) {
        plain += wireBytes(await app.inject({ method: 'GET', url }));
        compressed += wireBytes(await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } }));
      }
      return `${kib(plain)} plain, ${kib(compressed)} compressed: ${(compressed / plain).toFixed(2)} of the plain bytes`;
    };
    console.log('\ncold start of the web app (goal at most 0.3 of the plain bytes):');
    console.log(`  the page and its bundle:              ${await weigh(files.filter((url) => !url.endsWith('.ttf')))}`);
    // The fonts go out whole (TrueType compresses poorly); a screen loads only the families it draws.
    console.log(`  with all four icon fonts besides:     ${await weigh(files)}`);
  } finally {
    await app.close();
  }
}

await main();
