// Preloaded into a worker thread started from the server's TypeScript sources (tests and
// benchmarks run them untranslated): registers the hooks that translate them as they load. A built
// server starts its workers from the translated files and needs none of this.
import { register } from 'node:module';

register('./source-loader.mjs', import.meta.url);
