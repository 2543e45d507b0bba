import { readFileSync } from 'node:fs';
import * as icons from 'ionicons/icons';
import { transformWithOxc, type IndexHtmlTransformContext, type Plugin } from 'vite';
import { AppTheme, themeCss } from './src/core/theme/app-theme.ts';

const SHELL = new URL('./src/platform/shell/', import.meta.url);
const read = (file: string) => readFileSync(new URL(file, SHELL), 'utf8');

/** An Ionicons icon as inline SVG (its data URL's own markup), hidden from assistive technology. */
function inlineIcon(name: string): string {
  const url = (icons as Record<string, string | undefined>)[name];
  if (!url?.startsWith('data:image/svg+xml;utf8,')) throw new Error(`No such icon: ${name}`);
  return url.slice('data:image/svg+xml;utf8,'.length).replace('<svg ', '<svg aria-hidden="true" focusable="false" ');
}

/**
 * Puts the page's own first screen into index.html: its markup and style, the script that runs it
 * (`src/platform/shell`), and the theme's style sheet, which the page's screen shares with the app
 * (after every other style sheet, as the app's theme must be). On a slow link the login form then
 * takes typing as soon as the page is there, not once the app's scripts have come and run.
 */
export function firstPaintShell(): Plugin {
  return {
    name: 'pelmora-first-paint-shell',
    transformIndexHtml: { order: 'post', handler: shellPage },
  };
}

async function shellPage(html: string, context: IndexHtmlTransformContext): Promise<string> {
  // The app's own page only: not the test and benchmark pages served beside it.
  if (context.path !== '/index.html') return html;
  const compiled = await transformWithOxc(read('shell-script.ts'), 'shell-script.ts', { lang: 'ts' });
  const script = compiled.code.replace(/^export function runShell\(/m, 'function runShell(');
  if (script === compiled.code) throw new Error('shell-script.ts: runShell not found');
  const markup = read('shell.html').replace(/<!--icon:(\w+)-->/g, (_, name: string) => inlineIcon(name));
  const shell = `${markup}<script>${script}\nrunShell();</script>\n`;
  const theme = `<style id="pelmora-theme">${themeCss(AppTheme.light())}</style>\n`;
  if (!html.includes('<body>') || !html.includes('</body>')) throw new Error('index.html: no body');
  return (
    html
      // The app's style sheets would hold the page's first paint until they have come; the
      // page's screen needs none of them. They are fetched at once, and the app applies them
      // before it draws anything (`appStylesApplied`).
      .replace(/<link rel="stylesheet"([^>]*)>/g, '<link rel="preload" as="style" data-app-style$1>')
      .replace('</head>', `<style>${read('shell.css')}</style>\n</head>`)
      .replace('<body>', `<body>\n${shell}`)
      .replace('</body>', `${theme}</body>`)
  );
}
