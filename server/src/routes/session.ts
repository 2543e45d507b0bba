import type { FastifyInstance } from 'fastify';
import { hashPassword, minutesText, newToken, tokenHash, verifyPassword } from '../auth.js';
import { requireUser, userOf, type ServerContext } from '../context.js';
import { ApiError, fieldError, invalid, label } from '../errors.js';
import { email, object, text } from '../schemas.js';
import { isoUtc } from '../time.js';
import { permissionsOf, userRecord, type UserRow } from '../users.js';

const PASSWORD_MIN = 8;
const password = { type: 'string', minLength: PASSWORD_MIN, maxLength: 255 } as const;
const WRONG_CURRENT_PASSWORD = 'Текущий пароль указан неверно';

const retryAfter = (waitMs: number) => ({ 'retry-after': String(Math.ceil(waitMs / 1000)) });

interface LoginBody {
  email: string;
  password: string;
  device_name?: string;
}

interface RegisterBody {
  first_name: string;
  name: string;
  last_name?: string;
  email: string;
  password: string;
  password_confirmation?: string;
}

interface ProfileBody {
  first_name: string;
  name: string;
  last_name?: string;
  email: string;
}

interface PasswordBody {
  current_password: string;
  password: string;
  password_confirmation?: string;
}

interface DeviceTokenBody {
  token: string;
  platform?: string;
  device_name?: string;
}

const FILL_NAMES = 'Заполните фамилию, имя и email';
/**
 * What shows nothing: controls (NUL, C1), format characters (direction controls, zero-width
 * spaces and joiners, the word joiner, the byte-order mark, the soft hyphen), line and paragraph
 * separators, and the default-ignorable code points, among them the Hangul fillers, which are
 * letters to \p{L}.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;
const ALL_INVISIBLE = new RegExp(INVISIBLE.source, 'gu');
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** Whether a name holds a letter or a digit once what cannot be seen is taken out. */
export const isVisibleName = (text: string) => LETTER_OR_DIGIT.test(text.replace(ALL_INVISIBLE, ''));

type NameField = 'first_name' | 'name' | 'last_name';

/**
 * Surname and given name must hold a letter or a digit; the patronymic may be empty. A name made
 * only of what cannot be seen counts as empty; one that holds any of it among what can is refused,
 * so that no name is stored with a hidden character (a reversed direction, a NUL) inside.
 */
function names(body: { first_name: string; name: string; last_name?: string }) {
  const errors: Record<string, string[]> = {};
  let blank = false;
  const checked = (field: NameField, required: boolean): string => {
    const sent = body[field] ?? '';
    if (!isVisibleName(sent)) {
      if (required) {
        errors[field] = [`Поле «${label(field)}» обязательно для заполнения.`];
        blank = true;
      }
      return '';
    }
    // Looked for in the name as sent: trimming would take a byte-order mark or a line break at
    // either end away unseen.
    if (INVISIBLE.test(sent)) errors[field] = [`Поле «${label(field)}» содержит невидимые или управляющие символы.`];
    return sent.trim();
  };
  const firstName = checked('first_name', true);
  const name = checked('name', true);
  const lastName = checked('last_name', false);
  if (Object.keys(errors).length === 0) return { firstName, name, lastName };
  // A blank name is told as the app's own check tells it.
  throw blank ? new ApiError(422, FILL_NAMES, errors) : invalid(errors);
}

function confirmMatches(body: { password: string; password_confirmation?: string }) {
  if (body.password_confirmation !== body.password) throw fieldError('password', 'Пароли не совпадают.');
}

