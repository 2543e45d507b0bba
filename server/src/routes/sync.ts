import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireUser, userOf, type ServerContext } from '../context.js';
import { fieldError, notFound, schemaErrors, type SchemaError } from '../errors.js';
import { sniffImage } from '../images.js';
import { pricedNumbers, workAmount } from '../pricing.js';
import { object, text } from '../schemas.js';
import { localDateTime, parseSince, parseWorkDate } from '../time.js';
import { userRecord } from '../users.js';

const MiB = 1024 * 1024;
export const PHOTO_LIMIT_BYTES = 10 * MiB;
const MAX_WORKS_PER_PUSH = 20_000;

/** What pricing and checking a pushed work need of its work type. */
interface WorkTypeFacts {
  id: number;
  department_id: number;
  price: number;
  chang_coefficient: number;
  hourly_work: number;
  quantity_required: number;
  location_required: number;
  is_active: number;
}

interface PushBody {
  device_id?: string;
  completed_works: unknown[];
}

interface PushItem {
  local_id: string;
  work_type_id: number;
  location_id?: number | null;
  coefficient?: number;
  quantity?: number;
  spent_time?: number;
  comment?: string | null;
  created_at?: string;
}

interface PushResult {
  local_id: string | null;
  status: 'synced' | 'already_synced' | 'error';
  server_id: number | null;
  message?: string;
  errors?: Record<string, string[]>;
}

interface PhotoBody {
  completed_work_id: string;
  local_photo_id: string;
  photo: { bytes?: unknown; mimetype?: unknown };
}

interface LocationFacts {
  id: number;
  department_id: number;
  is_active: number;
}

const COEFFICIENT_NOT_POSITIVE = 'Коэффициент должен быть больше 0';

const NOT_AN_IMAGE = 'Файл не является изображением: принимаются JPEG, PNG, WebP, HEIC и GIF.';

interface PhotoRow {
  id: number;
  completed_work_id: number;
  photo_path: string;
}

const pushItemSchema = object(
  {
    local_id: text(191, 1),
    work_type_id: { type: 'integer', minimum: 1 },
    location_id: { type: ['integer', 'null'], minimum: 1 },
    coefficient: { type: 'number', exclusiveMinimum: 0, maximum: 1000 },
    quantity: { type: 'number', minimum: 0, maximum: 1e9 },
    spent_time: { type: 'number', minimum: 0, maximum: 1e6 },
    comment: { type: ['string', 'null'], maxLength: 5000 },
    created_at: text(40),
  },
  ['local_id', 'work_type_id'],
);

