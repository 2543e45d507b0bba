import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** Ionic React's exports that only later screens use, and that need nothing the app's root provides. */
const LATE = new Set(['IonModal', 'IonPopover', 'IonAlert', 'IonToast', 'IonLoading', 'IonActionSheet', 'IonItem', 'useIonAlert', 'useIonToast', 'useIonLoading', 'useIonActionSheet']);

/**
 * Ionic React keeps every component wrapper in one module, so a bundle cannot place a wrapper (and
 * the component it defines) in the chunk of the one screen that uses it: all of them land in the
 * first script. This plugin gives each plain wrapper a module of its own, built exactly as Ionic
 * React builds it (same tag, element class, events and `defineCustomElement` of Ionic's standalone
 * component build), and points the app's imports of those wrappers at it. Wrappers with behaviour
 * of their own (buttons, cards and items with router links, overlays, the page, the icon, the app)
 * and the hooks still come from `@ionic/react`. `sources`: the files whose imports are pointed.
 *
 * The overlays and the item (`LATE`) come from a second instance of Ionic React's module, so that
 * they, the components they define and their animations load with the screens that show them, not
 * in the first script: they hold no state that the first instance shares (no context that the app
 * provides, no registry). Each of Ionicons' icons gets a module of its own for the same reason.
 */
export function ionicStandaloneComponents(sources: RegExp = /[\\/]app[\\/]src[\\/].*\.tsx?$/): Plugin {
  const require = createRequire(import.meta.url);
  const ionicReact = require.resolve('@ionic/react');
  const stencilRuntime = require.resolve('@stencil/react-output-target/runtime', { paths: [dirname(ionicReact)] });
  const react = require.resolve('react');
  const components = join(dirname(require.resolve('@ionic/core/package.json')), 'components');
  const source = readFileSync(ionicReact, 'utf8');
  // const IonInput = /*@__PURE__*/ createComponent({ tagName: 'ion-input', elementClass: ..., react: React, events: {...}, defineCustomElement: ... });
  const wrappers = new Map<string, { tag: string; events: string }>();
  for (const match of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n\s*tagName: '([a-z-]+)',[\s\S]*?events: (\{[^}]*\}),[\s\S]*?\n\}\);/gm)) {
    wrappers.set(match[1], { tag: match[2], events: match[3] });
  }
  const late = `${ionicReact}?late`;
  const icons = new Map<string, string>();
  for (const match of readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) icons.set(match[1], match[2]);
  const PREFIX = '\0ionic-standalone:';
  const ICON = '\0ionicon:';
  return {
    name: 'pelmora-ionic-standalone-components',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (id === ionicReact || id === late) {
        // Some of Ionic React's wrappers are made by calls it does not mark free of side effects:
        // marked here, the wrappers the app never renders (navigation, tabs, router outlets) and
        // the components they define stay out of the bundle.
        // Its classes extend `React.Component`, a property read the bundler must assume has effects,
        // so every class (tabs, back button, router outlet and the components they define) would be
        // kept: they extend React's own classes by name instead. Same line count: the map holds.
        const marked = code
          .replace(/^(const \w+ = )(?=(?:createForwardRef|createReactComponent|React\.memo)\()/gm, '$1/*@__PURE__*/ ')
          .replace(/^import React, \{/m, 'import React, { Component as ReactComponentClass, PureComponent as ReactPureComponentClass,')
          .replace(/\bextends React\.(Pure)?Component\b/g, (_, pure: string | undefined) => `extends ${pure ? 'ReactPureComponentClass' : 'ReactComponentClass'}`);
        return marked === code ? null : { code: marked, map: null };
      }
      if (!sources.test(id) || !(code.includes("'@ionic/react'") || code.includes("'ionicons/icons'"))) return null;
      let changed = false;
      const result = code
        .replace(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/react';/g, (statement, names: string) => {
          const kept: string[] = [];
          const later: string[] = [];
          const own: string[] = [];
          for (const raw of names.split(',').map((n) => n.trim()).filter(Boolean)) {
            const name = raw.replace(/^type\s+/, '').split(/\s+as\s+/)[0];
            if (!raw.startsWith('type ') && wrappers.has(name)) own.push(`import { ${name}${raw.includes(' as ') ? ` as ${raw.split(/\s+as\s+/)[1]}` : ''} } from '${PREFIX}${name}';`);
            else if (!raw.startsWith('type ') && LATE.has(name)) later.push(raw);
            else kept.push(raw);
          }
          if (own.length === 0 && later.length === 0) return statement;
          changed = true;
          return [
            ...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []),
            ...(later.length ? [`import { ${later.join(', ')} } from ${JSON.stringify(late)};`] : []),
            ...own,
          ].join(' ');
        })
        .replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g, (statement, names: string) => {
          const parsed = names.split(',').map((n) => n.trim()).filter(Boolean).map((raw) => raw.split(/\s+as\s+/));
          if (!parsed.every(([name]) => icons.has(name))) return statement;
          changed = true;
          return parsed.map(([name, alias]) => `import { ${name}${alias ? ` as ${alias}` : ''} } from '${ICON}${name}';`).join(' ');
        });
      // Same line count: the source map stays right.
      return changed ? { code: result, map: null } : null;
    },
    resolveId(id) {
      return id.startsWith(PREFIX) || id.startsWith(ICON) ? id : null;
    },
    load(id) {
      if (id.startsWith(ICON)) return `export const ${id.slice(ICON.length)} = ${icons.get(id.slice(ICON.length))};`;
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const wrapper = wrappers.get(name)!;
      return [
        `import React from ${JSON.stringify(react)};`,
        `import { createComponent } from ${JSON.stringify(stencilRuntime)};`,
        `import { ${name} as Element, defineCustomElement } from ${JSON.stringify(join(components, `${wrapper.tag}.js`))};`,
        `export const ${name} = /*@__PURE__*/ createComponent({ tagName: '${wrapper.tag}', elementClass: Element, react: React, events: ${wrapper.events}, defineCustomElement });`,
      ].join('\n');
    },
  };
}
