// Vant's components as the templates name them (`<van-button>`): the build imports each one, with
// its style sheet, into the file that draws it, so every chunk carries the styles of its own
// controls and no screen lists them by hand. Components only: Vant's functions (showToast, ...)
// and components drawn from a render function are imported by their modules, styles included.
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Plugin } from 'vite';

/**
 * A render function names each component it resolves by a constant of its own
 * (`const _component_van_tabbar = __unplugin_components_0;`), which the minifier keeps. The
 * import itself is the same component, so every use takes it directly and the constants go: the
 * first screen's script then weighs no more than with the components imported by hand.
 */
export function withoutComponentAliases(code: string): string | null {
  const aliases = new Map<string, string>();
  const declaration = /\bconst (_component_\w+) = (__unplugin_components_\d+);?/g;
  let out = code.replace(declaration, (_whole, alias: string, component: string) => {
    aliases.set(alias, component);
    return '';
  });
  if (aliases.size === 0) return null;
  for (const [alias, component] of aliases) out = out.replace(new RegExp(`\\b${alias}\\b`, 'g'), component);
  return out;
}

export function vantComponents(): Plugin[] {
  return [
    // The app's own components are imported where used; only Vant's are resolved by name. No
    // components.d.ts: Vant declares its `<van-*>` components for templates itself, and vue-tsc
    // reads that from its types (the platform layer imports 'vant').
    Components({ dirs: [], resolvers: [VantResolver()], dts: false }),
    {
      name: 'corvalle-vant-component-aliases',
      // After the resolver has put the imports in; only in builds, which write no source maps.
      apply: 'build',
      enforce: 'post',
      transform(code, id) {
        if (!/\.vue(?:$|\?)/.test(id)) return null;
        const out = withoutComponentAliases(code);
        return out === null ? null : { code: out, map: null };
      },
    },
  ];
}
