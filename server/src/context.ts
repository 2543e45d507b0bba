import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AttemptLimit, hashPassword, LoginThrottle, tokenHash } from './auth.js';
import type { Db } from './db.js';
import { forbidden, isDatabaseBusy, unauthorized } from './errors.js';
import type { Faults } from './faults.js';
import { canManageReports, departmentIdsOf, permissionsOf, type AuthUser } from './users.js';

export interface PushTiming {
  works: number;
  ms: number;
}

/** What the routes of one server share: its database, its photo folder and its guards. */
export class ServerContext {
  readonly throttle = new LoginThrottle();
  /** Wrong current passwords of a password change, per user: the same guessing as at login. */
  readonly passwordThrottle = new AttemptLimit(10, 15 * 60_000);
  /** Registrations per client address, whatever their outcome: each one notifies the administrators. */
  readonly registerThrottle = new AttemptLimit(10, 60 * 60_000);
  /** The time the last push spent in its handler, from the parsed body to the built answer. */
  lastPush: PushTiming | null = null;
  private decoy: Promise<string> | null = null;

  constructor(
    readonly db: Db,
    readonly storageDir: string,
    readonly faults: Faults | null,
  ) {}

  /**
   * A hash of no one's password: checked against when the e-mail is unknown, so that an unknown
   * address takes as long as a wrong password.
   */
  decoyHash(): Promise<string> {
    this.decoy ??= hashPassword(randomBytes(16).toString('hex'));
    return this.decoy;
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    authUser: AuthUser | null;
    dropAnswer: boolean;
    /** Milliseconds between the bytes of this request's answer (a test fault); 0 for a plain answer. */
    trickleMs: number;
  }
}

/** How stale a token's "last used" time may get. */
const TOKEN_STAMP_MS = 60_000;

interface TokenRow {
  token_id: number;
  last_used_at: number;
  user_id: number;
  permissions: string;
}

/** A route hook: a valid, unrevoked bearer token of an active user, or 401. */
export function requireUser(ctx: ServerContext) {
  const find = ctx.db.prepare(
    'SELECT t.id AS token_id, t.last_used_at, u.id AS user_id, u.permissions FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND u.is_active = 1',
  );
  const touch = ctx.db.prepare('UPDATE access_tokens SET last_used_at = ? WHERE id = ?');
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer +(\S+)\s*$/i.exec(header);
    if (!match) throw unauthorized();
    const row = find.get(tokenHash(match[1])) as TokenRow | undefined;
    if (!row) throw unauthorized('Сессия недействительна или истекла. Войдите снова.');
    // Stamped at most once a minute: a write on every request (fifty pages of a listing) would
    // also empty the listing workers' page caches each time.
    const now = Date.now();
    if (now - row.last_used_at >= TOKEN_STAMP_MS) {
      try {
        touch.run(now, row.token_id);
      } catch (error) {
        // Another process holds the write lock: the stamp waits for a later request, and a read
        // such as /me is answered all the same.
        if (!isDatabaseBusy(error)) throw error;
      }
    }
    request.authUser = { id: row.user_id, tokenId: row.token_id, permissions: permissionsOf(row), departmentIds: departmentIdsOf(ctx.db, row.user_id) };
  };
}

/** A route hook after `requireUser`: the report rights, or 403. */
export async function requireReports(request: FastifyRequest): Promise<void> {
  if (!request.authUser || !canManageReports(request.authUser)) throw forbidden('Недостаточно прав: отчёт руководителя доступен менеджерам отчётов и администраторам.');
}

/** The signed-in user of a route that has `requireUser`. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.authUser) throw unauthorized();
  return request.authUser;
}
