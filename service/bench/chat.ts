// What the chat's polls download (npm run bench:chat): a rider with 50 friends, each with a picture and 200 messages of
// which 20 are photos. The chat tab asks for the threads every 3 s and an open conversation for its messages every 3 s;
// the figures are bytes per minute of those answers, next to what the same answers would weigh with every picture inline
// as a data address, as they were before the media store. Pictures themselves are fetched once and then cached, so they
// are printed apart, as what the first minute costs on top.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import type { Db } from '../src/db/engine';
import { mediaIdOf, storePicture } from '../src/domain/media';

// PEDALORA_BENCH_SMOKE=1 (npm test): the smallest chat, so that the benchmark is seen to run; no figure counts.
const SMOKE = process.env.PEDALORA_BENCH_SMOKE === '1';
const FRIENDS = SMOKE ? 2 : 50;
const MESSAGES_PER_FRIEND = SMOKE ? 20 : 200;
const PHOTOS_PER_FRIEND = SMOKE ? 2 : 20;
// After the picker's crop and quality 0.7 a photo weighs about this much; an avatar is a small square crop.
const PHOTO_BYTES = 120 * 1024;
const AVATAR_BYTES = 30 * 1024;
const POLL_MS = 3000;
const POLLS_PER_MINUTE = 60_000 / POLL_MS;

/** A JPEG as far as the media store looks: its first bytes, then noise, so that no two pictures are stored as one. */
function jpeg(size: number): Buffer {
  const bytes = randomBytes(size);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[2] = 0xff;
  return bytes;
}

async function seed(db: Db): Promise<{ riderId: string; token: string; friendIds: string[] }> {
  const at = (minute: number) => new Date(Date.UTC(2026, 0, 1) + minute * 60_000).toISOString();
  const user = (id: string, name: string, avatar_url: string) => ({
    id,
    email: `${id}@bench.example`,
    password_hash: 'x',
    name,
    phone: '+7 777 000 00 00',
    country: 'Казахстан',
    city: 'Алматы',
    avatar_url,
    email_verified_at: at(0),
    created_at: at(0),
  });
  const riderId = randomUUID();
  await db.insertInto('users').values(user(riderId, 'Райдер', await storePicture(db, { contentType: 'image/jpeg', bytes: jpeg(AVATAR_BYTES) }, new Date()))).execute();
  const friendIds: string[] = [];
  for (let f = 0; f < FRIENDS; f += 1) {
    const id = randomUUID();
    friendIds.push(id);
    const avatar = await storePicture(db, { contentType: 'image/jpeg', bytes: jpeg(AVATAR_BYTES) }, new Date());
    await db.insertInto('users').values(user(id, `Друг ${String(f).padStart(2, '0')}`, avatar)).execute();
    await db
      .insertInto('friendships')
      .values([
        { user_id: riderId, friend_id: id, created_at: at(0) },
        { user_id: id, friend_id: riderId, created_at: at(0) },
      ])
      .execute();
    const rows = [];
    for (let m = 0; m < MESSAGES_PER_FRIEND; m += 1) {
      const photo = m % (MESSAGES_PER_FRIEND / PHOTOS_PER_FRIEND) === 0;
      const mine = m % 2 === 0;
      rows.push({
        id: randomUUID(),
        from_user_id: mine ? riderId : id,
        to_user_id: mine ? id : riderId,
        text: photo ? '[Фото]' : `Сообщение ${m}: встречаемся у фонтана в семь, берите фонари`,
        media_url: photo ? await storePicture(db, { contentType: 'image/jpeg', bytes: jpeg(PHOTO_BYTES) }, new Date()) : null,
        media_type: photo ? ('image' as const) : null,
        sticker_id: null,
        status: 'read' as const,
        created_at: at(f * MESSAGES_PER_FRIEND + m),
      });
    }
    await db.insertInto('messages').values(rows).execute();
  }
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('auth_tokens')
    .values({ token_hash: createHash('sha256').update(token).digest('hex'), user_id: riderId, created_at: at(0), expires_at: '2999-01-01T00:00:00.000Z' })
    .execute();
  return { riderId, token, friendIds };
}

/** The answer as a service without a media store would send it: every picture address replaced by its data address. */
async function inlined(db: Db, body: string): Promise<string> {
  const addresses = new Set(body.match(/\/api\/media\/[A-Za-z0-9_-]+/g) ?? []);
  let text = body;
  for (const address of addresses) {
    const id = mediaIdOf(address) ?? '';
    const row = await db.selectFrom('media').select(['content_type', 'bytes']).where('id', '=', id).executeTakeFirstOrThrow();
    text = text.split(address).join(`data:${row.content_type};base64,${Buffer.from(row.bytes).toString('base64')}`);
  }
  return text;
}

function pictureAddresses(body: string): string[] {
  return [...new Set(body.match(/\/api\/media\/[A-Za-z0-9_-]+/g) ?? [])];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const app = await buildApp({ ...loadConfig({ PEDALORA_DB: ':memory:', PEDALORA_DEV: '1', PEDALORA_LOG_LEVEL: 'silent' }), port: 0 });
  try {
    const { token, friendIds } = await seed(app.db);
    const get = async (url: string) => {
      const response = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
      if (response.statusCode !== 200) throw new Error(`${url} answered ${response.statusCode}`);
      return response.body;
    };
    const lists: Array<[string, string]> = [
      ['chat tab (threads)', await get('/api/messages/threads')],
      ['open conversation', await get(`/api/messages/with/${friendIds[0] ?? ''}`)],
    ];
    console.log(`${FRIENDS} friends, ${MESSAGES_PER_FRIEND} messages each (${PHOTOS_PER_FRIEND} photos), a poll every ${POLL_MS} ms\n`);
    let total = 0;
    let totalInline = 0;
    let pictures = 0;
    for (const [label, body] of lists) {
      const perMinute = Buffer.byteLength(body) * POLLS_PER_MINUTE;
      const inlinePerMinute = Buffer.byteLength(await inlined(app.db, body)) * POLLS_PER_MINUTE;
      let once = 0;
      for (const address of pictureAddresses(body)) once += (await app.inject({ method: 'GET', url: address })).rawPayload.length;
      total += perMinute;
      totalInline += inlinePerMinute;
      pictures += once;
      console.log(
        `${label.padEnd(20)} ${kb(perMinute).padStart(12)}/min   inline ${kb(inlinePerMinute).padStart(12)}/min   ` +
          `${((100 * perMinute) / inlinePerMinute).toFixed(2)} %   pictures fetched once ${kb(once)}`,
      );
    }
    console.log(
      `\nboth polls           ${kb(total).padStart(12)}/min   inline ${kb(totalInline).padStart(12)}/min   ` +
        `${((100 * total) / totalInline).toFixed(2)} % of the inline cost`,
    );
    console.log(`first minute with the one-time picture downloads: ${((100 * (total + pictures)) / totalInline).toFixed(2)} % of the inline cost`);
  } finally {
    await app.close();
  }
}

await main();
