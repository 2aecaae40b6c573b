// The gear panel (chunk loaded on first use): trip tabs or a route's list, the
// slot grid, the hover card and the add dialog.
import './gear.css';
import { apiFetch } from '../app/backend';
import { getCurrentUser } from '../app/account';
import { html, setHtml, type Markup } from '../app/html';
import { showToast } from '../app/toast';
import { refuseWithoutNetwork } from '../app/no-network';
import type { GearCatalogItem, GearCategory, InventoryItem, TripType } from '../../wire/gear';
import { cardDetails, priceTier, slotCount, titleWithoutBrand, weightLine } from './format';

/**
 * A list belongs to a trip type or to a route, not to both. Readers tell the two apart by whether
 * routeId is null or undefined.
 */
export type GearContext = { tripType: TripType; routeId: null } | { routeId: string; tripType?: undefined };

export const SIGN_IN_FOR_GEAR = 'Войдите, чтобы вести инвентарь снаряжения';
/** An add refused without a text of its own. */
export const ADD_FAILED = 'Не удалось добавить предмет';
const TRIP_TABS: [TripType, string][] = [
  ['trekking', 'Треккинг'],
  ['camping', 'Кемпинг'],
  ['mtb', 'MTB'],
  ['auto', 'Авто'],
];
const SEARCH_PAUSE_MS = 300;

/**
 * The list now shown. It is set before the inventory is loaded, and both the query and the bodies
 * of adds read it, so an added item goes to the list that is open.
 */
let gearContext: GearContext = { tripType: 'trekking', routeId: null };
/**
 * Changed by a tab press only: opening a route's list leaves it alone, and the toolbar button then
 * returns to the last tab.
 */
let lastTripType: TripType = 'trekking';
/**
 * Empty until a load brings at least one category; while it is empty, the next call asks the
 * server again.
 */
let gearCategories: GearCategory[] = [];

