// Swipeable tabs measure their panes once; a tab screen made hidden measures a width it does
// not have when shown. This re-measures whenever the tabs' own width changes.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import type { TabsInstance } from 'vant';

export function useTabsResize(tabs: Ref<TabsInstance | null>): void {
  let observer: ResizeObserver | null = null;
  onMounted(() => {
    const el = tabs.value?.$el as Element | undefined;
    if (!el || typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver(() => tabs.value?.resize());
    observer.observe(el);
  });
  onBeforeUnmount(() => observer?.disconnect());
}
