import type { ScreenLife } from './screen-life';

/**
 * Calls back whenever the tab holding this element is chosen. Choosing a tab shows its stack
 * without telling the screens on it, so the tab shell's own event says when it comes into view.
 * Returns false when the element is not (yet) inside a tab.
 */
export function watchTabChoice(element: Element, life: ScreenLife, onChosen: () => void): boolean {
  const tab = element.closest('ion-tab');
  const tabs = tab?.closest('ion-tabs');
  if (!tab || !tabs) {
    return false;
  }
  const onTabChoice = life.guard((event: Event) => {
    const chosen = (event as CustomEvent<{ tab?: string } | undefined>).detail?.tab;
    if (chosen !== undefined && chosen === tabName(tab)) {
      onChosen();
    }
  });
  tabs.addEventListener('ionTabsWillChange', onTabChoice);
  life.onEnd(() => tabs.removeEventListener('ionTabsWillChange', onTabChoice));
  return true;
}

function tabName(tab: Element): string | undefined {
  return tab.getAttribute('tab') ?? (tab as Element & { tab?: string }).tab;
}
