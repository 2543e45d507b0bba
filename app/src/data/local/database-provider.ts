import { platformSqliteDriver } from '@/platform/sqlite';
import { AppDatabase } from './app-database';
import { currentOwnerKey } from './owner';

/** Holds the process's one AppDatabase, on the platform's "pelmora.sqlite". */
export class DatabaseProvider {
  private static current: AppDatabase | undefined;

  private constructor() {}

  /** Created at first access: the connection is prepared at once, the file opened at the first statement. */
  static get instance(): AppDatabase {
    DatabaseProvider.current ??= new AppDatabase(platformSqliteDriver(), { sessionOwner: currentOwnerKey });
    return DatabaseProvider.current;
  }
}