export function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const auth = requireUser(ctx);
  const userByEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const insertToken = db.prepare('INSERT INTO access_tokens (user_id, token_hash, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)');

  app.get('/health', async () => ({ status: 'ok', service: 'Пелмора', time: isoUtc(Date.now()) }));

  app.post<{ Body: LoginBody }>(
    '/login',
    { schema: { body: object({ email: text(255, 1), password: text(1024, 1), device_name: text() }, ['email', 'password']) } },
    async (request, reply) => {
      const address = request.ip;
      const email = request.body.email.trim();
      const waitMs = ctx.throttle.blockedFor(address, email);
      if (waitMs > 0) {
        throw new ApiError(429, `Слишком много неудачных попыток входа. ${minutesText(waitMs)}`, undefined, retryAfter(waitMs));
      }
      const withdraw = ctx.throttle.attempt(address, email);
      const user = userByEmail.get(email) as UserRow | undefined;
      const matches = await verifyPassword(request.body.password, user?.password_hash ?? (await ctx.decoyHash()));
      if (!user || !matches) throw fieldError('email', 'Неверный e-mail или пароль.');
      withdraw();
      if (user.is_active !== 1) throw new ApiError(403, 'Учётная запись ещё не активирована администратором.');
      const token = newToken();
      const now = Date.now();
      insertToken.run(user.id, tokenHash(token), (request.body.device_name ?? '').slice(0, 255) || 'unknown', now, now);
      // The answer holds a bearer token: no cache along the way may keep it.
      return reply.header('Cache-Control', 'no-store').send({ access_token: token, token_type: 'Bearer', user: userRecord(db, user.id) });
    },
  );

  app.post('/logout', { onRequest: auth }, async (request) => {
    db.prepare('DELETE FROM access_tokens WHERE id = ?').run(userOf(request).tokenId);
    return { message: 'Вы вышли из системы.' };
  });

  app.get('/me', { onRequest: auth }, async (request) => ({ user: userRecord(db, userOf(request).id) }));

  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      schema: {
        body: object(
          { first_name: text(100), name: text(100), last_name: text(100), email, password, password_confirmation: text() },
          ['first_name', 'name', 'email', 'password', 'password_confirmation'],
        ),
      },
    },
    async (request, reply) => {
      const waitMs = ctx.registerThrottle.blockedFor(request.ip);
      if (waitMs > 0) throw new ApiError(429, `Слишком много регистраций с этого адреса. ${minutesText(waitMs)}`, undefined, retryAfter(waitMs));
      ctx.registerThrottle.attempt(request.ip);
      const body = request.body;
      const { firstName, name, lastName } = names(body);
      confirmMatches(body);
      const address = body.email.trim();
      if (userByEmail.get(address)) throw fieldError('email', 'Пользователь с таким e-mail уже зарегистрирован.');
      const hash = await hashPassword(body.password);
      const now = Date.now();
      db.transaction(() => {
        // A second registration of the same address may have won while the password was hashed.
        if (userByEmail.get(address)) throw fieldError('email', 'Пользователь с таким e-mail уже зарегистрирован.');
        db.prepare('INSERT INTO users (email, password_hash, first_name, name, last_name, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?)').run(
          address,
          hash,
          firstName,
          name,
          lastName,
          now,
          now,
        );
        // Administrators learn of the request among their notifications.
        const admins = (db.prepare('SELECT id, permissions FROM users WHERE is_active = 1').all() as Pick<UserRow, 'id' | 'permissions'>[]).filter((u) => permissionsOf(u).includes('admin_access'));
        const notify = db.prepare('INSERT INTO notifications (user_id, title, body, created_at) VALUES (?, ?, ?, ?)');
        for (const admin of admins) notify.run(admin.id, 'Новая регистрация', `${[firstName, name, lastName].filter(Boolean).join(' ')} (${address}) ждёт активации учётной записи.`, now);
      })();
      return reply.code(201).send({ message: 'Дождитесь активации учётной записи администратором.' });
    },
  );

  // The answer never tells whether the address is registered. This server sends no mail.
  app.post('/forgot-password', { schema: { body: object({ email }, ['email']) } }, async () => ({
    message: 'Если этот адрес зарегистрирован, на него отправлена ссылка для сброса пароля.',
  }));

  app.put<{ Body: ProfileBody }>(
    '/profile',
    { onRequest: auth, schema: { body: object({ first_name: text(100), name: text(100), last_name: text(100), email }, ['first_name', 'name', 'email']) } },
    async (request) => {
      const user = userOf(request);
      const { firstName, name, lastName } = names(request.body);
      const address = request.body.email.trim();
      const other = userByEmail.get(address) as UserRow | undefined;
      if (other && other.id !== user.id) throw fieldError('email', 'Этот e-mail уже используется другим пользователем.');
      db.prepare('UPDATE users SET first_name = ?, name = ?, last_name = ?, email = ?, updated_at = ? WHERE id = ?').run(firstName, name, lastName, address, Date.now(), user.id);
      return { message: 'Профиль обновлён.', user: userRecord(db, user.id) };
    },
  );

  app.put<{ Body: PasswordBody }>(
    '/password',
    { onRequest: auth, schema: { body: object({ current_password: text(1024, 1), password: text(255), password_confirmation: text() }, ['current_password', 'password', 'password_confirmation']) } },
    async (request) => {
      const user = userOf(request);
      const key = String(user.id);
      const waitMs = ctx.passwordThrottle.blockedFor(key);
      if (waitMs > 0) throw new ApiError(429, `Слишком много неверных попыток ввода текущего пароля. ${minutesText(waitMs)}`, undefined, retryAfter(waitMs));
      const withdraw = ctx.passwordThrottle.attempt(key);
      const row = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as Pick<UserRow, 'password_hash'>;
      if (!(await verifyPassword(request.body.current_password, row.password_hash))) throw fieldError('current_password', WRONG_CURRENT_PASSWORD);
      withdraw();
      if (request.body.password.length < PASSWORD_MIN) throw fieldError('password', `Новый пароль должен содержать не менее ${PASSWORD_MIN} символов.`);
      confirmMatches(request.body);
      if (request.body.password === request.body.current_password) throw fieldError('password', 'Новый пароль должен отличаться от текущего.');
      const hash = await hashPassword(request.body.password);
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, Date.now(), user.id);
        // Other sessions end with the old password; this one goes on.
        db.prepare('DELETE FROM access_tokens WHERE user_id = ? AND id <> ?').run(user.id, user.tokenId);
      })();
      return { message: 'Пароль обновлён.' };
    },
  );

  app.post<{ Body: DeviceTokenBody }>(
    '/device-token',
    { onRequest: auth, schema: { body: object({ token: text(4096, 1), platform: text(32), device_name: text() }, ['token']) } },
    async (request) => {
      const now = Date.now();
      // A device token belongs to the last user who signed in on that device.
      db.prepare(
        `INSERT INTO device_tokens (user_id, token, platform, device_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, device_name = excluded.device_name, updated_at = excluded.updated_at`,
      ).run(userOf(request).id, request.body.token, request.body.platform ?? '', request.body.device_name ?? '', now, now);
      return { message: 'Токен устройства сохранён.' };
    },
  );
}
