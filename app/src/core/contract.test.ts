// The catalog's account operations with real fetch against the real service, started in this
// process on an in-memory database: every answer must come in the shape the app reads.
import { actAs, riderForm, signedInRider, withRealService } from '../../jest/realService';
import { api } from './api';
import { legalUrl } from './config';
import { ApiError } from './request';
import { removeItem, TOKEN_KEY } from './tokenStore';

/**
 * A function, not a value: the photo check calls it for the service's address, because a stored
 * picture's path has no host of its own.
 */
const service = withRealService();

/**
 * Turns an expected refusal into a value whose status and message can be checked. Any other error
 * is thrown on, so a TypeError or a failed connection never passes for a refusal, and a call that
 * succeeds reaches the last throw and fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('the call did not fail');
}

/**
 * Codes are compared as text, so '012345' keeps its leading zero and passes, while '12345' does
 * not.
 */
const SIX_DIGITS = /^\d{6}$/;

const CITY = 'Усть-Каменогорск';
const rider = (email: string) => riderForm(email, 'Аня', CITY);
/**
 * Leaves the app signed in as the new rider, so the tests below call the api straight after it.
 * With two riders, the one made last is the one acting until actAs switches.
 */
const confirmedRider = (email: string) => signedInRider(email, 'Аня', CITY);

test('registration, the unconfirmed sign-in, a new code and the confirmation', async () => {
  const email = 'anna@example.kz';
  const registered = await api.register(rider(email));
  expect(registered).toMatchObject({ verify_required: true, dev_code: expect.stringMatching(SIX_DIGITS) });

  // The password is right, yet the answer is 403 and not the 401 of a wrong one. Upper-casing the
  // message makes the check indifferent to its letter case.
  const unconfirmed = await failureOf(api.login({ email, password: 'secret1' }));
  expect(unconfirmed.status).toBe(403);
  expect(unconfirmed.message.toUpperCase()).toContain('EMAIL_NOT_VERIFIED');

  const resent = await api.resendCode({ email });
  // A null answer or a missing code becomes the empty text, which the six-digit check then
  // refuses.
  const newCode = (resent as { dev_code?: string } | null)?.dev_code ?? '';
  expect(newCode).toMatch(SIX_DIGITS);
  // The resend straight after registration went through; a second one right behind it is held
  // back.
  const tooSoon = await failureOf(api.resendCode({ email }));
  expect(tooSoon).toMatchObject({ status: 429, message: 'Подождите перед повторной отправкой' });

  // The new code could by chance be 000000, and then 111111 is the guess that is sure to be wrong.
  const wrongCode = newCode === '000000' ? '111111' : '000000';
  expect(await failureOf(api.verifyEmail({ email, code: wrongCode }))).toMatchObject({ status: 400, message: 'Неверный код' });
  // A new code voids the earlier one.
  if (registered?.dev_code !== newCode) {
    // Two codes can come out equal, and then the earlier one would still be right, so this runs
    // only when they differ.
    expect((await failureOf(api.verifyEmail({ email, code: registered?.dev_code ?? '' }))).status).toBe(400);
  }

  // The refused attempts above have not used up the new code.
  const confirmed = await api.verifyEmail({ email, code: newCode });
  expect(confirmed.access_token).toEqual(expect.any(String));
  expect(confirmed.access_token.length).toBeGreaterThan(0);
  expect(confirmed.user).toMatchObject({ email, name: 'Аня', city: 'Усть-Каменогорск', country: 'Казахстан' });
});

test('a taken email and refused input come back as ApiError with a Russian detail', async () => {
  await confirmedRider('taken@example.kz');
  expect(await failureOf(api.register(rider('taken@example.kz')))).toMatchObject({
    status: 409,
    message: 'Этот email уже зарегистрирован',
  });
  // Only the password differs from a form that is otherwise accepted. The message needs just one
  // Cyrillic letter, so its wording may change; Ё and ё are listed apart because they lie outside
  // the А-я ranges.
  const refused = await failureOf(api.register({ ...rider('short@example.kz'), password: '123' }));
  expect(refused.status).toBe(400);
  expect(refused.message).toMatch(/[А-Яа-яЁё]/);
});

