// Loaded by loadProbe: the home probe, plus the database opened on request.
import { DatabaseProvider } from '@/data/local/database-provider';

export * from './home-app';

/** Opens the database now, as the start does: an upgrade runs with the session stored at this moment. */
export function openDatabase(): Promise<void> {
  return DatabaseProvider.instance.open();
}
