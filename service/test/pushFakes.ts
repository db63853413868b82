// Stand-ins for the push services, which a test cannot reach or make fail on demand: Expo's push API, and a
// browser's push service that decrypts what it is sent with the subscription's own keys, as a browser does.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, randomUUID, verify } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import type { Db } from '../src/db/engine';
import type { OutboxKind } from '../src/db/types';

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  return request.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

export interface ExpoMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  sound: string;
  priority: string;
  channelId: string;
}

/** Expo's push API: tickets for what it is sent, receipts for the tickets, and the failures a test asks for. */
export class FakeExpo {
  /** Every message it took, in the order it took them. */
  readonly accepted: ExpoMessage[] = [];
  /** The number of messages in each send request, answered or not. */
  readonly requestSizes: number[] = [];
  /** Receipt ids of each receipts request. */
  readonly receiptRequests: string[][] = [];
  readonly authorizations = new Set<string | undefined>();
  /** The status of the next send requests, one per request, before they are answered normally again. */
  failNext: number[] = [];
  /** Tokens whose tickets say DeviceNotRegistered at once. */
  readonly unregistered = new Set<string>();
  /** Tokens whose tickets are fine but whose receipts say DeviceNotRegistered. */
  readonly unregisteredLater = new Set<string>();
  /** Send requests are taken and never answered, like a service that hangs. */
  stall = false;
  /** A wait before each answer, so that requests of two senders overlap. */
  delayMs = 0;
  private readonly receipts = new Map<string, string>();
  private readonly waiters: Array<() => void> = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeExpo> {
    let fake: FakeExpo | null = null;
    const server = createServer((request, response) => {
      void fake?.handle(request, response);
    });
    const url = await listen(server);
    fake = new FakeExpo(server, url);
    return fake;
  }

  /** Resolves once a send request has come in (answered or not). */
  nextRequest(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body: unknown = JSON.parse((await bodyOf(request)).toString('utf8'));
    this.authorizations.add(request.headers.authorization);
    if (request.url === '/--/api/v2/push/getReceipts') {
      const ids = (body as { ids: string[] }).ids;
      this.receiptRequests.push(ids);
      const data = Object.fromEntries(
        ids.flatMap((id) => {
          const token = this.receipts.get(id);
          if (token === undefined) return [];
          return [[id, this.unregisteredLater.has(token) ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } } : { status: 'ok' }]];
        }),
      );
      json(response, 200, { data });
      return;
    }
    if (request.url !== '/--/api/v2/push/send') {
      json(response, 404, { errors: [{ code: 'NOT_FOUND', message: request.url }] });
      return;
    }
    const messages = body as ExpoMessage[];
    this.requestSizes.push(messages.length);
    for (const waiter of this.waiters.splice(0)) waiter();
    if (this.stall) return;
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const failure = this.failNext.shift();
    if (failure !== undefined) {
      json(response, failure, { errors: [{ code: failure === 429 ? 'RATE_LIMIT_EXCEEDED' : 'INTERNAL_SERVER_ERROR', message: 'try later' }] });
      return;
    }
    const data = messages.map((message) => {
      if (this.unregistered.has(message.to)) {
        return { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered', expoPushToken: message.to } };
      }
      this.accepted.push(message);
      const id = randomUUID();
      this.receipts.set(id, message.to);
      return { status: 'ok', id };
    });
    json(response, 200, { data });
  }

  close(): Promise<void> {
    return close(this.server);
  }
}

/** A browser's subscription, and the private keys that only the browser holds. */
export interface BrowserKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
  ecdh: ReturnType<typeof createECDH>;
}

export interface WebPushDelivery {
  endpoint: string;
  /** The decrypted payload, as JSON. */
  payload: unknown;
  ttl: string | undefined;
  urgency: string | undefined;
}

/** Decrypts one aes128gcm message for the browser's keys, in the way of RFC 8291 (one record, as Web Push sends). */
export function decryptWebPush(body: Buffer, keys: BrowserKeys): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderKey);
  const receiverKey = keys.ecdh.getPublicKey();
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, Buffer.from(keys.auth, 'base64url'), keyInfo, 32));
  const contentKey = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', contentKey, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any zeros of padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/** Checks the VAPID header: a JWT for the endpoint's origin, signed ES256 with the key it names. */