/** The trip type last chosen, which the toolbar's button opens the list with. */
export function getLastTripType(): TripType {
  return lastTripType;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Some pieces open an element that a later piece closes, such as the header and the dialog's box,
 * so none can be moved or dropped alone.
 */
function panelHtml(): Markup {
  const tabs = TRIP_TABS.map(([trip, label]) => html`<button type="button" class="gear-tab" data-trip="${trip}">${label}</button>`);
  return html`${[
    html`<div class="gear-header"><span id="gear-title">🎒 Инвентарь</span>`,
    html`<button type="button" id="gear-close" class="gear-close" aria-label="Закрыть">×</button></div>`,
    html`<div id="gear-trip-tabs" class="gear-tabs">${tabs}</div>`,
    html`<div id="gear-weight" class="gear-weight"></div>`,
    html`<div id="gear-grid" class="gear-grid">Загрузка…</div>`,
    html`<button type="button" id="btn-gear-add" class="gear-add-btn">+ Добавить предмет</button>`,
    html`<div id="gear-add-modal" class="modal" hidden><div class="modal-backdrop"></div>`,
    html`<div class="modal-box gear-add-box" role="dialog" aria-modal="true">`,
    html`<button type="button" id="gear-add-close" class="modal-close" aria-label="Закрыть">×</button>`,
    html`<div class="gear-add-heading">Добавить снаряжение</div>`,
    html`<input id="gear-add-q" type="search" placeholder="Поиск по названию/бренду…" autocomplete="off">`,
    html`<select id="gear-add-category"><option value="">Все категории</option></select>`,
    html`<div id="gear-add-list" class="gear-add-list"></div>`,
    html`<div class="gear-add-custom-note">Своего товара нет в базе?</div>`,
    html`<div class="gear-add-custom-row"><input id="gear-add-custom" type="text" placeholder="Название предмета…">`,
    html`<select id="gear-add-custom-cat"></select>`,
    html`<button type="button" id="gear-add-custom-btn" class="btn-primary">Добавить</button></div>`,
    html`</div></div>`,
  ]}`;
}

/** The panel's markup is made at its first opening, and its controls wired once. */
function ensurePanel(): HTMLElement {
  // An element with this id counts as built and wired, so reopening adds no second set of
  // listeners.
  let panel = byId('gear-panel');
  if (panel) return panel;
  panel = document.createElement('aside');
  panel.id = 'gear-panel';
  panel.setAttribute('aria-label', 'Инвентарь снаряжения');
  setHtml(panel, panelHtml());
  // Must come before the wiring, which finds most controls by id through the document.
  document.body.appendChild(panel);
  // Must come before the dialog is moved out: wirePanel looks for the dialog's backdrop inside the
  // panel and would get null afterwards. The listeners stay on the elements when they move.
  wirePanel(panel);
  // The dialog lives beside the panel, not in it: inside, the panel's layer would keep it under the bottom bar.
  const dialog = panel.querySelector('#gear-add-modal');
  if (dialog) document.body.appendChild(dialog);
  return panel;
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function markTab(trip: string | undefined): void {
  document.querySelectorAll<HTMLElement>('#gear-trip-tabs .gear-tab').forEach((t) => t.classList.toggle('active', t.dataset.trip === trip));
}

/**
 * Sign-in and network are checked before anything changes, so a refused opening leaves the current
 * list and its context as they were.
 */
export async function openGear(context: GearContext): Promise<void> {
  if (!getCurrentUser()) {
    showToast(SIGN_IN_FOR_GEAR, true);
    return;
  }
  if (refuseWithoutNetwork()) return;
  gearContext = context;
  const panel = ensurePanel();
  panel.classList.add('open');
  const routeMode = context.routeId !== null && context.routeId !== undefined;
  byId('gear-trip-tabs')!.hidden = routeMode;
  setText('gear-title', routeMode ? '🎒 Снаряжение маршрута' : '🎒 Инвентарь');
  if (!routeMode) markTab(context.tripType);
  // A failed category load ends in an empty list and does not throw, so the inventory is still
  // loaded after it.
  await loadGearCategories();
  await loadInventory();
}

/**
 * The caller picks the option's value: the catalogue filter needs the slug, which goes into the
 * query, while a custom item needs the id, which is posted as categoryId.
 */
function categoryOptions(valueOf: (c: GearCategory) => string): Markup {
  return html`${gearCategories.map((c) => html`<option value="${valueOf(c)}">${c.icon} ${c.name_ru}</option>`)}`;
}

/**
 * Fetches the categories and fills both selects, then answers from memory. A failed request, a
 * reply that is not an array and an empty array all leave nothing kept.
 */
export async function loadGearCategories(): Promise<GearCategory[]> {
  if (gearCategories.length) return gearCategories;
  let list: GearCategory[] = [];
  try {
    const body = (await (await apiFetch('/api/gear/categories')).json()) as unknown;
    if (Array.isArray(body)) list = body as GearCategory[];
  } catch {
    list = [];
  }
  gearCategories = list;
  const filter = byId('gear-add-category');
  // The empty value stands for no filter: loadGearCatalog then leaves the category out of its
  // query. The select for custom items below has no such option.
  if (filter) setHtml(filter, html`<option value="">Все категории</option>${categoryOptions((c) => c.slug)}`);
  const custom = byId('gear-add-custom-cat');
  if (custom) setHtml(custom, categoryOptions((c) => String(c.id)));
  return gearCategories;
}

/**
 * Route 42 gives "routeId=42", the camping tab "tripType=camping". The ! rests on GearContext,
 * where a context without a route has a trip type.
 */
function inventoryQuery(): string {
  return gearContext.routeId !== null && gearContext.routeId !== undefined
    ? `routeId=${encodeURIComponent(gearContext.routeId)}`
    : `tripType=${encodeURIComponent(gearContext.tripType!)}`;
}

/** The fields of `gearContext` in a body: the trip type with a null route, or the route alone. */
function contextFields(): Record<string, unknown> {
  return gearContext.routeId !== null && gearContext.routeId !== undefined
    ? { routeId: gearContext.routeId }
    : { tripType: gearContext.tripType, routeId: null };
}

/**
 * The hover card 210 px left of its slot; where that leaves the screen (a phone,
 * where the panel fills it) beside the slot's right edge, else below it, always
 * 8 px inside the screen.
 */
function placeHoverCard(card: HTMLElement, slot: DOMRect): void {
  const m = 8;
  // Both sizes are 0 while the card is outside the document, so it has to be appended before this
  // call.
  const { offsetWidth: w, offsetHeight: h } = card;
  let left = slot.left - 210;
  let top = slot.top;
  // With a 390 by 800 screen, a 200 by 80 card and a slot at left 150, right 220, bottom 470: 150
  // - 210 is off the screen, 230 + 200 passes 382, so the card is centred under the slot at left
  // 85, top 476.
  if (left < m) {
    left = slot.right + 10;
    if (left + w > innerWidth - m) {
      left = slot.left + slot.width / 2 - w / 2;
      // Below the slot if the card fits there, else above it with the same 6 px gap.
      top = slot.bottom + 6 + h > innerHeight - m ? slot.top - 6 - h : slot.bottom + 6;
    }
  }
  // The clamp also serves the plain case on the left: on a screen 800 high, an 80 px card for a
  // slot at top 760 moves up to 712.
  card.style.left = `${Math.min(Math.max(m, left), innerWidth - w - m)}px`;
  card.style.top = `${Math.min(Math.max(m, top), innerHeight - h - m)}px`;
}

/**
 * The one card on screen. It hangs on the body, not in its slot, so redrawing the grid does not
 * take it away; it has to be removed explicitly.
 */
let hoverCard: HTMLElement | null = null;
function removeHoverCard(): void {
  hoverCard?.remove();
  hoverCard = null;
}

/**
 * Redraws the weight line and the grid for the list in gearContext. Adding and removing call it
 * instead of patching slots, so the total weight comes from the server's reply.
 */
export async function loadInventory(): Promise<void> {
  removeHoverCard();
  const grid = byId('gear-grid');
  if (!grid) return;
  grid.textContent = 'Загрузка…';
  let body: { totalWeightG?: unknown; items?: unknown };
  try {
    // A JSON null becomes an empty object, so the check below turns it down like any other reply
    // without an items array.
    body = (await (await apiFetch(`/api/gear/inventory?${inventoryQuery()}`)).json()) ?? {};
    if (!Array.isArray(body.items)) throw new Error('no items');
  } catch {
    grid.textContent = 'Ошибка загрузки инвентаря';
    return;
  }
  const items = body.items as InventoryItem[];
  const weight = byId('gear-weight');
  if (weight) {
    setHtml(weight, html`<span class="gear-weight-total"></span><span class="gear-weight-count"></span>`);
    (weight.firstElementChild as HTMLElement).textContent = weightLine(body.totalWeightG);
    (weight.lastElementChild as HTMLElement).textContent = `${items.length} предметов`;
  }
  const slots: HTMLElement[] = items.map(renderGearSlot);
  // Pads the grid with empty slots: 5 items get 7 of them to reach 12, and 10 items get 4 to reach
  // 14.
  for (let i = items.length; i < slotCount(items.length); i++) {
    const empty = document.createElement('div');
    empty.className = 'gear-slot gear-slot-empty';
    slots.push(empty);
  }
  grid.replaceChildren(...slots);
}

export function renderGearSlot(item: InventoryItem): HTMLElement {
  const slot = document.createElement('div');
  slot.className = `gear-slot gear-tier-${priceTier(item.price_value)}`;
  slot.dataset.itemId = String(item.id);
  // A missing or empty icon falls back to the box, and the quantity badge appears from 2 upwards.
  setHtml(
    slot,
    html`<span class="gear-slot-icon">${item.icon || '📦'}</span>${item.qty > 1 ? html`<span class="gear-slot-qty">×${item.qty}</span>` : ''}<span class="gear-slot-remove" title="Убрать">×</span>`,
  );
  slot.addEventListener('mouseenter', () => {
    // Clears a card left by another slot first, since hoverCard can hold only one and an
    // overwritten card could no longer be removed.
    removeHoverCard();
    const card = document.createElement('div');
    card.className = 'gear-tooltip';
    setHtml(card, html`<div class="gear-tooltip-title">${item.title}</div><div class="gear-tooltip-details">${cardDetails(item)}</div>`);
    document.body.appendChild(card);
    placeHoverCard(card, slot.getBoundingClientRect());
    hoverCard = card;
  });
  slot.addEventListener('mouseleave', removeHoverCard);
  slot.querySelector('.gear-slot-remove')!.addEventListener('click', async (e) => {
    // Keeps the press from reaching click handlers on the slot or the elements around it.
    e.stopPropagation();
    removeHoverCard();
    try {
      await apiFetch(`/api/gear/inventory/${encodeURIComponent(item.id)}`, { method: 'DELETE' });
    } catch {
      // When the request throws, the slot stays and nothing is reloaded.
      return;
    }
    await loadInventory();
  });
  return slot;
}

/** Only the newest catalogue request draws its answer. */
let catalogSeq = 0;

export async function loadGearCatalog(): Promise<void> {
  const list = byId('gear-add-list');
  if (!list) return;
  // Numbered before the request leaves. If search 1 answers after search 2 has started, its number
  // no longer matches and it draws neither rows nor an error over the newer search.
  const seq = ++catalogSeq;
  list.textContent = 'Загрузка…';
  const params = new URLSearchParams({ limit: '60' });
  const q = byId<HTMLInputElement>('gear-add-q')?.value.trim() ?? '';
  if (q) params.set('q', q);
  const category = byId<HTMLSelectElement>('gear-add-category')?.value ?? '';
  if (category) params.set('category', category);
  let items: GearCatalogItem[];
  try {
    const body = (await (await apiFetch(`/api/gear/catalog?${params}`)).json()) as unknown;
    // An error body that is an object ends here too and is shown as a failed load, not as an empty
    // catalogue.
    if (!Array.isArray(body)) throw new Error('not a list');
    items = body as GearCatalogItem[];
  } catch {
    if (seq === catalogSeq) list.textContent = 'Ошибка загрузки каталога';
    return;
  }
  if (seq !== catalogSeq) return;
  if (items.length === 0) {
    list.textContent = 'Ничего не найдено';
    return;
  }
  list.replaceChildren(...items.map(catalogRow));
}

function catalogRow(item: GearCatalogItem): HTMLElement {
  const row = document.createElement('div');
  row.className = 'gear-add-item';
  // Puts the brand first and shows it once: brand "Alfa" with title "Tent Alfa 2" reads "Alfa Tent
  // 2".
  const name = `${item.brand ?? ''} ${titleWithoutBrand(item.brand ?? '', item.title ?? '')}`;
  setHtml(
    row,
    html`<span class="gear-add-icon">${item.icon}</span><span class="gear-add-name">${name}</span>${item.weight_g !== null && item.weight_g !== undefined ? html`<span class="gear-add-weight">${item.weight_g} г</span>` : ''}`,
  );
  row.addEventListener('click', async () => {
    // A catalogue item names its category by slug while the inventory takes an id. If the
    // categories are not loaded or the slug is unknown, categoryId is left out of the body.
    const category = gearCategories.find((c) => c.slug === item.category);
    const body: Record<string, unknown> = { gearItemId: item.id };
    if (category) body.categoryId = category.id;
    // On failure the dialog stays open, so another press can try again.
    if (!(await postItem({ ...body, ...contextFields() }))) return;
    hideAddDialog();
    showToast(`«${item.title}» добавлен в инвентарь`);
    await loadInventory();
  });
  return row;
}

/**
 * Adds a line; false when it was not added. A refusal (a full list, say) or
 * any other error status shows the reply's own text as an error toast.
 */
async function postItem(body: Record<string, unknown>): Promise<boolean> {
  let res: Response;
  try {
    res = await apiFetch('/api/gear/inventory', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  } catch {
    return false;
  }
  if (res.ok) return true;
  // A body that is not JSON becomes null, and the toast then falls back to ADD_FAILED.
  const answer = (await res.json().catch(() => null)) as { error?: unknown } | null;
  showToast(typeof answer?.error === 'string' && answer.error ? answer.error : ADD_FAILED, true);
  return false;
}

function hideAddDialog(): void {
  const modal = byId('gear-add-modal');
  if (modal) modal.hidden = true;
}

async function addCustomItem(): Promise<void> {
  const field = byId<HTMLInputElement>('gear-add-custom')!;
  const title = field.value.trim();
  const categoryId = Number(byId<HTMLSelectElement>('gear-add-custom-cat')?.value || 0);
  // Checked after trimming, so a name of spaces alone counts as empty and is not sent.
  if (!title) {
    showToast('Введите название предмета', true);
    return;
  }
  if (!(await postItem({ customTitle: title, categoryId, ...contextFields() }))) return;
  // Cleared only after a successful add; a failed one keeps the typed name.
  field.value = '';
  hideAddDialog();
  showToast(`«${title}» добавлен в инвентарь`);
  await loadInventory();
}

/**
 * Runs once for each panel built. The ! lookups rely on the ids written in panelHtml, so renaming
 * one there makes the first opening throw here.
 */
function wirePanel(panel: HTMLElement): void {
  byId('gear-close')!.addEventListener('click', () => panel.classList.remove('open'));
  panel.querySelectorAll<HTMLElement>('#gear-trip-tabs .gear-tab').forEach((tab) => {
    tab.addEventListener('click', () => {
      const trip = tab.dataset.trip as TripType;
      markTab(trip);
      // Both variables change before the load: the context selects what is fetched now,
      // lastTripType what the toolbar button opens later.
      lastTripType = trip;
      gearContext = { tripType: trip, routeId: null };
      void loadInventory();
    });
  });
  byId('btn-gear-add')!.addEventListener('click', async () => {
    // Asks again if the load at the panel's opening brought nothing; otherwise it returns the kept
    // list without a request.
    await loadGearCategories();
    byId('gear-add-modal')!.hidden = false;
    // Both fields are emptied before loadGearCatalog reads them, so each opening starts with the
    // unfiltered catalogue.
    byId<HTMLInputElement>('gear-add-q')!.value = '';
    byId<HTMLSelectElement>('gear-add-category')!.value = '';
    void loadGearCatalog();
  });
  byId('gear-add-close')!.addEventListener('click', hideAddDialog);
  panel.querySelector('#gear-add-modal .modal-backdrop')!.addEventListener('click', hideAddDialog);
  let timer: ReturnType<typeof setTimeout> | undefined;
  byId('gear-add-q')!.addEventListener('input', () => {
    // Each keystroke restarts the wait: three letters typed 100 ms apart send one request, 300 ms
    // after the last. A category change below is a single choice and searches at once.
    clearTimeout(timer);
    timer = setTimeout(() => void loadGearCatalog(), SEARCH_PAUSE_MS);
  });
  byId('gear-add-category')!.addEventListener('change', () => void loadGearCatalog());
  byId('gear-add-custom-btn')!.addEventListener('click', () => void addCustomItem());
}
