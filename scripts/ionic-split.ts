import type { Plugin } from 'vite';

/**
 * @ionic/vue ships one module that defines the Vue wrapper of every component. A module is never
 * split between chunks, so every wrapper any lazy screen uses (and the component behind it) would
 * load with the entry. This build step cuts the plain wrappers out into one module each, so each
 * wrapper and its component (and each overlay controller and its overlay) land in the chunks of the screens that use them. The rest (the plugin,
 * the router outlet, page, app, icon, tabs, controllers) stays in one module, which the package's
 * own address re-exports along with the wrappers, so imports from '@ionic/vue' are unchanged.
 */

const PACKAGE_ENTRY = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const CORE_ID = '\0ionic-vue-core';
const WRAPPER_PREFIX = '\0ionic-vue-wrapper:';

/** A plain wrapper: `const IonX = /*@__PURE__*\/ defineContainer('ion-x', defineCustomElement$N, [...]);`. */
const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\('ion-[a-z-]+', (defineCustomElement(?:\$\w+)?)\b[^;]*;$/gms;
/** An overlay controller: `const alertController = /*@__PURE__*\/ createController(defineCustomElement$N, alertController$1);`. */
const CONTROLLER = /^const (\w+Controller) = \/\*@__PURE__\*\/ (createController)\((defineCustomElement\$\w+), (\w+Controller)\$1\b[^;]*;$/gm;
const ELEMENT_IMPORT = /^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';$/gm;
const EXPORT_LIST = /^export \{ (Ion[^}]*) \};$/m;
const IMPORTS = /^import .*$/gm;
const HELPERS = ['defineContainer', 'defineOverlayContainer', 'createController'];

/** Fewer wrappers than this means the package changed shape: the build fails rather than quietly loading everything up front. */
const MIN_WRAPPERS = 60;

interface Split {
  core: string;
  wrappers: Map<string, string>;
  facade: string;
}

export function splitIonicVue(source: string): Split {
  const elementImports = new Map<string, string>();
  for (const m of source.matchAll(ELEMENT_IMPORT)) elementImports.set(m[1] ?? 'defineCustomElement', m[0]);

  const found = [...source.matchAll(WRAPPER), ...source.matchAll(CONTROLLER)];
  let core = source;
  const wrappers = new Map<string, string>();
  for (const m of found) {
    const [statement, name, helper, element, coreController] = m;
    const rest = core.replace(statement, '');
    // A wrapper or controller the rest of the module still uses (the tabs use the tab) stays where it is.
    if (new RegExp(`(?<![\\w$.])${name}(?![\\w$])`).test(rest.replace(EXPORT_LIST, '').replace(IMPORTS, ''))) continue;
    const elementImport = elementImports.get(element);
    if (!elementImport) continue;
    core = rest;
    const controllerImport = coreController ? `import { ${coreController} as ${coreController}$1 } from '@ionic/core/components';\n` : '';
    wrappers.set(name, `import { ${helper} } from '${CORE_ID}';\n${elementImport}\n${controllerImport}${statement.replace(/^const /, 'export const ')}\n`);
  }
  if (wrappers.size < MIN_WRAPPERS) throw new Error(`ionic-split: only ${wrappers.size} component wrappers found in @ionic/vue; its layout changed`);

  const list = core.match(EXPORT_LIST);
  if (!list) throw new Error('ionic-split: the export list of @ionic/vue was not found');
  const kept = list[1].split(',').map((n) => n.trim()).filter((n) => !wrappers.has(n));
  core = core.replace(EXPORT_LIST, `export { ${kept.join(', ')} };\nexport { ${HELPERS.join(', ')} };`);

  const facade = [`export * from '${CORE_ID}';`, ...[...wrappers.keys()].map((name) => `export { ${name} } from '${WRAPPER_PREFIX}${name}';`)].join('\n');
  return { core, wrappers, facade };
}

export function ionicSplit(): Plugin {
  let split: Split | null = null;
  return {
    name: 'ionic-split',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id === CORE_ID || id.startsWith(WRAPPER_PREFIX) ? id : null;
    },
    load(id) {
      if (!split) return null;
      if (id === CORE_ID) return split.core;
      if (id.startsWith(WRAPPER_PREFIX)) return split.wrappers.get(id.slice(WRAPPER_PREFIX.length)) ?? null;
      return null;
    },
    transform(code, id) {
      if (!PACKAGE_ENTRY.test(id)) return null;
      split = splitIonicVue(code);
      return { code: split.facade, map: null };
    },
  };
}
