import { platformSqliteDriver } from '@/platform/sqlite';
import { AppDatabase } from './app-database';
import { sessionOwnerAtStart } from './session-owner';

/** Holds the process's one AppDatabase, on the platform's "pelmora.sqlite". */
export class DatabaseProvider {
  private static current: AppDatabase | undefined;

  private constructor() {}

  /**
   * Created at first access: the connection is prepared at once, the file opened at the first
   * statement or by `open`. An upgrade of a file from before works had owners gives them to the
   * session stored when the process started, not to one signed in since.
   */
  static get instance(): AppDatabase {
    DatabaseProvider.current ??= new AppDatabase(platformSqliteDriver(), { sessionOwner: sessionOwnerAtStart });
    return DatabaseProvider.current;
  }
}
