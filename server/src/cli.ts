#!/usr/bin/env node
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { API_PREFIX, DEMO_ROLE_LABELS, startServer, TIME_ZONE_FILE, type RunningServer } from './index.js';
import { canonicalTimeZone, utcOffsetText } from './time.js';

const USAGE = `Использование: node server/dist/cli.js [--host 127.0.0.1] [--port 8080] [--data-dir ./data] [--cors-origin https://app.example.ru] [--time-zone Europe/Moscow]

  --host       адрес, на котором слушать (0.0.0.0 — все сетевые интерфейсы, для телефона в той же сети)
  --port       порт (0 — любой свободный)
  --data-dir   папка базы данных, загруженных фото и файла демо-паролей
  --cors-origin  ещё один источник (схема, хост и порт), которому можно обращаться к серверу из браузера;
               можно указать несколько раз. Свой адрес сервера и приложение Android разрешены всегда
  --time-zone  часовой пояс часов сервера, имя из базы IANA (Europe/Moscow, Asia/Yekaterinburg, UTC);
               по умолчанию — пояс этого компьютера. Время в ответах сервера передаётся без пояса
               и читается по этим часам, поэтому пояс первого запуска хранится в папке данных
               (${TIME_ZONE_FILE}): в другом поясе сервер запускается, только если пояс указан явно`;

/** An origin as a browser sends it: scheme, host and port, nothing more; never "null" or "*". */
function parseOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    return url.origin !== 'null' && url.origin === text.replace(/\/$/, '') ? url.origin : null;
  } catch {
    return null;
  }
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/** The machine's own addresses in its networks, for a phone to reach a server listening on all interfaces. */
function lanAddresses(port: number, ipv6: boolean): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv4') out.push(`http://${a.address}:${port}`);
      else if (ipv6 && !a.address.startsWith('fe80')) out.push(`http://[${a.address}]:${port}`);
    }
  }
  return out;
}

async function banner(server: RunningServer, dataDir: string): Promise<string> {
  const lan = WILDCARD_HOSTS.has(server.host) ? lanAddresses(server.port, server.host === '::') : [];
  // A phone cannot reach the loopback address; when the server listens beyond it, the QR code
  // carries the first network address.
  const forPhone = lan[0] ?? server.url;
  const qr = await QRCode.toString(JSON.stringify({ server: forPhone }), { type: 'terminal', small: true });
  const lines = [
    '',
    'Пелмора — центральный сервер для разработки',
    `Данные: ${resolve(dataDir)}`,
    `Интерфейс: ${server.url}${API_PREFIX}   Приложение: ${server.url}/`,
    `Часовой пояс: ${server.timeZone} (${utcOffsetText()}); сменить: --time-zone`,
    '',
    'Адрес для настроек приложения («Адрес центрального сервера»):',
    `  ${server.url}`,
    ...lan.map((a) => `  ${a}   (в локальной сети)`),
    '',
    `QR-код настроек: {"server": "${forPhone}"}`,
    qr,
    'Демо-учётные записи (пароль при создании):',
  ];
  const width = Math.max(...server.demoAccounts.map((a) => a.email.length));
  for (const a of server.demoAccounts) {
    lines.push(`  ${a.email.padEnd(width)}  ${a.password ?? '(пароль неизвестен)'}  ${a.fullName} — ${DEMO_ROLE_LABELS[a.role]}`);
  }
  if (server.demoAccounts.length === 0) lines.push('  (нет)');
  if (server.changedDemoAccounts.length > 0) lines.push(`  Не показаны (пароль изменён после создания): ${server.changedDemoAccounts.join(', ')}`);
  if (server.passwordsFile) lines.push('', `Пароли созданы при первом запуске и хранятся в ${server.passwordsFile} (доступ только владельцу).`);
  else if (server.demoAccounts.some((a) => a.password === null)) lines.push('', 'Файл паролей удалён: удалите папку данных, чтобы создать демо-организацию заново.');
  lines.push('', 'Остановить: Ctrl+C', '');
  return lines.join('\n');
}

async function main(): Promise<void> {
  let values: { host?: string; port?: string; 'data-dir'?: string; 'cors-origin'?: string[]; 'time-zone'?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        'cors-origin': { type: 'string', multiple: true },
        'time-zone': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = values.port === undefined ? 8080 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    console.error(`Неверный порт: ${values.port}\n\n${USAGE}`);
    process.exit(2);
  }
  const corsOrigins: string[] = [];
  for (const text of values['cors-origin'] ?? []) {
    const origin = parseOrigin(text);
    if (origin === null) {
      console.error(`Неверный источник для --cors-origin: ${text} (нужно, например, https://app.example.ru:8443)\n\n${USAGE}`);
      process.exit(2);
    }
    corsOrigins.push(origin);
  }
  const timeZone = values['time-zone'];
  if (timeZone !== undefined && canonicalTimeZone(timeZone) === null) {
    console.error(`Неизвестный часовой пояс для --time-zone: ${timeZone} (нужно имя из базы IANA, например Europe/Moscow)\n\n${USAGE}`);
    process.exit(2);
  }
  const dataDir = values['data-dir'] ?? './data';
  // The server sets the process's TZ to the zone given, before it makes its first date.
  const server = await startServer({ host: values.host ?? '127.0.0.1', port, dataDir, corsOrigins, precompressAssets: true, timeZone });
  console.log(await banner(server, dataDir));
  if (server.timeZoneWarning) console.warn(`${server.timeZoneWarning}\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Сервер останавливается…');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') console.error('Порт уже занят: укажите другой, например --port 8081.');
  else if (code === 'EACCES') console.error('Нет прав слушать этот адрес или порт.');
  else if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) console.error('База данных занята другим процессом: завершите его или подождите и запустите сервер снова.');
  else console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
