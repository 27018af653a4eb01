/** The words a screen reader says for a search box's parts. */
export const SEARCH_FIELD_NAME = '搜索';
export const CLEAR_BUTTON_NAME = '清除';

/**
 * Ionic names its searchbar's field "search text" and its clear button "reset", in English and
 * with no setting for either: both are named again once the searchbar is drawn. Its own
 * redraws keep them, since they change those attributes only when its own values change.
 */
export async function nameSearchbar(searchbar: HTMLIonSearchbarElement): Promise<void> {
  const input = await searchbar.getInputElement();
  input.setAttribute('aria-label', input.placeholder || SEARCH_FIELD_NAME);
  searchbar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', CLEAR_BUTTON_NAME);
}
