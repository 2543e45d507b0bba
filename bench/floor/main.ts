// The floor of the start-up benchmark: the login form drawn by the HTML alone; the script only
// opens SQLite in a worker (the same engine and VFS as the app) and keeps the page for offline use.

new Worker(new URL('../anchor/worker.ts', import.meta.url), { type: 'module' });

if ('serviceWorker' in navigator) void navigator.serviceWorker.register('./sw.js');
