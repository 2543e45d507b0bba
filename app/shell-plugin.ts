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

const HOME = /[\\/]src[\\/]features[\\/]home[\\/]home-page\.tsx$/;

/**
 * The built files of the home screen's module and of every module it imports, but those the page
 * names itself (none in development).
 */
function homeFiles(context: IndexHtmlTransformContext, html: string): { scripts: string[]; styles: string[] } {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const bundle = context.bundle;
  if (!bundle) return { scripts: [], styles: [] };
  const home = Object.values(bundle).find((file) => file.type === 'chunk' && file.moduleIds.some((id) => HOME.test(id)));
  if (!home) throw new Error('No chunk of the home screen in the bundle');
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || scripts.has('/' + fileName)) return;
    scripts.add('/' + fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add('/' + css);
    chunk.imports.forEach(visit);
  };
  visit(home.fileName);
  const unnamed = (files: Set<string>) => [...files].filter((file) => !html.includes(`"${file}"`));
  return { scripts: unnamed(scripts), styles: unnamed(styles) };
}

async function shellPage(html: string, context: IndexHtmlTransformContext): Promise<string> {
  // The app's own page only: not the test and benchmark pages served beside it.
  if (context.path !== '/index.html') return html;
  const compiled = await transformWithOxc(read('shell-script.ts'), 'shell-script.ts', { lang: 'ts' });
  const script = compiled.code.replace(/^export function runShell\(/m, 'function runShell(');
  if (script === compiled.code) throw new Error('shell-script.ts: runShell not found');
  const markup = read('shell.html').replace(/<!--icon:(\w+)-->/g, (_, name: string) => inlineIcon(name));
  const run = `<script>${script}\nrunShell(${JSON.stringify(homeFiles(context, html))});</script>\n`;
  const theme = `<style>${themeCss(AppTheme.light())}</style>\n`;
  const root = '<div id="root"></div>';
  if (!html.includes(root) || !html.includes('</body>')) throw new Error('index.html: no body with the app’s root');
  return (
    html
      // The app's style sheets would hold the page's first paint until they have come; the
      // page's screen needs none of them. They are fetched at once, and the app applies them
      // before it draws anything (`appStylesApplied`).
      .replace(/<link rel="stylesheet"([^>]*)>/g, '<link rel="preload" as="style" data-app-style$1>')
      .replace('</head>', `<style>${read('shell.css')}</style>\n</head>`)
      // The screen before the app's root, its script after it: the script hides the app's root from
      // assistive technology while the page's screen covers it.
      .replace(root, `${markup}${root}\n${run}`)
      .replace('</body>', `${theme}</body>`)
  );
}
