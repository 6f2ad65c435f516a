/*
 * Feeds compiled render code, as plain strings, to the step that swaps component constants for the
 * imports behind them. It first gathers and deletes the declarations, then replaces the remaining
 * uses.
 */
import { describe, expect, it } from 'vitest';
import { withoutComponentAliases } from './vant-components';

// A render function as Vue compiles it once the resolver has put its imports in.
const compiled = [
  "import { TabbarItem as __unplugin_components_0 } from 'vant/es';import 'vant/es/tabbar-item/style/index';",
  "import { Tabbar as __unplugin_components_1 } from 'vant/es';import 'vant/es/tabbar/style/index';",
  'return (_ctx, _cache) => {',
  '  const _component_van_tabbar_item = __unplugin_components_0;',
  '  const _component_van_tabbar = __unplugin_components_1;',
  '  return _createVNode(_component_van_tabbar, null, { default: () => [_createVNode(_component_van_tabbar_item)] });',
  '};',
].join('\n');

describe('the component aliases of a render function', () => {
  // `_component_van_tabbar` is also the start of `_component_van_tabbar_item`. The underscore
  // counts as a word character, so no word boundary falls between them and the shorter name leaves
  // the longer one whole.
  it('give way to the imports themselves, a longer alias not mistaken for a shorter one', () => {
    const out = withoutComponentAliases(compiled);
    expect(out).not.toContain('_component_');
    expect(out).toContain(
      'return _createVNode(__unplugin_components_1, null, { default: () => [_createVNode(__unplugin_components_0)] });',
    );
    // the imports, and with them the style sheets, stay
    expect(out).toContain("import { Tabbar as __unplugin_components_1 } from 'vant/es';import 'vant/es/tabbar/style/index';");
  });

  it('leave a component the resolver does not know as Vue resolves it', () => {
    // The declaration pattern wants a numbered import on the right, so this constant is not
    // gathered, and null tells the caller to leave the code alone.
    const own = 'const _component_router_link = _resolveComponent("router-link");\nreturn _createVNode(_component_router_link);';
    expect(withoutComponentAliases(own)).toBeNull();
  });
});
