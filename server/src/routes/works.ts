import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireReports, requireUser, userOf, type ServerContext } from '../context.js';
import { fieldError, forbidden, notFound } from '../errors.js';
import { acceptedEncoding } from '../answer-encoding.js';
import { ListingPool } from '../listing-pool.js';
import { checkWorksQuery, listingReader, scopeFilter, where, type Scope, type WorkRow, type WorksQuery } from '../listing.js';
import { pricedNumbers, workAmount } from '../pricing.js';
import { idParams, object, worksQuery } from '../schemas.js';
import { isAdmin, type AuthUser } from '../users.js';

function reportScope(user: AuthUser): Scope {
  return isAdmin(user) ? { kind: 'all' } : { kind: 'departments', userId: user.id };
}

export function worksRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const auth = requireUser(ctx);
  const reader = listingReader(db);
  const { present, prepared } = reader;
  const workRow = db.prepare('SELECT * FROM completed_works WHERE id = ?');
  // A database file can be read by the listing workers too; one in memory only here.
  const pool = db.memory ? null : new ListingPool(db.name);
  app.addHook('onClose', async () => pool?.close());

  async function listing(request: FastifyRequest, reply: FastifyReply, query: WorksQuery, scope: Scope) {
    checkWorksQuery(query);
    if (!pool) return reader.page(query, scope);
    const page = await pool.page(query, scope, acceptedEncoding(request.headers['accept-encoding']));
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    // Compressed by the worker: the compression plugin leaves an answer with an encoding as it is.
    if (page.encoding !== null) reply.header('Content-Encoding', page.encoding);
    return reply.send(page.bytes);
  }

  /** The work a report action is about; a work outside the manager's departments is refused, not hidden. */
  function reportWork(request: FastifyRequest<{ Params: { id: string } }>, refusal: string): WorkRow {
    const id = Number(request.params.id);
    const row = workRow.get(id) as WorkRow | undefined;
    if (!row) throw notFound('Работа не найдена.');
    const filter = scopeFilter(reportScope(userOf(request)));
    filter.sql.push('w.id = ?');
    filter.params.push(id);
    if (prepared(`SELECT 1 FROM completed_works w${where(filter)}`).get(...filter.params) === undefined) throw forbidden(refusal);
    return row;
  }

  const reread = (id: number) => present([workRow.get(id) as WorkRow])[0];

  app.get<{ Querystring: WorksQuery }>('/completed-works', { onRequest: auth, schema: { querystring: worksQuery } }, async (request, reply) =>
    listing(request, reply, request.query, { kind: 'own', userId: userOf(request).id }),
  );

  app.get<{ Querystring: WorksQuery }>('/reports/works', { onRequest: [auth, requireReports], schema: { querystring: worksQuery } }, async (request, reply) =>
    listing(request, reply, request.query, reportScope(userOf(request))),
  );

  app.post<{ Params: { id: string }; Body: { confirmed?: boolean } }>(
    '/reports/works/:id/confirm',
    { onRequest: [auth, requireReports], schema: { params: idParams, body: object({ confirmed: { type: 'boolean' } }) } },
    async (request) => {
      const work = reportWork(request, 'Нет прав на подтверждение работ этого департамента.');
      const confirm = request.body.confirmed !== false;
      const now = Date.now();
      if (confirm && work.confirmed !== 1) {
        db.prepare('UPDATE completed_works SET confirmed = 1, confirmed_at = ?, confirmed_by = ?, updated_at = ? WHERE id = ?').run(now, userOf(request).id, now, work.id);
      } else if (!confirm && work.confirmed === 1) {
        db.prepare('UPDATE completed_works SET confirmed = 0, confirmed_at = NULL, confirmed_by = NULL, updated_at = ? WHERE id = ?').run(now, work.id);
      }
      return { message: confirm ? 'Работа подтверждена.' : 'Подтверждение работы снято.', data: reread(work.id) };
    },
  );

  app.post<{ Params: { id: string }; Body: { coefficient: number } }>(
    '/reports/works/:id/coefficient',
    {
      onRequest: [auth, requireReports],
      schema: { params: idParams, body: object({ coefficient: { type: 'number', exclusiveMinimum: 0, maximum: 1000 } }, ['coefficient']) },
    },
    async (request) => {
      const work = reportWork(request, 'Нет прав на изменение коэффициента работ этого департамента.');
      if (work.confirmed === 1) throw fieldError('coefficient', 'Коэффициент подтверждённой работы изменить нельзя.');
      // The manager's coefficient counts whether or not the work type lets the worker change it. The
      // work is priced as it was received, whatever its type has become since: by the hour exactly
      // when it holds hours (a work that is not hourly keeps 0).
      const flags = { chang_coefficient: 1, hourly_work: work.time_work > 0 ? 1 : 0, quantity_required: 1 };
      const numbers = pricedNumbers(flags, { coefficient: request.body.coefficient, hours: work.time_work, quantity: work.quantity });
      const total = workAmount(work.price, flags, numbers);
      db.prepare('UPDATE completed_works SET coefficient = ?, total_amount = ?, updated_at = ? WHERE id = ?').run(numbers.coefficient, total, Date.now(), work.id);
      return { message: 'Коэффициент обновлён.', data: reread(work.id) };
    },
  );
}
