/*
 * Follows confirmation and reset codes through real SMTP letters: the app sends to a Mailbox on
 * this machine, the tests read the code from the letter and hand it back to the service. The first
 * group keeps one mailbox running throughout. The second points the app at a port where nothing
 * listens and brings a mailbox up there only for chosen steps, to show that a failed sending
 * leaves no trace and a retry works.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TestApp } from './helpers';
import { buildTestApp, call, newRider, signIn } from './helpers';
import { Mailbox } from './mailbox';

const MAIL_FAILED = { detail: 'Не удалось отправить письмо. Попробуйте позже' };

describe('codes by email', () => {
  let mailbox: Mailbox;
  let t: TestApp;
  before(async () => {
    // The mailbox starts first because its URL holds a port that is known only once it listens.
    mailbox = await Mailbox.start();
    t = await buildTestApp({ dev: false, smtpUrl: mailbox.url, mailFrom: 'Pedalora <no-reply@pedalora.test>' });
  });
  after(async () => {
    await t.app.close();
    await mailbox.close();
  });

  it('sends the confirmation code in a Russian letter, text and HTML, and the code from the letter confirms', async () => {
    const rider = newRider();
    const response = await call(t.app, 'POST', '/api/auth/register', { payload: { ...rider } });
    assert.deepEqual(response.json(), { verify_required: true });

    const [letter] = mailbox.lettersTo(rider.email);
    assert.ok(letter !== undefined);
    // Mailbox takes the sender from the SMTP envelope, which carries the bare address, so the
    // display name set in mailFrom does not appear.
    assert.equal(letter.from, 'no-reply@pedalora.test');
    assert.equal(letter.subject, 'Код подтверждения Pedalora');
    const code = mailbox.latestCode(rider.email);
    // latestCode reads the text part only, so this loop is what shows that the HTML part carries
    // the same code.
    for (const part of [letter.text, letter.html]) {
      assert.ok(part.includes(code), 'the code is in both parts');
      assert.ok(part.includes('Код действует 15 минут'), 'the lifetime is named');
      assert.ok(part.includes('подтвердить email'));
    }
    const verified = await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: rider.email, code } });
    assert.equal(verified.statusCode, 200);
    assert.equal(verified.json().user.email, rider.email);
  });

  it('sends a new code on request, and the reset code from its letter sets the password', async () => {
    const rider = newRider();
    await call(t.app, 'POST', '/api/auth/register', { payload: { ...rider } });
    const first = mailbox.latestCode(rider.email);
    // No time passes after the registration, so the first resend must not be held back by a pause.
    const resent = await call(t.app, 'POST', '/api/auth/resend-code', { payload: { email: rider.email } });
    assert.deepEqual(resent.json(), { ok: true });
    assert.equal(mailbox.lettersTo(rider.email).length, 2);
    const code = mailbox.latestCode(rider.email);
    // If both letters happened to carry the same code, the old one would rightly confirm, so the
    // check is made only when they differ.
    if (code !== first) {
      const stale = await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: rider.email, code: first } });
      assert.equal(stale.statusCode, 400, 'the new code voids the old one');
    }
    // Also shows that one wrong try does not use up the current code.
    assert.equal((await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: rider.email, code } })).statusCode, 200);

    const forgot = await call(t.app, 'POST', '/api/auth/forgot-password', { payload: { email: rider.email } });
    assert.deepEqual(forgot.json(), { ok: true });
    const letter = mailbox.lettersTo(rider.email).at(-1);
    assert.equal(letter?.subject, 'Код для сброса пароля Pedalora');
    assert.ok(letter?.text.includes('Код действует 15 минут'));
    const reset = await call(t.app, 'POST', '/api/auth/reset-password', {
      payload: { email: rider.email, code: mailbox.latestCode(rider.email), new_password: 'из-письма-42' },
    });
    assert.equal(reset.statusCode, 200, reset.body);
    // The sign-in proves that the reset stored the new password, here one with Cyrillic letters.
    await signIn(t.app, rider.email, 'из-письма-42');
  });

  it('sends nothing for an unknown email and answers the same success', async () => {
    const email = newRider().email;
    for (const path of ['/api/auth/resend-code', '/api/auth/forgot-password']) {
      // The same answer as for a known email, so a caller cannot find out which emails have
      // accounts.
      assert.deepEqual((await call(t.app, 'POST', path, { payload: { email } })).json(), { ok: true });
    }
    assert.deepEqual(mailbox.lettersTo(email), []);
  });
});

describe('a mail server that cannot be reached', () => {
  let port: number;
  let t: TestApp;
  before(async () => {
    // Starting and stopping a mailbox yields a port number on which nothing listens any more. The
    // app is then built for that port, and withMailUp can later open a server on it.
    const probe = await Mailbox.start();
    port = probe.port;
    await probe.close();
    t = await buildTestApp({ dev: false, smtpUrl: `smtp://127.0.0.1:${port}` });
  });
  after(() => t.app.close());

  /** Runs the steps with the mail server up on its port, and stops it after them. */
  async function withMailUp<T>(steps: (mailbox: Mailbox) => Promise<T>): Promise<T> {
    // Every run gets a new Mailbox with no letters, so latestCode cannot pick up a code from an
    // earlier run.
    const mailbox = await Mailbox.start(port);
    try {
      // The await matters: returning the bare promise would run the finally block at once and stop
      // the server while the steps are still sending mail.
      return await steps(mailbox);
    } finally {
      await mailbox.close();
    }
  }

  it('answers a registration 503, keeps nothing of it, and the retry works once mail goes out', async () => {
    const rider = newRider();
    const response = await call(t.app, 'POST', '/api/auth/register', { payload: { ...rider } });
    assert.equal(response.statusCode, 503);
    assert.deepEqual(response.json(), MAIL_FAILED);
    // Looks in the table itself, since the 503 alone does not show whether a row was left behind.
    assert.deepEqual(await t.db.selectFrom('pending_registrations').select('id').where('email', '=', rider.email).execute(), []);

    await withMailUp(async (mailbox) => {
      // The same rider registers again with the same fields, which must not clash with the failed
      // try.
      assert.equal((await call(t.app, 'POST', '/api/auth/register', { payload: { ...rider } })).statusCode, 200);
      const verified = await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: rider.email, code: mailbox.latestCode(rider.email) } });
      assert.equal(verified.statusCode, 200);
    });
  });

  it('keeps the code sent before and the 30 s pause free when a new code or a reset cannot be sent', async () => {
    const rider = newRider();
    // The server is down again once this returns; only the code is kept for later.
    const firstCode = await withMailUp(async (mailbox) => {
      await call(t.app, 'POST', '/api/auth/register', { payload: { ...rider } });
      return mailbox.latestCode(rider.email);
    });
    // Two tries in a row, with the clock left alone: if the first failure had started the pause,
    // the second would not get the same 503.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const failed = await call(t.app, 'POST', '/api/auth/resend-code', { payload: { email: rider.email } });
      assert.deepEqual([failed.statusCode, failed.json()], [503, MAIL_FAILED], 'the retry is not refused as too early');
    }
    // A new code normally voids the old one, but one that could not be sent must not, or the rider
    // would be left with no working code.
    const verified = await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: rider.email, code: firstCode } });
    assert.equal(verified.statusCode, 200, 'the code sent before still works');

    for (let attempt = 0; attempt < 2; attempt += 1) {
      const failed = await call(t.app, 'POST', '/api/auth/forgot-password', { payload: { email: rider.email } });
      assert.deepEqual([failed.statusCode, failed.json()], [503, MAIL_FAILED]);
    }
    // The query has no filter by rider, so it relies on no other test of this group leaving a
    // reset code in the shared database.
    assert.deepEqual(await t.db.selectFrom('auth_codes').select('user_id').execute(), [], 'no reset code was kept');
    await withMailUp(async (mailbox) => {
      // Again no time has passed since the two failures, so this success shows that they did not
      // start the pause for resets either.
      assert.deepEqual((await call(t.app, 'POST', '/api/auth/forgot-password', { payload: { email: rider.email } })).json(), { ok: true });
      const reset = await call(t.app, 'POST', '/api/auth/reset-password', {
        payload: { email: rider.email, code: mailbox.latestCode(rider.email), new_password: 'после-сбоя-42' },
      });
      assert.equal(reset.statusCode, 200);
    });
    // Runs with the mail server stopped again, as signing in sends no letter.
    await signIn(t.app, rider.email, 'после-сбоя-42');
  });
});
