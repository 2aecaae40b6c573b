// The search field as a combobox: whether its list is open and which row is
// highlighted, told to assistive technology (the list is a listbox only while it holds results).
const input = () => document.getElementById('search-input');
const list = () => document.getElementById('search-dropdown');

export const optionId = (i: number) => `search-option-${i}`;

/** Shows or hides the list; `active` names the highlighted row's index, null for none (a status row). */
export function setSearchList(shown: boolean, active: number | null = null): void {
  const dd = list();
  const field = input();
  if (dd) {
    dd.hidden = !shown;
    if (shown && active !== null) dd.setAttribute('role', 'listbox');
    else dd.removeAttribute('role');
  }
  field?.setAttribute('aria-expanded', String(shown));
  if (shown && active !== null) field?.setAttribute('aria-activedescendant', optionId(active));
  else field?.removeAttribute('aria-activedescendant');
}
