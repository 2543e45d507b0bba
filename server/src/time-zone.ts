import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { canonicalTimeZone } from './time.js';

/** In the data folder: the zone the server was first started in there. */
export const TIME_ZONE_FILE = 'time-zone.json';

interface TimeZoneFile {
  time_zone: string;
  created_at: string;
}

/** The zone this process runs in (TZ, else the machine's), in the runtime's canonical spelling. */
export function processTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return canonicalTimeZone(zone) ?? zone;
}

/**
 * A start in a zone other than the data folder's without a zone given: the pull's `since` that
 * phones keep is the server's wall clock without a zone, and read in another zone it moves.
 */
export class TimeZoneMismatchError extends Error {
  constructor(
    readonly dataZone: string,
    readonly machineZone: string,
    dataDir: string,
  ) {
    super(
      `Данные сервера в ${dataDir} записаны в часовом поясе ${dataZone}, а этот компьютер работает в поясе ${machineZone}. ` +
        'Время последней синхронизации телефоны хранят по часам сервера без пояса; прочитанное в другом поясе, оно сдвинется, ' +
        'и телефоны не получат часть изменений справочников. ' +
        `Запустите сервер с --time-zone ${dataZone}; другой пояс задайте явно (--time-zone ${machineZone}), только если меняете его намеренно.`,
    );
    this.name = 'TimeZoneMismatchError';
  }
}

export interface SettledTimeZone {
  /** The zone the server's wall clock runs in. */
  zone: string;
  /** Why the zone given differs from the data folder's, for the console; null when they agree. */
  warning: string | null;
}

function storedZone(file: string): string | null {
  if (!existsSync(file)) return null;
  let zone: string | null = null;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<TimeZoneFile>;
    zone = typeof parsed.time_zone === 'string' ? canonicalTimeZone(parsed.time_zone) : null;
  } catch {
    // told below
  }
  if (zone === null) throw new Error(`Файл ${file} повреждён: в нём нет часового пояса данных. Впишите пояс, в котором работал сервер ({"time_zone": "Europe/Moscow"}), или удалите файл, и он будет записан заново.`);
  return zone;
}

/**
 * The zone the server runs in: `given` (an IANA name) when named, else the process's own, which
 * must be the zone the data folder was first started in. The first start there writes it down
 * (`dataDir` null: no folder, nothing kept). A zone named that differs from the folder's is the
 * operator's choice: it runs, with a warning, and the folder keeps its zone, so that the next start
 * without a zone is checked against the zone the phones' times were first written in.
 */
export function settleTimeZone(dataDir: string | null, given: string | undefined): SettledTimeZone {
  const named = given === undefined ? null : canonicalTimeZone(given);
  if (given !== undefined && named === null) throw new Error(`Неизвестный часовой пояс: ${given} (нужно имя из базы IANA, например Europe/Moscow).`);
  const zone = named ?? processTimeZone();
  let warning: string | null = null;
  if (dataDir !== null) {
    const file = join(dataDir, TIME_ZONE_FILE);
    const stored = storedZone(file);
    if (stored === null) {
      const content: TimeZoneFile = { time_zone: zone, created_at: new Date().toISOString() };
      writeFileSync(file, JSON.stringify(content, null, 2) + '\n');
    } else if (stored !== zone) {
      if (named === null) throw new TimeZoneMismatchError(stored, zone, dataDir);
      warning =
        `Внимание: данные сервера записаны в часовом поясе ${stored}, а сервер запущен в поясе ${zone} (--time-zone). ` +
        'Время последней синхронизации, сохранённое телефонами, читается теперь в этом поясе: если он западнее, ' +
        'телефоны не получат изменения справочников, сделанные в пределах разницы поясов после их последней синхронизации. ' +
        `Пояс данных остаётся ${stored} (${file}).`;
    }
  }
  // The server's wall clock (works' dates, confirmations, the pull's server_time) follows TZ; the
  // listing workers, started later, take it too.
  if (named !== null) process.env.TZ = named;
  return { zone, warning };
}