function checkVapid(header: string | undefined, audience: string, publicKey: string): void {
  const match = /^vapid t=([^,\s]+),\s*k=(\S+)$/.exec(header ?? '');
  if (match?.[1] === undefined || match[2] === undefined) throw new Error(`no VAPID authorization: ${header}`);
  if (match[2] !== publicKey) throw new Error('signed with another key');
  const [head, claims, signature] = match[1].split('.');
  if (head === undefined || claims === undefined || signature === undefined) throw new Error('not a JWT');
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('bad VAPID signature');
  const { aud } = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud?: string };
  if (aud !== audience) throw new Error(`VAPID audience ${aud} is not ${audience}`);
}

/** A browser vendor's push service: it takes a message for a subscription only when it decrypts and is signed. */
export class FakeWebPush {
  readonly delivered: WebPushDelivery[] = [];
  /** Requests it could not decrypt or verify, with why. */
  readonly refused: string[] = [];
  /** The status each endpoint answers instead of 201, until changed. */
  readonly statusOf = new Map<string, number>();
  private readonly browsers = new Map<string, BrowserKeys>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly vapidPublicKey: string,
  ) {}

  static async start(vapidPublicKey: string): Promise<FakeWebPush> {
    let fake: FakeWebPush | null = null;
    const server = createServer((request, response) => {
      void fake?.handle(request, response);
    });
    const url = await listen(server);
    fake = new FakeWebPush(server, url, vapidPublicKey);
    return fake;
  }

  /** A new browser: its key pair and auth secret, and the subscription it would hand to the page. */
  subscribe(): BrowserKeys {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const keys = {
      endpoint: `${this.url}/push/${randomUUID()}`,
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
      ecdh,
    };
    this.browsers.set(keys.endpoint, keys);
    return keys;
  }

  deliveredTo(endpoint: string): WebPushDelivery[] {
    return this.delivered.filter((delivery) => delivery.endpoint === endpoint);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await bodyOf(request);
    const endpoint = `${this.url}${request.url ?? ''}`;
    const keys = this.browsers.get(endpoint);
    const status = this.statusOf.get(endpoint);
    if (keys === undefined || status !== undefined) {
      response.writeHead(status ?? 404).end();
      return;
    }
    try {
      if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error(`encoding ${request.headers['content-encoding']}`);
      checkVapid(request.headers.authorization, this.url, this.vapidPublicKey);
      const payload: unknown = JSON.parse(decryptWebPush(body, keys).toString('utf8'));
      this.delivered.push({ endpoint, payload, ttl: request.headers.ttl as string | undefined, urgency: request.headers.urgency as string | undefined });
      response.writeHead(201).end();
    } catch (error) {
      this.refused.push(error instanceof Error ? error.message : String(error));
      response.writeHead(400).end();
    }
  }

  close(): Promise<void> {
    return close(this.server);
  }
}

/** A confirmed rider written straight into the database: the sender needs an account, not a sign-in. */
export async function seedRider(db: Db, at: Date): Promise<string> {
  const id = randomUUID();
  await db
    .insertInto('users')
    .values({
      id,
      email: `push-${id}@example.com`,
      password_hash: 'seeded',
      name: 'Айгерим',
      phone: '+7 700 000 00 00',
      country: 'Казахстан',
      city: 'Алматы',
      visibility: 'public',
      email_verified_at: at.toISOString(),
      created_at: at.toISOString(),
    })
    .execute();
  return id;
}

export async function seedToken(db: Db, userId: string, token: string, at: Date): Promise<void> {
  await db.insertInto('push_tokens').values({ token, user_id: userId, registered_at: at.toISOString() }).execute();
}

export async function seedSubscription(db: Db, userId: string, keys: BrowserKeys, at: Date): Promise<void> {
  await db.insertInto('push_subscriptions').values({ endpoint: keys.endpoint, user_id: userId, p256dh: keys.p256dh, auth: keys.auth, registered_at: at.toISOString() }).execute();
}

export interface Notification {
  userId: string;
  kind: OutboxKind;
  key: string;
  title?: string;
  body?: string;
}

/** Due notifications, as the outbox writes them with their events. */
export async function writeNotifications(db: Db, notifications: readonly Notification[], at: Date): Promise<string[]> {
  const time = at.toISOString();
  const rows = notifications.map((item) => ({
    id: randomUUID(),
    user_id: item.userId,
    kind: item.kind,
    event_key: item.key,
    title: item.title ?? `Заголовок ${item.key}`,
    body: item.body ?? `Текст ${item.key}`,
    data: JSON.stringify({ kind: item.kind, key: item.key }),
    next_try_at: time,
    claimed_until: null,
    created_at: time,
    updated_at: time,
  }));
  for (let from = 0; from < rows.length; from += 500) await db.insertInto('push_outbox').values(rows.slice(from, from + 500)).execute();
  return rows.map((row) => row.id);
}
