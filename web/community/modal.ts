/** Shows a dialog; its close button and backdrop hide it (wired once). */
export function wireModal(id: string, closeId: string): void {
  const modal = document.getElementById(id);
  const hide = () => modal?.setAttribute('hidden', '');
  document.getElementById(closeId)?.addEventListener('click', hide);
  modal?.querySelector('.modal-backdrop')?.addEventListener('click', hide);
}

export function showModal(id: string): void {
  document.getElementById(id)?.removeAttribute('hidden');
}
