import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * Ionic for Vue ships every component wrapper in one module. Whatever wrapper any lazily
 * loaded screen uses (an input, a toggle, a refresher) therefore lands in the chunk of that
 * one module, the entry, and every start pays for it. This plugin gives the lazy screens
 * wrappers of their own, built from Ionic's own wrapper code at build time, so each screen's
 * chunk carries the Ionic components it uses and the first screen carries only its own.
 */

const VIRTUAL = 'virtual:ionic-proxy/';
/**
 * Ionic for Vue's icon wrapper defines the icon from the ionicons package, whose elements bring
 * a component runtime of their own beside Ionic's. Ionic ships the same icon built on its own
 * runtime; the lazy views get a wrapper of that one.
 */
const ICON = 'IonIcon';
const ICON_MODULE = `import { defineComponent, h } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';
export const IonIcon = /*@__PURE__*/ defineComponent((_, { attrs, slots }) => {
  defineCustomElement();
  return () => h('ion-icon', attrs, slots.default && slots.default());
}, { name: 'IonIcon', inheritAttrs: false });
`;
const RESOLVED = '\0ionic-proxy:';
const HELPERS = '\0ionic-proxy-helpers';

interface IonicSource {
  helpers: string;
  /** Wrapper name -> [tag, the arguments after the tag and the element definer]. */
  wrappers: Map<string, { definer: string; rest: string }>;
  /** Element definer alias -> module it comes from. */
  definers: Map<string, string>;
}

function readIonicSource(): IonicSource {
  const require = createRequire(import.meta.url);
  const file = require.resolve('@ionic/vue').replace(/index\.cjs\.js$|index\.js$/, 'index.js');
  const text = readFileSync(file, 'utf8');
  const start = text.indexOf('const UPDATE_VALUE_EVENT');
  const end = text.indexOf('/* auto-generated vue proxies */');
  if (start < 0 || end < 0) throw new Error('ionicLazyProxies: the layout of @ionic/vue changed; update the plugin or remove it');
  const definers = new Map<string, string>();
  for (const m of text.matchAll(/import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';/g)) {
    definers.set(m[1] ?? 'defineCustomElement', m[2]!);
  }
  const wrappers = new Map<string, { definer: string; rest: string }>();
  for (const m of text.matchAll(/const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('([\w-]+)', (defineCustomElement(?:\$\w+)?), ([\s\S]*?)\);\n/g)) {
    wrappers.set(m[1]!, { definer: m[3]!, rest: `'${m[2]!}', defineCustomElement, ${m[4]!}` });
  }
  return { helpers: text.slice(start, end), wrappers, definers };
}

/** `entryNames`: wrappers the first screen needs anyway; they stay with Ionic's own module. */
export function ionicLazyProxies(options: { include: RegExp; entryNames: readonly string[] }): Plugin {
  let source: IonicSource | undefined;
  const ionic = () => (source ??= readIonicSource());
  const keep = new Set(options.entryNames);
  return {
    name: 'ionic-lazy-proxies',
    enforce: 'post',
    resolveId(id) {
      if (id === HELPERS) return HELPERS;
      if (id.startsWith(VIRTUAL)) return RESOLVED + id.slice(VIRTUAL.length);
      return null;
    },
    load(id) {
      if (id === HELPERS) {
        return `import { defineComponent, ref, onMounted, getCurrentInstance, inject, h, withDirectives } from 'vue';\n${ionic().helpers}\nexport { defineContainer };\n`;
      }
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      if (name === ICON) return ICON_MODULE;
      const wrapper = ionic().wrappers.get(name);
      const from = wrapper && ionic().definers.get(wrapper.definer);
      if (!wrapper || !from) throw new Error(`ionicLazyProxies: no wrapper ${name} in @ionic/vue`);
      return [
        `import { defineContainer } from '${HELPERS}';`,
        `import { defineCustomElement } from '${from}';`,
        `export const ${name} = /*@__PURE__*/ defineContainer(${wrapper.rest});`,
      ].join('\n');
    },
    transform(code, id) {
      if (!options.include.test(id.split('?')[0]!) || !code.includes('@ionic/vue')) return null;
      let changed = false;
      const out = code.replace(/import \{([^}]*)\} from ["']@ionic\/vue["'];?/g, (statement, list: string) => {
        const names = list.split(',').map((part) => part.trim()).filter(Boolean);
        const moved = names.filter((part) => {
          const [imported] = part.split(/\s+as\s+/);
          return (imported === ICON || ionic().wrappers.has(imported!)) && !keep.has(imported!);
        });
        if (moved.length === 0) return statement;
        changed = true;
        const stay = names.filter((part) => !moved.includes(part));
        const lines = moved.map((part) => {
          const [imported, local] = part.split(/\s+as\s+/);
          return `import { ${imported}${local ? ` as ${local}` : ''} } from '${VIRTUAL}${imported}';`;
        });
        if (stay.length) lines.unshift(`import { ${stay.join(', ')} } from '@ionic/vue';`);
        return lines.join('\n');
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}
