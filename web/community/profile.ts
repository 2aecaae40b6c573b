// The profile dialog: a user's public summary and public routes, at its own address /u/{name}.
import { apiFetch } from '../app/backend';
import type { CatalogueRecord, ProfileReply } from '../../wire/community';
import { profilePath } from './address';
import { buildCatalogueCard, type CatalogueCardLinks } from './catalogue-card';
import { profileSummary } from './format';
import { showModal } from './modal';

const body = () => document.getElementById('profile-body');

/** Each opening supersedes the one before: a late reply for another name is not shown. */
let openSeq = 0;

function line(text: string, className: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  el.textContent = text;
  return el;
}

export function renderProfile(profile: ProfileReply, links: CatalogueCardLinks): void {
  const el = body();
  if (!el) return;
  const heading = document.createElement('h3');
  heading.className = 'profile-name';
  heading.textContent = `@${profile.username}`;
  const routes = document.createElement('div');
  routes.className = 'profile-routes';
  const records: CatalogueRecord[] = Array.isArray(profile.routes) ? profile.routes : [];
  if (records.length === 0) routes.appendChild(line('Нет публичных маршрутов', 'feed-note'));
  for (const record of records) routes.appendChild(buildCatalogueCard({ ...record, username: profile.username }, links));
  el.replaceChildren(heading, line(profileSummary(profile), 'profile-summary'), routes);
}

/** Opens the user's profile; `pushHistory` is false when the address already names it (start-up). */
export async function openProfile(name: string, links: CatalogueCardLinks, pushHistory = true): Promise<void> {
  const seq = ++openSeq;
  const el = body();
  showModal('profile-modal');
  if (el) el.textContent = 'Загрузка…';
  if (pushHistory) history.pushState(null, '', profilePath(name));
  try {
    const res = await apiFetch(`/api/users/${encodeURIComponent(name)}`);
    if (seq !== openSeq) return;
    if (!res.ok) {
      if (el) el.textContent = 'Пользователь не найден';
      return;
    }
    const profile = (await res.json()) as ProfileReply;
    if (seq !== openSeq) return;
    if (!profile || typeof profile !== 'object') throw new Error('not a profile');
    renderProfile(profile, links);
  } catch {
    if (seq === openSeq && el) el.textContent = 'Ошибка загрузки профиля';
  }
}