export function syncRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const auth = requireUser(ctx);

  // --- Pull ------------------------------------------------------------------------------------

  // SQLite writes the catalogue's JSON itself: a full pull of a large organisation is a hundred
  // thousand rows, and building them as objects first costs more than the query.
  const iso = (column: string) => `strftime('%Y-%m-%dT%H:%M:%S', ${column} / 1000, 'unixepoch') || printf('.%03dZ', ${column} % 1000)`;
  const bool = (column: string) => `json(iif(${column}, 'true', 'false'))`;
  const stamps = `'created_at', ${iso('created_at')}, 'updated_at', ${iso('updated_at')}`;
  const catalogue = (table: string, fields: string) => {
    const sql = (filter: string) => `SELECT json_group_array(json_object(${fields}, ${stamps})) FROM (SELECT * FROM ${table}${filter} ORDER BY id)`;
    return { all: db.prepare(sql('')).pluck(), since: db.prepare(sql(' WHERE updated_at >= ?')).pluck() };
  };
  // The keys of the answer's "data"; the phone reads the location links under the singular key.
  const tables: [string, ReturnType<typeof catalogue>][] = [
    ['departments', catalogue('departments', `'id', id, 'name', name`)],
    ['positions', catalogue('positions', `'id', id, 'department_id', department_id, 'name_position', name_position`)],
    [
      'locations',
      catalogue('locations', `'id', id, 'department_id', department_id, 'name', name, 'is_active', ${bool('is_active')}, 'has_coefficient', ${bool('has_coefficient')}, 'coefficient', coefficient`),
    ],
    [
      'work_types',
      catalogue(
        'work_types',
        `'id', id, 'department_id', department_id, 'name_work', name_work, 'price', price, ${['chang_coefficient', 'hourly_work', 'need_photo', 'quantity_required', 'is_active', 'location_required'].map((c) => `'${c}', ${bool(c)}`).join(', ')}`,
      ),
    ],
    ['location_has_work_type', catalogue('location_has_work_types', `'id', id, 'work_type_id', work_type_id, 'location_id', location_id`)],
    ['position_has_work_types', catalogue('position_has_work_types', `'id', id, 'id_position', id_position, 'id_work_types', id_work_types`)],
  ];

  app.get<{ Querystring: { since?: string } }>('/sync/pull', { onRequest: auth, schema: { querystring: object({ since: text(64) }) } }, async (request, reply) => {
    // Taken before reading: a row changed after this moment has a later stamp. A next pull asks
    // for stamps at or after it, so a change within the same millisecond is sent again, not lost.
    const now = Date.now();
    const since = request.query.since ? parseSince(request.query.since) : null;
    const data = db.transaction(() => tables.map(([key, t]) => `${JSON.stringify(key)}:${(since === null ? t.all.get() : t.since.get(since)) as string}`).join(','))();
    const user = JSON.stringify(userRecord(db, userOf(request).id));
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"success":true,"full_sync":${since === null},"server_time":${JSON.stringify(localDateTime(now))},"data":{${data}},"user":${user}}`);
  });

  // --- Push ------------------------------------------------------------------------------------

  const existingWork = db.prepare('SELECT id FROM completed_works WHERE user_id = ? AND local_id = ?').pluck();
  const workTypeById = db.prepare('SELECT id, department_id, price, chang_coefficient, hourly_work, quantity_required, location_required, is_active FROM work_types WHERE id = ?');
  const locationById = db.prepare('SELECT id, department_id, is_active FROM locations WHERE id = ?');
  const locationLinked = db.prepare('SELECT 1 FROM location_has_work_types WHERE work_type_id = ? AND location_id = ? LIMIT 1').pluck();
  const positionDepartment = db.prepare('SELECT p.department_id FROM users u JOIN positions p ON p.id = u.position_id WHERE u.id = ?').pluck();
  const insertWork = db.prepare(
    `INSERT INTO completed_works (user_id, local_id, device_id, department_id, work_type_id, location_id, price, coefficient, quantity, time_work, comment, total_amount, work_date, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  app.post<{ Body: PushBody }>(
    '/sync/push',
    {
      onRequest: auth,
      bodyLimit: 64 * MiB,
      schema: { body: object({ device_id: text(255), completed_works: { type: 'array', maxItems: MAX_WORKS_PER_PUSH } }, ['completed_works']) },
    },
    async (request) => {
      const started = performance.now();
      const user = userOf(request);
      const deviceId = request.body.device_id ?? '';
      const validate = request.compileValidationSchema(pushItemSchema);
      const now = Date.now();
      const receivedAt = localDateTime(now);
      const workTypes = new Map<number, WorkTypeFacts | undefined>();
      const locations = new Map<number, LocationFacts | undefined>();
      const links = new Map<string, boolean>();
      // The departments the user records works in: their own, else their position's.
      const position = user.departmentIds.length === 0 ? (positionDepartment.get(user.id) as number | undefined) : undefined;
      const departments = new Set(position === undefined ? user.departmentIds : [position]);
      const results: PushResult[] = [];

      const refuse = (localId: string | null, errors: Record<string, string[]>): PushResult => ({
        local_id: localId,
        status: 'error',
        server_id: null,
        message: Object.values(errors)[0]?.[0] ?? 'Работа заполнена неверно.',
        errors,
      });

      const accept = (raw: unknown): PushResult => {
        const localId = raw !== null && typeof raw === 'object' && typeof (raw as { local_id?: unknown }).local_id === 'string' ? (raw as { local_id: string }).local_id : null;
        const coefficient = raw !== null && typeof raw === 'object' ? (raw as { coefficient?: unknown }).coefficient : undefined;
        if (localId !== null && typeof coefficient === 'number' && !(coefficient > 0)) return refuse(localId, { coefficient: [COEFFICIENT_NOT_POSITIVE] });
        if (!validate(raw)) {
          return refuse(localId, schemaErrors((validate.errors ?? []) as SchemaError[]));
        }
        const item = raw as PushItem;
        const known = existingWork.get(user.id, item.local_id) as number | undefined;
        if (known !== undefined) return { local_id: item.local_id, status: 'already_synced', server_id: known };

        if (!workTypes.has(item.work_type_id)) workTypes.set(item.work_type_id, workTypeById.get(item.work_type_id) as WorkTypeFacts | undefined);
        const type = workTypes.get(item.work_type_id);
        if (!type || type.is_active !== 1) return refuse(item.local_id, { work_type_id: ['Вид работ не найден или не активен'] });
        if (!departments.has(type.department_id)) return refuse(item.local_id, { work_type_id: ['Вид работ не относится к вашему департаменту'] });

        const locationId = item.location_id ?? null;
        if (locationId !== null) {
          if (!locations.has(locationId)) locations.set(locationId, locationById.get(locationId) as LocationFacts | undefined);
          const location = locations.get(locationId);
          if (!location) return refuse(item.local_id, { location_id: ['Локация не найдена.'] });
          if (location.is_active !== 1) return refuse(item.local_id, { location_id: ['Локация не активна'] });
          if (location.department_id !== type.department_id) return refuse(item.local_id, { location_id: ['Локация не относится к департаменту этого вида работы.'] });
          const link = `${type.id}:${locationId}`;
          if (!links.has(link)) links.set(link, locationLinked.get(type.id, locationId) !== undefined);
          if (!links.get(link)) return refuse(item.local_id, { location_id: ['Локация не привязана к этому виду работ'] });
        } else if (type.location_required === 1) {
          return refuse(item.local_id, { location_id: ['Для этого вида работы нужно указать локацию.'] });
        }

        const numbers = pricedNumbers(type, { coefficient: item.coefficient ?? 1, hours: item.spent_time ?? 1, quantity: item.quantity ?? 1 });
        if (type.quantity_required === 1 && !(numbers.quantity > 0)) return refuse(item.local_id, { quantity: ['Укажите количество больше нуля.'] });
        if (type.hourly_work === 1 && !(numbers.hours > 0)) return refuse(item.local_id, { spent_time: ['Укажите затраченное время больше нуля.'] });

        const workDate = item.created_at === undefined ? receivedAt : parseWorkDate(item.created_at);
        if (workDate === null) return refuse(item.local_id, { created_at: ['Дата выполнения должна иметь вид ГГГГ-ММ-ДД ЧЧ:ММ:СС.'] });

        const comment = typeof item.comment === 'string' && item.comment.trim() !== '' ? item.comment.trim() : null;
        const total = workAmount(type.price, type, numbers);
        const info = insertWork.run(
          user.id,
          item.local_id,
          deviceId,
          type.department_id,
          type.id,
          locationId,
          type.price,
          numbers.coefficient,
          numbers.quantity,
          numbers.hours,
          comment,
          total,
          workDate,
          now,
          now,
        );
        return { local_id: item.local_id, status: 'synced', server_id: Number(info.lastInsertRowid) };
      };

      // One transaction for the whole request; a work that is refused refuses only itself.
      db.transaction(() => {
        for (const raw of request.body.completed_works) results.push(accept(raw));
      })();

      const summary = { synced: 0, already_synced: 0, error: 0 };
      for (const r of results) summary[r.status] += 1;
      ctx.lastPush = { works: results.length, ms: performance.now() - started };
      return { success: true, results, summary };
    },
  );

  // --- Photos ----------------------------------------------------------------------------------

  const workOwner = db.prepare('SELECT user_id FROM completed_works WHERE id = ?').pluck();
  const photoByLocalId = db.prepare('SELECT id, completed_work_id, photo_path FROM work_photos WHERE user_id = ? AND local_photo_id = ?');
  const insertPhoto = db.prepare(
    'INSERT INTO work_photos (user_id, completed_work_id, local_photo_id, photo_path, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, local_photo_id) DO NOTHING',
  );

  const uploaded = (userId: number, localPhotoId: string, workId: number) => {
    const photo = photoByLocalId.get(userId, localPhotoId) as PhotoRow | undefined;
    if (!photo) return null;
    if (photo.completed_work_id !== workId) throw fieldError('local_photo_id', 'Фото с этим идентификатором уже загружено к другой работе.');
    return { status: 'already_uploaded', server_photo_id: photo.id, photo_path: photo.photo_path };
  };

  // The two ids come from the form only, as the organisation's server reads them: ids in the
  // query are not looked at, so a form without them is refused as incomplete.
  app.post<{ Body: PhotoBody }>(
    '/sync/photos',
    {
      onRequest: auth,
      schema: {
        body: object(
          { completed_work_id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' }, local_photo_id: text(191, 1), photo: { type: 'object' } },
          ['completed_work_id', 'local_photo_id', 'photo'],
        ),
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      const workId = Number(request.body.completed_work_id);
      const localPhotoId = request.body.local_photo_id;
      if (workOwner.get(workId) !== user.id) throw notFound('Работа не найдена.');

      const already = uploaded(user.id, localPhotoId, workId);
      if (already) return reply.code(200).send(already);

      const { bytes, mimetype } = request.body.photo;
      if (!Buffer.isBuffer(bytes)) throw fieldError('photo', 'Поле «Фото» должно быть файлом изображения.');
      if (bytes.length === 0) throw fieldError('photo', 'Файл фото пуст.');
      // The declared type must not say it is something else, and the bytes must be an image.
      const declared = typeof mimetype === 'string' ? mimetype.toLowerCase() : '';
      if (declared !== '' && !declared.startsWith('image/') && declared !== 'application/octet-stream') throw fieldError('photo', NOT_AN_IMAGE);
      const kind = sniffImage(bytes);
      if (!kind) throw fieldError('photo', NOT_AN_IMAGE);

      // The name is the server's own; nothing of the client's file name reaches the disk.
      const photoPath = `works/${workId}/${randomBytes(16).toString('hex')}.${kind.extension}`;
      const file = join(ctx.storageDir, photoPath);
      await mkdir(join(ctx.storageDir, 'works', String(workId)), { recursive: true });
      await writeFile(file, bytes, { mode: 0o644 });
      const info = insertPhoto.run(user.id, workId, localPhotoId, photoPath, kind.contentType, bytes.length, Date.now());
      if (info.changes === 0) {
        // A parallel upload of the same photo was stored first.
        await unlink(file).catch(() => undefined);
        return reply.code(200).send(uploaded(user.id, localPhotoId, workId));
      }
      return reply.code(201).send({ status: 'uploaded', server_photo_id: Number(info.lastInsertRowid), photo_path: photoPath });
    },
  );
}