test('sign-in, the user record, visibility and the unread count', async () => {
  const email = 'boris@example.kz';
  await confirmedRider(email);
  // Making the rider left a token behind; without it the sign-ins below start from a signed-out
  // app.
  await removeItem(TOKEN_KEY);

  expect(await failureOf(api.login({ email, password: 'wrong-password' }))).toMatchObject({
    status: 401,
    message: 'Неверный email или пароль',
  });
  const signedIn = await api.login({ email, password: 'secret1' });
  // Signing in only answers the token; until it is put in place here, the calls below would go out
  // without one.
  await actAs({ token: signedIn.access_token });

  const user = await api.me();
  expect(user).toEqual(signedIn.user);
  expect(user).toMatchObject({
    id: expect.any(String),
    name: 'Аня',
    email,
    city: 'Усть-Каменогорск',
    country: 'Казахстан',
    visibility: 'public',
    is_admin: false,
    can_organize_meetups: false,
    stats: { total_km: 0, total_rides: 0, total_time_sec: 0 },
  });
  for (const list of [user.friends, user.friend_requests_in, user.bikes, user.achievements]) expect(list).toEqual([]);

  // The record is read again afterwards, so the change must have been stored and not merely
  // accepted.
  await api.updateProfile({ visibility: 'friends' });
  expect((await api.me()).visibility).toBe('friends');

  await expect(api.unreadCount()).resolves.toEqual({ count: 0 });
});

test('without a token the service answers 401 "Требуется вход"', async () => {
  // Nobody signs in here, so this relies on no token being left over from the test before.
  expect(await failureOf(api.me())).toMatchObject({ status: 401, message: 'Требуется вход' });
  expect((await failureOf(api.unreadCount())).status).toBe(401);
});

test('a password reset replaces the password and ends every earlier sign-in', async () => {
  const email = 'vera@example.kz';
  await confirmedRider(email);

  const forgot = await api.forgotPassword({ email });
  const code = forgot?.dev_code ?? '';
  expect(code).toMatch(SIX_DIGITS);
  // An unknown address is not an error: the call resolves as well, only without a code.
  await expect(api.forgotPassword({ email: 'nobody@example.kz' })).resolves.not.toHaveProperty('dev_code');

  await api.resetPassword({ email, code, new_password: 'another1' });
  // The app still holds the token from before the reset, so the 401 shows that the session itself
  // has ended.
  expect((await failureOf(api.me())).status).toBe(401);
  expect((await failureOf(api.login({ email, password: 'secret1' }))).status).toBe(401);
  const again = await api.login({ email, password: 'another1' });
  expect(again.user.email).toBe(email);
});

test('signing out ends the session of that token only', async () => {
  const email = 'dana@example.kz';
  const { token } = await confirmedRider(email);
  // A second session for the same rider. This sign-in does not replace the token in use, so the
  // 401 below belongs to the first one.
  const other = await api.login({ email, password: 'secret1' });
  await expect(api.logout(token)).resolves.toEqual({ ok: true });
  expect((await failureOf(api.me())).status).toBe(401);
  await actAs({ token: other.access_token });
  await expect(api.me()).resolves.toMatchObject({ email });
});

test('deleting the account ends it', async () => {
  const email = 'gleb@example.kz';
  await confirmedRider(email);
  await api.deleteAccount();
  expect((await failureOf(api.me())).status).toBe(401);
  // The 401 above needed the old token still in place; the sign-in below is tried without it.
  await removeItem(TOKEN_KEY);
  expect((await failureOf(api.login({ email, password: 'secret1' }))).status).toBe(401);
});

test('the legal pages open at the links the app builds', async () => {
  for (const page of ['terms', 'privacy'] as const) {
    const answer = await fetch(legalUrl(page));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
  }
});

