import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with its HTTP status, a message for the user and, for 422, errors by field. */
export class ApiError extends Error {
  /**
   * The field errors go into the answer's body and the headers onto the reply, each only when
   * given.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Record<string, string[]>,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

/**
 * These helpers return the error and do not throw it, so the caller writes "throw unauthorized()".
 * A 401 has to name the expected scheme, hence the header.
 */
export const unauthorized = (message = 'Требуется авторизация.') => new ApiError(401, message, undefined, { 'www-authenticate': 'Bearer' });
export const forbidden = (message = 'Недостаточно прав для этого действия.') => new ApiError(403, message);
export const notFound = (message = 'Не найдено.') => new ApiError(404, message);

/** A 422 whose message is the first field's first error, as the phone shows "message" first. */
export function invalid(errors: Record<string, string[]>): ApiError {
  // Keys come out in insertion order, so the field recorded first supplies the message. The
  // fallback covers an empty record or an empty first list.
  const first = Object.values(errors)[0]?.[0] ?? 'Данные заполнены неверно.';
  return new ApiError(422, first, errors);
}

export const fieldError = (field: string, message: string) => invalid({ [field]: [message] });

const LABELS: Record<string, string> = {
  email: 'E-mail',
  password: 'Пароль',
  password_confirmation: 'Подтверждение пароля',
  current_password: 'Текущий пароль',
  first_name: 'Фамилия',
  name: 'Имя',
  last_name: 'Отчество',
  device_name: 'Имя устройства',
  device_id: 'Устройство',
  token: 'Токен устройства',
  platform: 'Платформа',
  coefficient: 'Коэффициент',
  confirmed: 'Подтверждение',
  date_from: 'Дата с',
  date_to: 'Дата по',
  department_id: 'Департамент',
  user_id: 'Сотрудник',
  page: 'Страница',
  per_page: 'Записей на странице',
  since: 'Время последней синхронизации',
  completed_works: 'Работы',
  local_id: 'Локальный идентификатор',
  work_type_id: 'Вид работы',
  location_id: 'Локация',
  quantity: 'Количество',
  spent_time: 'Затраченное время',
  comment: 'Комментарий',
  created_at: 'Дата выполнения',
  completed_work_id: 'Работа',
  local_photo_id: 'Идентификатор фото',
  photo: 'Фото',
};

/** A field's name as the forms show it. */
export const label = (field: string): string => LABELS[field.split('.').pop() ?? field] ?? field;

/**
 * The words are in the instrumental case, to fit after "должно быть" in the message.
 */
const TYPE_NAMES: Record<string, string> = {
  string: 'строкой',
  integer: 'целым числом',
  number: 'числом',
  boolean: 'логическим значением (true или false)',
  object: 'объектом',
  array: 'списком',
};

/** The subset of an Ajv error that the messages need. */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function fieldOf(error: SchemaError): string {
  // Ajv gives a JSON Pointer, whose leading slash yields an empty first part that is dropped. "~1"
  // is decoded before "~0"; the other way round, "~01" would wrongly become "/" instead of "~1".
  const path = error.instancePath.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  // A missing property is reported at the object that lacks it, so its name is added:
  // "/completed_works/0" without local_id becomes "completed_works.0.local_id".
  if (error.keyword === 'required' && typeof error.params.missingProperty === 'string') path.push(error.params.missingProperty);
  return path.join('.');
}

function messageOf(error: SchemaError, field: string): string {
  const name = `«${label(field)}»`;
  // Ajv sets this for the length, range and item-count keywords; for the others it is undefined
  // and not used.
  const limit = error.params.limit;
  switch (error.keyword) {
    case 'required':
      return `Поле ${name} обязательно для заполнения.`;
    case 'type': {
      if (field === 'photo') return 'Поле «Фото» должно быть файлом изображения.';
      const type = String(error.params.type);
      return TYPE_NAMES[type] ? `Поле ${name} должно быть ${TYPE_NAMES[type]}.` : `Поле ${name} имеет неверный тип.`;
    }
    case 'minLength':
      // A minimum length of 1 is broken only by an empty string, so the user reads the same text
      // as for a missing field.
      return limit === 1 ? `Поле ${name} обязательно для заполнения.` : `Поле ${name} должно содержать не менее ${String(limit)} символов.`;
    case 'maxLength':
      return `Поле ${name} не может быть длиннее ${String(limit)} символов.`;
    case 'format':
      return error.params.format === 'email' ? `Поле ${name} должно быть действительным адресом электронной почты.` : `Поле ${name} имеет неверный формат.`;
    case 'pattern':
      return `Поле ${name} имеет неверный формат.`;
    case 'minimum':
      return `Значение поля ${name} должно быть не меньше ${String(limit)}.`;
    case 'exclusiveMinimum':
      return `Значение поля ${name} должно быть больше ${String(limit)}.`;
    case 'maximum':
      return `Значение поля ${name} должно быть не больше ${String(limit)}.`;
    case 'enum':
      return `Выбранное значение поля ${name} недопустимо.`;
    case 'minItems':
      return `Список ${name} должен содержать не менее ${String(limit)} элементов.`;
    case 'maxItems':
      return `Список ${name} должен содержать не более ${String(limit)} элементов.`;
    default:
      return `Поле ${name} заполнено неверно.`;
  }
}

/** Ajv's errors as Russian messages by field, in the order found, one list per field. */
export function schemaErrors(errors: readonly SchemaError[]): Record<string, string[]> {
  const byField: Record<string, string[]> = {};
  for (const error of errors) {
    const field = fieldOf(error);
    // An empty path means the body itself is wrong, not one of its fields.
    if (field === '') {
      (byField.body ??= []).push('Тело запроса должно быть JSON-объектом.');
      continue;
    }
    const message = messageOf(error, field);
    const list = (byField[field] ??= []);
    // Different keywords can give the same text: a value failing both "pattern" and a format other
    // than e-mail is reported once.
    if (!list.includes(message)) list.push(message);
  }
  return byField;
}

const STATUS_MESSAGES: Record<number, string> = {
  400: 'Некорректный запрос.',
  401: 'Требуется авторизация.',
  403: 'Доступ запрещён.',
  404: 'Не найдено.',
  405: 'Метод не поддерживается.',
  406: 'Неподдерживаемый формат запроса.',
  408: 'Время ожидания запроса истекло.',
  413: 'Слишком большой запрос.',
  414: 'Слишком длинный адрес запроса.',
  415: 'Неподдерживаемый тип содержимого запроса.',
  417: 'Сервер не поддерживает ожидание, указанное в заголовке Expect.',
  429: 'Слишком много запросов. Повторите позже.',
  431: 'Слишком большие заголовки запроса.',
};

/**
 * Keyed by the error's code, for cases where the status alone says too little. The 10 МБ is fixed
 * text, not read from the upload limit, so the two have to be kept in step by hand.
 */
const CODE_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Тело запроса не является корректным JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Слишком большой запрос.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Неподдерживаемый тип содержимого запроса.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Некорректная длина запроса.',
  FST_REQ_FILE_TOO_LARGE: 'Файл слишком большой: не более 10 МБ.',
  FST_FILES_LIMIT: 'Можно загрузить только один файл за запрос.',
  FST_PARTS_LIMIT: 'Слишком много частей в форме.',
  FST_FIELDS_LIMIT: 'Слишком много полей в форме.',
  FST_PROTO_VIOLATION: 'Недопустимое имя поля формы.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Ожидается форма multipart/form-data.',
  FST_MP_PREMATURE_CLOSE: 'Форма передана не полностью.',
};

