/*
 * Drives request through a scripted fetch and an in-memory secure store, from decoding and error
 * messages to the time limit, refused tokens, headers and answers held by ETag. A test queues
 * replies in the order its calls will take them, makes the calls, then checks the outcome, what
 * service.calls recorded, or both. Store and fetch are set up anew before each test, but held
 * answers and session listeners live in the request module. Tests that touch those must clear
 * them: the ETag group drops held answers first, and listeners are unsubscribed.
 */
import { secureStoreControl } from '../../jest/memorySecureStore';
import { installScriptedFetch } from '../../jest/scriptedFetch';
import type { Reply, ScriptedFetch } from '../../jest/scriptedFetch';
import { API_BASE_URL } from './config';
import { ApiError, HELD_ANSWERS_MAX, NetworkError, dropHeldAnswers, onSessionRejected, request } from './request';
import type { RequestOptions } from './request';
import { removeItem, setItem, TOKEN_KEY } from './tokenStore';

let service: ScriptedFetch;

beforeEach(() => {
  secureStoreControl.reset();
  service = installScriptedFetch();
});

afterEach(() => service.restore());

/**
 * Turns a rejection into a value, so that a test can make several checks on one error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside, it would be caught there and returned as if it were the
  // failure the test expects.
  throw new Error('the call did not fail');
}

describe('successful answers', () => {
  // A 2xx body that cannot be parsed becomes null, not an error: JSON.parse throws on both the
  // empty text and "fine", and decodeBody answers null. 299 is the last status taken as success.
  test.each<[string, Reply, unknown]>([
    ['an empty 200 body', { status: 200, text: '' }, null],
    ['an empty 204 body', { status: 204, text: '' }, null],
    ['an object', { status: 200, json: { count: 3 } }, { count: 3 }],
    ['a list', { status: 201, json: [{ id: 'a' }] }, [{ id: 'a' }]],
    ['JSON null', { status: 200, text: 'null' }, null],
    ['a text value', { status: 200, text: '"ok"' }, 'ok'],
    ['a body that is not JSON', { status: 299, text: 'fine' }, null],
  ])('%s resolves with the decoded value', async (_name, reply, expected) => {
    service.enqueue(reply);
    await expect(request('/anything')).resolves.toEqual(expected);
  });
});

describe('failed answers', () => {
  // The message is the first usable one of detail and message, else "HTTP" with the status. Empty
  // text, null, false and 0 are passed over, so detail 0 beside "m-zero" gives "m-zero". Other
  // values that are not text are JSON-encoded, so 42 becomes "42". A list body is not searched for
  // fields, hence the plain "HTTP 500".
  test.each<[string, Reply, number, string]>([
    ['an HTML 500 page', { status: 500, text: '<html><body>Internal</body></html>' }, 500, 'HTTP 500'],
    ['an empty 502', { status: 502, text: '' }, 502, 'HTTP 502'],
    ['a detail text', { status: 400, json: { detail: 'Неверный код', message: 'other' } }, 400, 'Неверный код'],
    ['an empty detail before a message', { status: 401, json: { detail: '', message: 'Требуется вход' } }, 401, 'Требуется вход'],
    ['a null detail', { status: 400, json: { detail: null, message: 'm-null' } }, 400, 'm-null'],
    ['a false detail', { status: 400, json: { detail: false, message: 'm-false' } }, 400, 'm-false'],
    ['a zero detail', { status: 400, json: { detail: 0, message: 'm-zero' } }, 400, 'm-zero'],
    ['detail and message both empty', { status: 404, json: { detail: '', message: '' } }, 404, 'HTTP 404'],
    [
      'a detail list',
      { status: 422, json: { detail: [{ loc: ['body', 'lat'], msg: 'field required' }] } },
      422,
      '[{"loc":["body","lat"],"msg":"field required"}]',
    ],
    ['a detail object', { status: 403, json: { detail: { code: 'EMAIL_NOT_VERIFIED' } } }, 403, '{"code":"EMAIL_NOT_VERIFIED"}'],
    ['a numeric message', { status: 409, json: { message: 42 } }, 409, '42'],
    ['a list body', { status: 500, json: [{ detail: 'inside a list' }] }, 500, 'HTTP 500'],
    ['a redirect status', { status: 302, text: '' }, 302, 'HTTP 302'],
  ])('%s fails with ApiError(status, message) after one call', async (_name, reply, status, message) => {
    service.enqueue(reply);
    const error = await failureOf(request('/anything'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ status, message });
    expect(service.calls).toHaveLength(1);
  });

  // Platforms word a lost connection differently, so the message is fixed and the platform's own
  // error stays reachable as the cause.
  test.each([
    ['a dropped connection', new TypeError('Network request failed')],
    ['a browser without network', new TypeError('Failed to fetch')],
  ])('%s fails with "Нет соединения с сервером" and no status, the cause kept', async (_name, dropped) => {
    service.enqueue(dropped);
    const error = await failureOf(request('/anything'));
    expect(error).toBeInstanceOf(NetworkError);
    expect(error).toMatchObject({ message: 'Нет соединения с сервером', cause: dropped });
    expect(error).not.toHaveProperty('status');
    expect(service.calls).toHaveLength(1);
  });
});

describe('the time limit', () => {
  // The limit is a setTimeout, so fake timers let 20 s pass without waiting; the other groups run
  // on real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a call without an answer after 20 s is abandoned as a transport failure, and the next call goes out', async () => {
    // This reply is left unsettled on purpose, so that only the limit can end the first call. The
    // second reply waits for the next call.
    const never = service.deferred();
    service.enqueue(never.reply, { status: 200, json: { distance_km: 1.5 } });
    let outcome: unknown = 'pending';
    // Recorded, not awaited: an await here would stop the test before it could move the clock.
    // Attaching both handlers at once also keeps the later rejection from going unhandled.
    request('/rides/ping', { method: 'POST' }).then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    // One millisecond short of the limit the call must still be pending; 19999 + 1 = 20000 then
    // fires the timer. The async form lets promise steps run, which is needed because request
    // reads the token before exchange sets the timer.
    await jest.advanceTimersByTimeAsync(19999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(NetworkError);
    expect(outcome).toMatchObject({ message: 'Нет соединения с сервером' });

    await expect(request('/rides/ping', { method: 'POST' })).resolves.toEqual({ distance_km: 1.5 });
    expect(service.calls).toHaveLength(2);
  });

  test('an answer just inside the limit is taken, and no late timer fails anything afterwards', async () => {
    const late = service.deferred();
    service.enqueue(late.reply);
    const call = request('/auth/me');
    await jest.advanceTimersByTimeAsync(19990);
    late.settle({ status: 200, json: { id: 'u1' } });
    await expect(call).resolves.toEqual({ id: 'u1' });
    // exchange clears its timer in a finally, on success too. One left behind would fire 10 ms
    // later and abort an exchange that is already over.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a refused token', () => {
  // The last column lists the tokens the listener should hear. Only a 401 to a call that carried a
  // token counts: with auth false it speaks of the credentials in the call, and without a stored
  // token there is no session to end.
  test.each<[string, string | null, RequestOptions, Reply, string[]]>([
    ['a 401 to a call with the token tells the listener that token', 'tok-1', {}, { status: 401, json: { detail: 'Требуется вход' } }, ['tok-1']],
    ['a 401 to a call with auth false tells nobody', 'tok-1', { auth: false }, { status: 401, json: { detail: 'Неверный email или пароль' } }, []],
    ['a 401 to a call without a stored token tells nobody', null, {}, { status: 401, json: { detail: 'Требуется вход' } }, []],
    ['a 403 tells nobody', 'tok-1', {}, { status: 403, json: { detail: 'Доступ только для администраторов' } }, []],
    ['a transport failure tells nobody', 'tok-1', {}, new TypeError('Network request failed'), []],
  ])('%s', async (_name, stored, options, reply, told) => {
    if (stored !== null) await setItem(TOKEN_KEY, stored);
    const rejected: string[] = [];
    const unsubscribe = onSessionRejected((token) => rejected.push(token));
    service.enqueue(reply);
    // Listeners are called before request throws, so the list is complete once the failure is in.
    await failureOf(request('/anything', options));
    // Comes before the expectation, so that a failed check does not leave this listener in the
    // module's set for later tests.
    unsubscribe();
    expect(rejected).toEqual(told);
  });

  test('an unsubscribed listener hears nothing more', async () => {
    await setItem(TOKEN_KEY, 'tok-1');
    const rejected: string[] = [];
    // The returned step is called at once, so the listener is added and removed before the request
    // goes out.
    onSessionRejected((token) => rejected.push(token))();
    service.enqueue({ status: 401, json: { detail: 'Требуется вход' } });
    await failureOf(request('/anything'));
    expect(rejected).toEqual([]);
  });
});

describe('framing', () => {
  test('a call without options is a GET to base URL + /api + path with the JSON content type and no body', async () => {
    // No reply is queued: the scripted fetch then gives a success of its own, and only the sent
    // call matters. No token is stored either, so an Authorization header would break the
    // comparison.
    await request('/rides/nearby?lat=1&lng=2');
    expect(service.calls).toEqual([
      {
        url: `${API_BASE_URL}/api/rides/nearby?lat=1&lng=2`,
        method: 'GET',
        headers: { 'Content-Type': 'application/json' },
        body: undefined,
      },
    ]);
  });

  test('method and body are sent as given', async () => {
    await request('/auth/me', { method: 'PATCH', body: '{"visibility":"friends"}' });
    expect(service.calls[0]).toMatchObject({ method: 'PATCH', body: '{"visibility":"friends"}' });
  });

  // The caller's spelling wins: "content-type" removes the default "Content-Type" before it is
  // set. If both stayed, fetch would combine their values into one header.
  test.each<[string, Record<string, string>, Record<string, string>]>([
    ['an extra header', { 'X-Client': 'app' }, { 'Content-Type': 'application/json', 'X-Client': 'app' }],
    ['the same name', { 'Content-Type': 'text/plain' }, { 'Content-Type': 'text/plain' }],
    ['the same name in other letter case', { 'content-type': 'text/plain' }, { 'content-type': 'text/plain' }],
  ])('headers: %s replaces or joins the defaults', async (_name, given, sent) => {
    await request('/x', { headers: given });
    expect(service.calls[0].headers).toEqual(sent);
  });
});

describe('the access token', () => {
  test('is attached when stored, and not with auth false', async () => {
    await setItem(TOKEN_KEY, 'tok-1');
    await request('/auth/me');
    await request('/auth/login', { method: 'POST', auth: false });
    expect(service.calls.map((call) => call.headers.Authorization)).toEqual(['Bearer tok-1', undefined]);
  });

  test('is read anew for every call: changed, removed, empty', async () => {
    await setItem(TOKEN_KEY, 'first');
    await request('/a');
    await setItem(TOKEN_KEY, 'second');
    await request('/b');
    await removeItem(TOKEN_KEY);
    await request('/c');
    // An empty stored token counts as none, so no bare "Bearer " is sent.
    await setItem(TOKEN_KEY, '');
    await request('/d');
    expect(service.calls.map((call) => call.headers.Authorization)).toEqual([
      'Bearer first',
      'Bearer second',
      undefined,
      undefined,
    ]);
  });

  test('a failed secure-store read fails the call before anything is sent', async () => {
    const broken = new Error('keychain locked');
    secureStoreControl.failReads(broken);
    // The very same error comes through, not a NetworkError: the token is read before exchange,
    // where the wrapping happens.
    await expect(request('/auth/me')).rejects.toBe(broken);
    expect(service.calls).toHaveLength(0);
  });

  test('a call with auth false does not read the store, so a broken store does not stop it', async () => {
    secureStoreControl.failReads(new Error('keychain locked'));
    await expect(request('/auth/login', { method: 'POST', auth: false })).resolves.toBeNull();
    expect(service.calls).toHaveLength(1);
  });
});

describe('the last answers of polls, held by their ETag', () => {
  const FEED = [{ id: 'p1', text: 'Заезд' }];
  const tagged = (json: unknown, tag: string): Reply => ({ status: 200, json, headers: { ETag: tag } });
  // Undefined stands for a call sent without the header and also for a call never made, so checks
  // for undefined rely on the awaited calls before them.
  const sentTag = (index: number): string | undefined => service.calls[index]?.headers['If-None-Match'];

  beforeEach(async () => {
    dropHeldAnswers();
    // Only GETs sent with a token use held answers, so the group starts signed in.
    await setItem(TOKEN_KEY, 'tok-ann');
  });

  test('asks with the last ETag of the same path and query and takes a 304 as the same answer again', async () => {
    // The 304 replies carry no body, so FEED can come only from the held text. The tag goes back
    // exactly as received, with its weak prefix and quotes.
    service.enqueue(tagged(FEED, 'W/"one"'), { status: 304 }, { status: 304 });
    await expect(request('/feed?city=Alma')).resolves.toEqual(FEED);
    const again = await request('/feed?city=Alma');
    await expect(request('/feed?city=Alma')).resolves.toEqual(FEED);
    expect(again).toEqual(FEED);
    expect([sentTag(0), sentTag(1), sentTag(2)]).toEqual([undefined, 'W/"one"', 'W/"one"']);
  });

  test('decodes the held answer anew for each 304, so that no caller changes what the next one gets', async () => {
    service.enqueue(tagged(FEED, '"one"'), { status: 304 }, { status: 304 });
    await request('/feed');
    const first = await request<Array<{ text: string }>>('/feed');
    // What is held is the text, so this write reaches only the caller's own array.
    first[0]!.text = 'changed by a screen';
    await expect(request('/feed')).resolves.toEqual(FEED);
  });

  test('keeps one ETag per path and query, and follows a new answer', async () => {
    // The first two calls hold "a" and "b" under separate paths. The third sends "a", gets a full
    // answer and replaces it with "c", so the fourth sends "c" and its 304 means [3]. The fifth
    // still sends "b" for the city path and gets [2].
    service.enqueue(tagged([1], '"a"'), tagged([2], '"b"'), tagged([3], '"c"'), { status: 304 }, { status: 304 });
    await request('/feed');
    await request('/feed?city=Alma');
    await expect(request('/feed')).resolves.toEqual([3]);
    await expect(request('/feed')).resolves.toEqual([3]);
    await expect(request('/feed?city=Alma')).resolves.toEqual([2]);
    expect([sentTag(2), sentTag(3), sentTag(4)]).toEqual(['"a"', '"c"', '"b"']);
  });

  test('keeps the held answer through a failure of any kind', async () => {
    // Only a 2xx answer with an ETag writes to the held answers, so neither the 500 nor the
    // dropped connection disturbs the first tag.
    service.enqueue(
      tagged(FEED, '"one"'),
      { status: 500, text: '<html>down</html>' },
      new TypeError('Network request failed'),
      { status: 304 },
    );
    await request('/feed');
    await expect(request('/feed')).rejects.toBeInstanceOf(ApiError);
    await expect(request('/feed')).rejects.toBeInstanceOf(NetworkError);
    await expect(request('/feed')).resolves.toEqual(FEED);
    expect(sentTag(3)).toBe('"one"');
  });

  test('drops every held answer at sign-out, and never shows one account the answers of another', async () => {
    service.enqueue(tagged(FEED, '"ann"'), tagged([], '"bob"'), { status: 200, json: [] });
    await request('/feed');
    // Nothing is dropped by hand here: the changed token alone empties the map when the next call
    // looks for its held answer.
    await setItem(TOKEN_KEY, 'tok-bob');
    await expect(request('/feed')).resolves.toEqual([]);
    expect(sentTag(1)).toBeUndefined();
    // The second account's own answer is held by now, so the missing tag on the third call can
    // come only from this drop.
    dropHeldAnswers();
    await request('/feed');
    expect(sentTag(2)).toBeUndefined();
  });

  test('holds nothing of calls without a token, of other methods, or of answers without an ETag', async () => {
    // The first two replies have ETags, but they answer a POST and a call with auth false, so
    // neither is kept. The third is a signed-in GET without an ETag, and the fourth shows that it
    // left nothing behind.
    service.enqueue(
      { status: 200, json: FEED, headers: { ETag: '"post"' } },
      { status: 200, json: FEED, headers: { ETag: '"signed-out"' } },
      { status: 200, json: FEED },
      { status: 200, json: FEED },
      { status: 200, json: FEED },
      { status: 200, json: FEED },
    );
    await request('/feed', { method: 'POST', body: '{}' });
    await request('/feed', { auth: false });
    await request('/feed');
    await request('/feed');
    await request('/feed', { auth: false });
    await removeItem(TOKEN_KEY);
    await request('/feed');
    expect(service.calls.map((call) => call.headers['If-None-Match'])).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
  });

  test(`holds the last ${HELD_ANSWERS_MAX} paths and forgets the oldest beyond them`, async () => {
    // Both loops include the limit itself: with 64 there are 65 paths, lat=0 to lat=64. Holding
    // the last one takes the map over its limit, and lat=0, the oldest, goes.
    for (let index = 0; index <= HELD_ANSWERS_MAX; index += 1) service.enqueue(tagged([index], `"t${index}"`));
    for (let index = 0; index <= HELD_ANSWERS_MAX; index += 1) await request(`/rides/nearby?lat=${index}`);
    // The repeat of lat=0 gets no ETag, so it is not held again and pushes no other path out.
    service.enqueue({ status: 200, json: [0] }, { status: 304 });
    await request('/rides/nearby?lat=0');
    await expect(request(`/rides/nearby?lat=${HELD_ANSWERS_MAX}`)).resolves.toEqual([HELD_ANSWERS_MAX]);
    // The loop made calls 0 to 64, so the repeat of lat=0 is call 65 and that of lat=64 is call
    // 66, which sends "t64".
    expect(sentTag(HELD_ANSWERS_MAX + 1)).toBeUndefined();
    expect(sentTag(HELD_ANSWERS_MAX + 2)).toBe(`"t${HELD_ANSWERS_MAX}"`);
  });

  test('a 304 to an answer held no longer is a failure, not an empty answer', async () => {
    // Nothing is held for this path, so the 304 has no answer to stand for and takes the error
    // path, being outside 200 to 299. Resolving with null would let a caller mistake it for an
    // empty feed.
    service.enqueue({ status: 304 });
    await expect(request('/feed')).rejects.toEqual(new ApiError('HTTP 304', 304));
  });
});