test('friends, threads and a conversation with text, sticker and photo, in the shapes the screens read', async () => {
  // Ann is made second, so the search and the friend request that follow are hers.
  const bob = await confirmedRider('bob.contract@example.kz');
  const ann = await confirmedRider('ann.contract@example.kz');
  const found = await api.searchUsers('bob.contract@example.kz');
  expect(found).toEqual([expect.objectContaining({ id: bob.id, name: 'Аня', relation: 'none', stats: { total_km: 0 } })]);
  await api.friendRequest(bob.id);
  expect((await api.listFriendRequests()).outgoing.map((person) => person.id)).toEqual([bob.id]);

  await actAs(bob);
  expect((await api.listFriendRequests()).incoming.map((person) => person.id)).toEqual([ann.id]);
  await api.friendAccept(ann.id);
  expect((await api.listFriends()).map((person) => person.id)).toEqual([ann.id]);
  await api.sendMessage(ann.id, 'привет');
  await api.sendMessage(ann.id, '[Стикер]', { media_url: '🚴', media_type: 'sticker', sticker_id: '🚴' });
  await api.sendMessage(ann.id, '[Фото]', {
    media_url: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    media_type: 'image',
  });

  await actAs(ann);
  const [thread] = await api.threads();
  // Seen from Ann's side: three messages from Bob that she has not opened, with the photo as the
  // latest.
  expect(thread).toMatchObject({ user_id: bob.id, name: 'Аня', last_text: '[Фото]', last_from_me: false, unread: 3 });
  // A missing time parses to NaN too, so this also catches an absent field.
  expect(Date.parse(thread?.last_at ?? '')).not.toBeNaN();
  const messages = await api.conversation(bob.id);
  expect(messages.map((message) => [message.text, message.media_type, message.status])).toEqual([
    ['привет', undefined, 'sent'],
    ['[Стикер]', 'sticker', 'sent'],
    ['[Фото]', 'image', 'sent'],
  ]);
  const photo = messages[2]?.media_url ?? '';
  // The picture went out as a data address and comes back as a path on the service, which must
  // serve it under the same image type.
  expect(photo).toMatch(/^\/api\/media\//);
  const served = await fetch(`${service().url}${photo}`);
  expect(served.headers.get('content-type')).toBe('image/png');
  await api.markMessageDelivered(messages[0]?.id ?? '');
  // Only the first message was marked delivered, yet nothing is left unread once the conversation
  // has been loaded.
  expect(await api.unreadCount()).toEqual({ count: 0 });

  // The poll that asks only for what changed: the whole list after 0, then the statuses reading moved on.
  const whole = await api.conversationChanges(bob.id, 0);
  expect(Array.isArray(whole)).toBe(false);
  // Never taken once the check above has passed; it narrows the type so that the fields below can
  // be read.
  if (Array.isArray(whole)) return;
  expect(whole.messages.map((message) => message.text)).toEqual(['привет', '[Стикер]', '[Фото]']);
  expect(whole.count).toBe(3);
  const unchanged = await api.conversationChanges(bob.id, whole.seq);
  // The count is the size of the whole conversation, not of this answer: no messages come, and it
  // is still 3.
  expect(unchanged).toEqual({ messages: [], seq: whole.seq, count: 3 });
  await actAs(bob);
  await api.sendMessage(ann.id, 'ещё');
  await actAs(ann);
  // Asking from the earlier seq brings the fourth message alone, without the three already held.
  const fresh = await api.conversationChanges(bob.id, whole.seq);
  expect(Array.isArray(fresh) ? [] : fresh.messages.map((message) => [message.text, message.status])).toEqual([['ещё', 'sent']]);
});

test('a polled list answered again unchanged comes as a 304 and reads as the same answer', async () => {
  await confirmedRider('polls.contract@example.kz');
  const seen: number[] = [];
  const realFetch = globalThis.fetch;
  // Callers of the api see the same list either way, so the statuses are recorded one layer below,
  // on the global fetch.
  globalThis.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    seen.push(response.status);
    return response;
  };
  try {
    const first = await api.hazards();
    const again = await api.hazards();
    expect(again).toEqual(first);
    expect(seen).toEqual([200, 304]);
  } finally {
    // Restored even when a check fails, or later tests would run through the recorder.
    globalThis.fetch = realFetch;
  }
});

test('a ride report sent again with its fix time is stored once and answered as the first time', async () => {
  await confirmedRider('rustam@example.kz');
  const ride = await api.startRide({ visibility: 'public' });
  // Fix times are counted from the service's own start time, not this machine's clock: the first
  // falls on the start and the second 1 ms later, so the two reports differ in time.
  const start = Date.parse(ride.started_at);
  const here = { lat: 43.2389, lng: 76.8897, speed_kmh: 18, heading: 90, recorded_at: new Date(start).toISOString() };
  const further = { ...here, lat: 43.2398, recorded_at: new Date(start + 1).toISOString() };
  // The first fix has nothing to be measured from. The next lies 0.0009 degrees of latitude
  // further north, about 100 m.
  expect(await api.pingLocation(here)).toEqual({ distance_km: 0 });
  const first = await api.pingLocation(further);
  expect(first.distance_km).toBeGreaterThan(0);
  // Its answer lost, the recorder sends the same report again.
  await expect(api.pingLocation(further)).resolves.toEqual(first);
  // Three reports were sent but the track holds two points, so the repeat added neither distance
  // nor a point.
  const active = await api.activeRide();
  expect(active?.track).toEqual([
    { lat: here.lat, lng: here.lng },
    { lat: further.lat, lng: further.lng },
  ]);
  await api.stopRide();
});
