/*
 * Exercises the server's account endpoints over HTTP against a running peer: login, authorisation,
 * registration, password reset, profile, password change and device tokens. One peer is started
 * for the file and shared by the tests, so accounts, tokens and failure counts left by one test
 * are still there for the next. Tests that use up a limit or change a password start a peer of
 * their own and close it in a finally block. Tables of refusals send one faulty body per row and
 * compare status and Russian message, while the longer tests log in first and carry the token
 * through later calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS } from '../src/index.js';
import { PASSWORD, startPeer, type Peer } from './helpers.js';

let peer: Peer;
// Runs after the describe bodies have been evaluated, so the it.each tables cannot read peer; they
// hold constants, and the test bodies use peer.
beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());

describe('login', () => {
  // Unknown address and wrong password share one status and one text, so the answer does not tell
  // whether an account exists. A pending account gets 403 instead, with the right password sent.
  it.each([
    ['unknown address', { email: 'nobody@pelmora.test', password: PASSWORD }, 422, { errors: { email: ['Неверный e-mail или пароль.'] } }],
    ['wrong password', { email: DEMO_EMAILS.employee, password: 'wrong' }, 422, { message: 'Неверный e-mail или пароль.' }],
    ['account not yet activated', { email: DEMO_EMAILS.pending, password: PASSWORD }, 403, { message: 'Учётная запись ещё не активирована администратором.' }],
    [
      'nothing sent',
      {},
      422,
      { message: 'Поле «E-mail» обязательно для заполнения.', errors: { email: ['Поле «E-mail» обязательно для заполнения.'], password: ['Поле «Пароль» обязательно для заполнения.'] } },
    ],
    ['password of the wrong type', { email: DEMO_EMAILS.employee, password: 12345678 }, 422, { errors: { password: ['Поле «Пароль» должно быть строкой.'] } }],
  ])('refuses: %s', async (_case, body, status, answer) => {
    const response = await peer.call('POST', '/login', { body });
    expect(response.status).toBe(status);
    // Only the listed keys are compared, so one row can check the errors map and the next just the
    // message.
    expect(response.body).toMatchObject(answer);
  });

  it('gives a token and the user record; the e-mail in any letter case, extra keys ignored', async () => {
    // The address is padded with spaces and has capitals, yet must find the employee: the server
    // has to trim and fold case before the lookup.
    const response = await peer.call('POST', '/login', { body: { email: '  Employee@Pelmora.test ', password: PASSWORD, device_name: 'Android', extra: [1] } });
    expect(response.status).toBe(200);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits / 6 = 42.7, rounded up.
    expect(response.body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The answer carries a token, so no cache on the way may keep it.
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.body.user).toMatchObject({
      first_name: 'Иванов',
      name: 'Пётр',
      last_name: 'Сергеевич',
      email: DEMO_EMAILS.employee,
      permissions: [],
      show_all_works: false,
      position: 1,
      department_ids: [1],
      departments: [{ id: 1, name: 'Цех металлоконструкций' }],
    });
    // The whole record is compared, so login and /me must build the user alike; a key added to one
    // of them alone fails here.
    const me = await peer.call('GET', '/me', { token: response.body.access_token });
    expect(me.body.user).toEqual(response.body.user);
  });

  it('stops an address after ten failures in a row, also for the right password, until the window passes', async () => {
    // A separate peer, because ten failures would otherwise block the employee for the other tests
    // that sign in with this account.
    const local = await startPeer();
    try {
      // One after another, and the tenth still gets 422: the limit refuses from the eleventh
      // attempt on, before the right password can count.
      for (let i = 0; i < 10; i++) expect((await local.call('POST', '/login', { body: { email: DEMO_EMAILS.employee, password: 'wrong' } })).status).toBe(422);
      const blocked = await local.call('POST', '/login', { body: { email: DEMO_EMAILS.employee, password: PASSWORD } });
      expect(blocked.status).toBe(429);
      expect(blocked.body.message).toMatch(/^Слишком много неудачных попыток входа\. Повторите через \d+ мин\.$/);
      // Retry-After is in seconds while the message speaks of minutes; more than 800 means that
      // over 13 minutes of the window must be left.
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(800);
      // Another account from the same address (an office behind one address) may still sign in.
      expect((await local.call('POST', '/login', { body: { email: DEMO_EMAILS.manager, password: PASSWORD } })).status).toBe(200);
      // Stands in for the passing of the window, so the test need not wait; the same login then
      // succeeds.
      local.control.reset();
      expect((await local.call('POST', '/login', { body: { email: DEMO_EMAILS.employee, password: PASSWORD } })).status).toBe(200);
    } finally {
      await local.close();
    }
  });

  it('counts parallel guesses as they start, and a success in between wipes no failure', async () => {
    const local = await startPeer();
    const login = (password: string) => local.call('POST', '/login', { body: { email: DEMO_EMAILS.employee, password } });
    try {
      // All 14 requests are started before the first answer is awaited. If a failure were counted
      // only once the password had been checked, more than ten could slip through as 422. Which
      // requests lose is not fixed, so the statuses are counted, 10 + 4 = 14, and not compared by
      // position.
      const statuses = (await Promise.all(Array.from({ length: 14 }, () => login('wrong')))).map((r) => r.status);
      expect(statuses.filter((s) => s === 422)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(4);

      local.control.reset();
      // Each round is one success and five failures, so after two rounds the count is 5 + 5 = 10
      // and the right password below gets 429. If a success cleared the count, only the last five
      // would stand and that login would give 200.
      for (let round = 0; round < 2; round++) {
        expect((await login(PASSWORD)).status).toBe(200);
        for (let i = 0; i < 5; i++) expect((await login('wrong')).status).toBe(422);
      }
      expect((await login(PASSWORD)).status).toBe(429);
    } finally {
      await local.close();
    }
  });
});

describe('authorisation', () => {
  // Routes are listed by hand, so a new route that needs a token must be added here to be covered.
  // The ids in the paths need not exist: the token has to be checked before any record is looked
  // up.
  const authorised: [string, string][] = [
    ['POST', '/logout'],
    ['GET', '/me'],
    ['PUT', '/profile'],
    ['PUT', '/password'],
    ['POST', '/device-token'],
    ['GET', '/sync/pull'],
    ['POST', '/sync/push'],
    ['POST', '/sync/photos'],
    ['GET', '/completed-works'],
    ['GET', '/reports/works'],
    ['POST', '/reports/works/1/confirm'],
    ['POST', '/reports/works/1/coefficient'],
    ['GET', '/notifications'],
    ['GET', '/notifications/unread-count'],
    ['POST', '/notifications/1/read'],
    ['POST', '/notifications/read-all'],
    ['POST', '/notifications/hide-read'],
  ];

  it.each(authorised)('%s %s answers 401 with a message without a valid token', async (method, path) => {
    for (const token of [undefined, 'not-a-token', '']) {
      // A GET goes out without a body; the others send an empty object, which several routes would
      // refuse with 422 if they checked the body before the token.
      const response = await peer.call(method, path, { token, body: method === 'GET' ? undefined : {} });
      expect(response.status).toBe(401);
      expect(typeof response.body.message).toBe('string');
      expect(response.body.message).not.toBe('');
    }
  });

  it('logout revokes only that token', async () => {
    // Two logins of one user must give two independent sessions; were the token kept once per
    // user, the second would die with the first.
    const first = await peer.login(DEMO_EMAILS.manager);
    const second = await peer.login(DEMO_EMAILS.manager);
    expect((await peer.call('POST', '/logout', { token: first })).status).toBe(200);
    expect((await peer.call('GET', '/me', { token: first })).status).toBe(401);
    expect((await peer.call('GET', '/me', { token: second })).status).toBe(200);
  });

  it('answers the health check without a token', async () => {
    const response = await peer.call('GET', '/health');
    expect(response.status).toBe(200);
    expect(response.body.status).toBe('ok');
  });
});

describe('registration and password reset', () => {
  // A valid form from which each refusal row changes one thing. The refused rows must leave the
  // address unregistered, since the creation test below expects 201 for it. The spaces around the
  // surname are there to be trimmed.
  const form = { first_name: ' Петров ', name: 'Олег', last_name: '', email: 'petrov@pelmora.test', password: 'long-enough-1', password_confirmation: 'long-enough-1' };

  it.each([
    ['passwords differ', { ...form, password_confirmation: 'Long-enough-1' }, { password: ['Пароли не совпадают.'] }],
    ['short password', { ...form, password: 'short', password_confirmation: 'short' }, { password: ['Поле «Пароль» должно содержать не менее 8 символов.'] }],
    ['blank surname', { ...form, first_name: '   ' }, { first_name: ['Поле «Фамилия» обязательно для заполнения.'] }],
    ['not an e-mail', { ...form, email: 'petrov' }, { email: ['Поле «E-mail» должно быть действительным адресом электронной почты.'] }],
    ['address taken', { ...form, email: DEMO_EMAILS.editor.toUpperCase() }, { email: ['Пользователь с таким e-mail уже зарегистрирован.'] }],
  ])('refuses: %s', async (_case, body, errors) => {
    const response = await peer.call('POST', '/register', { body });
    expect(response.status).toBe(422);
    // A blank or invisible name is told as the app's own check tells it.
    expect(response.body).toEqual({ message: 'first_name' in errors ? 'Заполните фамилию, имя и email' : Object.values(errors)[0][0], errors });
  });

  it('creates an account that signs in only once activated, and tells the administrators', async () => {
    const response = await peer.call('POST', '/register', { body: form });
    expect(response.status).toBe(201);
    expect(response.body.message).toContain('Дождитесь активации');
    // The password is right here, so 403 comes from the missing activation alone; after
    // activateUser the same credentials give a token.
    expect((await peer.call('POST', '/login', { body: { email: form.email, password: form.password } })).status).toBe(403);
    peer.control.activateUser(form.email);
    const token = await peer.login(form.email, form.password);
    const me = await peer.call('GET', '/me', { token });
    // Activation grants nothing by itself: permissions and departments are still empty. The
    // surname comes back without its spaces.
    expect(me.body.user).toMatchObject({ first_name: 'Петров', name: 'Олег', last_name: '', permissions: [], department_ids: [] });

    const admin = await peer.login(DEMO_EMAILS.admin);
    const notes = await peer.call('GET', '/notifications', { token: admin });
    // Searches all notes returned rather than the first, as other notifications may be in the list
    // too.
    expect(notes.body.data.some((n: { body: string }) => n.body.includes(form.email))).toBe(true);
  });

  it('stops an address after ten registrations within the hour, whatever their outcome', async () => {
    const local = await startPeer();
    try {
      // Nine refused forms with a taken address and one accepted make ten, so refusals use up the
      // limit just as successes do; the next one gets 429.
      for (let i = 0; i < 9; i++) expect((await local.call('POST', '/register', { body: { ...form, email: DEMO_EMAILS.editor } })).status).toBe(422);
      expect((await local.call('POST', '/register', { body: { ...form, email: 'tenth@pelmora.test' } })).status).toBe(201);
      const blocked = await local.call('POST', '/register', { body: { ...form, email: 'eleventh@pelmora.test' } });
      expect(blocked.status).toBe(429);
      expect(blocked.body.message).toMatch(/^Слишком много регистраций с этого адреса\. Повторите через \d+ мин\.$/);
      // Over 3000 of the hour's 3600 seconds must remain, as the attempts were made moments ago.
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(3000);
      local.control.reset();
      // The blocked address registers now, which also shows that the 429 created no account:
      // otherwise it would be refused as taken.
      expect((await local.call('POST', '/register', { body: { ...form, email: 'eleventh@pelmora.test' } })).status).toBe(201);
    } finally {
      await local.close();
    }
  });

  it('answers a reset request alike for known and unknown addresses', async () => {
    const known = await peer.call('POST', '/forgot-password', { body: { email: DEMO_EMAILS.employee } });
    const unknown = await peer.call('POST', '/forgot-password', { body: { email: 'nobody@pelmora.test' } });
    expect(known.status).toBe(200);
    // Status and body are compared with the known address's own answer, so any difference that
    // would reveal an account fails. A malformed address may still get 422, as that says nothing
    // about accounts.
    expect(unknown).toMatchObject({ status: known.status, body: known.body });
    expect((await peer.call('POST', '/forgot-password', { body: { email: 'no at sign' } })).status).toBe(422);
  });
});

describe('profile, password and device token', () => {
  it('saves the trimmed profile and answers the new user record; refuses a taken address', async () => {
    const token = await peer.login(DEMO_EMAILS.gardener);
    // The user's own unchanged address is sent along, so the check for a taken address must leave
    // out the user who is saving.
    const saved = await peer.call('PUT', '/profile', { token, body: { first_name: ' Павлова ', name: 'Мария', last_name: ' Олеговна ', email: DEMO_EMAILS.gardener } });
    expect(saved.status).toBe(200);
    expect(saved.body.user).toMatchObject({ first_name: 'Павлова', last_name: 'Олеговна', email: DEMO_EMAILS.gardener });
    const taken = await peer.call('PUT', '/profile', { token, body: { first_name: 'Павлова', name: 'Мария', last_name: '', email: DEMO_EMAILS.employee } });
    expect(taken).toMatchObject({ status: 422, body: { errors: { email: ['Этот e-mail уже используется другим пользователем.'] } } });
    const blank = await peer.call('PUT', '/profile', { token, body: { first_name: 'Павлова', name: ' ', email: DEMO_EMAILS.gardener } });
    expect(blank).toMatchObject({ status: 422, body: { errors: { name: ['Поле «Имя» обязательно для заполнения.'] } } });
  });

  it.each([
    ['blank surname', { first_name: '  ' }, { first_name: ['Поле «Фамилия» обязательно для заполнения.'] }],
    ['empty given name', { name: '' }, { name: ['Поле «Имя» обязательно для заполнения.'] }],
    ['malformed e-mail', { email: 'pavlova@' }, { email: ['Поле «E-mail» должно быть действительным адресом электронной почты.'] }],
    ['e-mail of another user in other letters', { email: DEMO_EMAILS.manager.toUpperCase() }, { email: ['Этот e-mail уже используется другим пользователем.'] }],
  ])('refuses a profile with a %s in the failure form, and changes nothing', async (_case, change, errors) => {
    const token = await peer.login(DEMO_EMAILS.multiDepartment);
    // Read before the refused request and compared in full at the end, so that a save of the valid
    // fields alone would be noticed.
    const before = (await peer.call('GET', '/me', { token })).body.user;
    // The change is spread last and overrides one field of a valid body, so each row has a single
    // fault.
    const response = await peer.call('PUT', '/profile', { token, body: { first_name: 'Сидоров', name: 'Илья', last_name: '', email: DEMO_EMAILS.multiDepartment, ...change } });
    expect(response.status).toBe(422);
    // Both name fields share one general message, while an e-mail fault shows its own text.
    const naming = 'first_name' in errors || 'name' in errors;
    expect(response.body).toEqual({ message: naming ? 'Заполните фамилию, имя и email' : Object.values(errors)[0][0], errors });
    expect((await peer.call('GET', '/me', { token })).body.user).toEqual(before);
  });

  it('changes the password only with the current one, and ends the other sessions', async () => {
    // The password change would break later logins of the editor with the default password, hence
    // a separate peer.
    const local = await startPeer();
    try {
      const token = await local.login(DEMO_EMAILS.editor);
      const other = await local.login(DEMO_EMAILS.editor);
      // Closes over the first token, so each attempt below comes from the same session, the one
      // that must survive.
      const change = (body: object) => local.call('PUT', '/password', { token, body });
      expect(await change({ current_password: 'wrong', password: 'new-password-1', password_confirmation: 'new-password-1' })).toMatchObject({
        status: 422,
        body: { message: 'Текущий пароль указан неверно', errors: { current_password: ['Текущий пароль указан неверно'] } },
      });
      expect((await change({ current_password: PASSWORD, password: 'short', password_confirmation: 'short' })).body).toEqual({
        message: 'Новый пароль должен содержать не менее 8 символов.',
        errors: { password: ['Новый пароль должен содержать не менее 8 символов.'] },
      });
      expect((await change({ current_password: PASSWORD, password: 'new-password-1', password_confirmation: 'new-password-2' })).body.errors).toEqual({ password: ['Пароли не совпадают.'] });
      const done = await change({ current_password: PASSWORD, password: 'new-password-1', password_confirmation: 'new-password-1' });
      expect(done).toMatchObject({ status: 200, body: { message: 'Пароль обновлён.' } });
      // The session that made the change goes on, the other one is ended, and the old password no
      // longer opens a new one.
      expect((await local.call('GET', '/me', { token })).status).toBe(200);
      expect((await local.call('GET', '/me', { token: other })).status).toBe(401);
      expect((await local.call('POST', '/login', { body: { email: DEMO_EMAILS.editor, password: PASSWORD } })).status).toBe(422);
      await local.login(DEMO_EMAILS.editor, 'new-password-1');
    } finally {
      await local.close();
    }
  });

  it('stops a user after ten wrong current passwords, also for the right one, and only that user', async () => {
    const local = await startPeer();
    try {
      const token = await local.login(DEMO_EMAILS.employee);
      const change = (current: string) => local.call('PUT', '/password', { token, body: { current_password: current, password: 'new-password-1', password_confirmation: 'new-password-1' } });
      // Guesses in parallel count as they start.
      const statuses = (await Promise.all(Array.from({ length: 12 }, () => change('wrong')))).map((r) => r.status);
      expect(statuses.filter((s) => s === 422)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(2);
      // Refused although the password is right, so it stays unchanged; the last step, which sends
      // it again after the reset, depends on that.
      const blocked = await change(PASSWORD);
      expect(blocked.status).toBe(429);
      expect(blocked.body.message).toMatch(/^Слишком много неверных попыток ввода текущего пароля\. Повторите через \d+ мин\.$/);
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(800);
      // The manager calls from the same machine and is not stopped, so the count belongs to the
      // user and not to the network address.
      const manager = await local.login(DEMO_EMAILS.manager);
      const other = await local.call('PUT', '/password', { token: manager, body: { current_password: PASSWORD, password: 'new-password-1', password_confirmation: 'new-password-1' } });
      expect(other.status).toBe(200);
      local.control.reset();
      expect((await change(PASSWORD)).status).toBe(200);
    } finally {
      await local.close();
    }
  });

  it('registers a device token, also one that another user registered before', async () => {
    const employee = await peer.login(DEMO_EMAILS.employee);
    const manager = await peer.login(DEMO_EMAILS.manager);
    // The token in this body names the device; the one passed beside the body is the session. Both
    // users send the same device token and the second must not be refused as a duplicate.
    const body = { token: 'fcm-token-1', platform: 'android', device_name: 'android' };
    expect((await peer.call('POST', '/device-token', { token: employee, body })).status).toBe(200);
    expect((await peer.call('POST', '/device-token', { token: manager, body })).status).toBe(200);
    // The error map has this one key although device_name is missing too, so that field is
    // optional.
    expect((await peer.call('POST', '/device-token', { token: manager, body: { platform: 'android' } })).body.errors).toEqual({ token: ['Поле «Токен устройства» обязательно для заполнения.'] });
  });
});
