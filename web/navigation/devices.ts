// What guidance asks of the device besides the position: speech, vibration and
// keeping the screen on. Each is used where the platform has it and is silently
// left out where it has not; tests hand in their own.

export interface GuidanceDevices {
  /** Whether spoken prompts are possible at all. */
  readonly canSpeak: boolean;
  speak(text: string): void;
  vibrate(pattern: number | number[]): void;
  /** Keeps the screen on until the returned release is called. */
  keepScreenOn(): () => void;
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** Russian speech through the browser's synthesis; a new prompt cuts the one still speaking. */
function speakRussian(text: string): void {
  const synth = globalThis.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined' || !text) return;
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = 'ru-RU';
  const voice = synth.getVoices?.().find((v) => v.lang?.toLowerCase().startsWith('ru'));
  if (voice) utterance.voice = voice;
  synth.cancel();
  synth.speak(utterance);
}

/**
 * The screen wake lock, asked again whenever the page comes back into view (the
 * platform releases it each time the page is hidden).
 */
function keepScreenOn(): () => void {
  const lock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  if (!lock) return () => {};
  let sentinel: WakeLockSentinelLike | null = null;
  let held = true;
  const ask = () => {
    if (!held || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
    lock.request('screen').then(
      (s) => {
        if (held) sentinel = s;
        else void s.release().catch(() => {});
      },
      // Refused (a battery saver, no user activation): the screen may go dark.
      (err) => console.warn('[navigation] wake lock', err),
    );
  };
  document.addEventListener('visibilitychange', ask);
  ask();
  return () => {
    held = false;
    document.removeEventListener('visibilitychange', ask);
    void sentinel?.release().catch(() => {});
    sentinel = null;
  };
}

export const browserDevices: GuidanceDevices = {
  get canSpeak() {
    return typeof globalThis.speechSynthesis !== 'undefined' && typeof SpeechSynthesisUtterance !== 'undefined';
  },
  speak: speakRussian,
  vibrate: (pattern) => {
    try {
      navigator.vibrate?.(pattern);
    } catch {
      // No vibration motor, or not allowed here.
    }
  },
  keepScreenOn,
};
