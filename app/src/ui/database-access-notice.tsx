import { useSyncExternalStore } from 'react';
import { databaseAccess } from '@/platform/sqlite/access';

const subscribe = (onChange: () => void) => databaseAccess.subscribe(onChange);
const current = () => databaseAccess.current;

/**
 * Covers the app while another tab holds the database: the browser lets one tab at a time use it,
 * and this tab carries on by itself as soon as the other one closes.
 */
export function DatabaseAccessNotice() {
  const access = useSyncExternalStore(subscribe, current);
  if (access !== 'waiting') return null;
  return (
    <div
      role="alertdialog"
      aria-labelledby="database-wait-title"
      aria-describedby="database-wait-text"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        background: 'rgba(17, 24, 39, 0.55)',
      }}
    >
      <div style={{ maxWidth: 420, background: '#fff', borderRadius: 12, border: '1px solid #D1D5DB', padding: 20, color: '#111827', fontFamily: 'sans-serif' }}>
        <h2 id="database-wait-title" style={{ margin: '0 0 8px', fontSize: 18 }}>
          Приложение уже открыто в другой вкладке
        </h2>
        <p id="database-wait-text" style={{ margin: 0, lineHeight: 1.4 }}>
          Данные Пелморы могут быть открыты только в одной вкладке. Закройте другую вкладку — эта продолжит работу сама.
        </p>
      </div>
    </div>
  );
}