const BUSY_RETRY_SECONDS = 5;

/** SQLite's answer when another connection held the database past the busy wait. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * Every failure leaves as JSON with a Russian "message": no stack, no SQL, no library wording.
 * A busy database is answered 503 with Retry-After; other failures of the server itself are logged
 * (when logging is on) and answered 500.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    // Tested first because an ApiError has a statusCode too: further down it would lose its own
    // message, field errors and headers.
    if (error instanceof ApiError) {
      if (error.headers) void reply.headers(error.headers);
      const body: Record<string, unknown> = { message: error.message };
      if (error.errors) body.errors = error.errors;
      return reply.code(error.statusCode).send(body);
    }
    // Set by Fastify when a request fails its route's schema.
    if (error.validation) {
      // A path parameter that is not an id names no resource.
      if (error.validationContext === 'params') return reply.code(404).send({ message: 'Не найдено.' });
      const errors = schemaErrors(error.validation as SchemaError[]);
      return reply.code(422).send({ message: Object.values(errors)[0]?.[0] ?? 'Данные заполнены неверно.', errors });
    }
    // Both conditions are needed: a SyntaxError without status 400 comes from the server's own
    // code and belongs with the 500s.
    if (error instanceof SyntaxError && (error as FastifyError).statusCode === 400) {
      return reply.code(400).send({ message: CODE_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY });
    }
    if (isDatabaseBusy(error)) {
      // Another process holds the database longer than the busy wait: a passing state, worth a retry.
      return reply.code(503).header('retry-after', String(BUSY_RETRY_SECONDS)).send({ message: 'Сервер занят, повторите попытку позже.' });
    }
    // Only a 4xx status is passed on. A missing status or a 5xx set by a library becomes 500, so
    // 413 stays 413 while 502 turns into 500.
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      // The details go to the log alone; the client gets a general sentence.
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Внутренняя ошибка сервера.' });
    }
    // A 413 with the code FST_REQ_FILE_TOO_LARGE gets the text about the file, a 413 with an
    // unlisted code the general one for that status, and a status in neither table the last
    // fallback.
    return reply.code(status).send({ message: (error.code && CODE_MESSAGES[error.code]) || STATUS_MESSAGES[status] || 'Запрос отклонён.' });
  });
}

const FRAMEWORK_ANSWERS: Record<string, [status: number, message: string]> = {
  FST_ERR_BAD_URL: [400, 'Некорректный адрес запроса.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, STATUS_MESSAGES[414]],
};

/**
 * Fastify's refusals made before any route or hook runs: a path whose percent-encoding does not
 * decode, a path parameter over its length. Its own answers are English and quote the path.
 */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const [status, message] = FRAMEWORK_ANSWERS[error.code] ?? [500, 'Внутренняя ошибка сервера.'];
  void reply.code(status).send({ message });
}

/** What answers a request Node's parser could not read, by the parser's code. */
function clientErrorAnswer(code: string): [status: number, message: string] {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, STATUS_MESSAGES[408]];
    case 'HPE_HEADER_OVERFLOW':
      return [431, STATUS_MESSAGES[431]];
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return [413, STATUS_MESSAGES[413]];
    default:
      return [400, 'Некорректный запрос: нарушен формат HTTP.'];
  }
}

/**
 * A request the HTTP parser refused (broken framing, oversized headers, a timed-out request): no
 * request object exists, so the answer is written to the socket as is, and the connection closed.
 */
export function answerClientError(error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = clientErrorAnswer(error.code);
  // An answer already under way on this connection (a pipelined request after it broke) must not
  // be cut into; Node's own handler holds back the same way.
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = JSON.stringify({ message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** A request with an Expect other than 100-continue, which Node would answer 417 with no body. */
export function answerExpectation(_request: unknown, response: ServerResponse): void {
  const body = JSON.stringify({ message: STATUS_MESSAGES[417] });
  response.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
  response.end(body);
}
