// The install offer: the platform's prompt is held back and offered by
// "Установить" until the user chooses or the application is installed.

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let kept: InstallPromptEvent | null = null;

function button(): HTMLElement | null {
  return document.getElementById('btn-install');
}

function drop(): void {
  kept = null;
  const btn = button();
  if (btn) btn.hidden = true;
}

export function wireInstallOffer(): void {
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    kept = e as InstallPromptEvent;
    const btn = button();
    if (btn) btn.hidden = false;
  });
  window.addEventListener('appinstalled', drop);
  button()?.addEventListener('click', async () => {
    const offer = kept;
    if (!offer) return;
    try {
      await offer.prompt();
      const choice = await offer.userChoice;
      if (choice.outcome === 'accepted') drop();
    } catch (err) {
      // An offer can be shown once; a second try is refused by the platform.
      console.error('[install]', err);
      drop();
    }
  });
}
