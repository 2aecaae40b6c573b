// A 2D context that records what is drawn, for layout tests without a real canvas.
// Text is measured as 0.6 of the font size per character.

export interface RecordingContext extends CanvasRenderingContext2D {
  calls: { name: string; args: unknown[]; fillStyle: unknown; strokeStyle: unknown; font: string; textAlign: string }[];
}

export function fakeContext(): RecordingContext {
  const state: Record<string | symbol, unknown> = { font: '10px sans-serif', textAlign: 'start', fillStyle: '#000', strokeStyle: '#000' };
  const calls: RecordingContext['calls'] = [];
  const gradient = { addColorStop() {} };
  return new Proxy(state, {
    get(target, key) {
      if (key === 'calls') return calls;
      if (key === 'measureText') {
        return (text: string) => ({ width: text.length * 0.6 * Number(/(\d+(?:\.\d+)?)px/.exec(String(target.font))?.[1] ?? 10) });
      }
      if (key === 'createLinearGradient' || key === 'createRadialGradient') return () => gradient;
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        calls.push({ name: String(key), args, fillStyle: target.fillStyle, strokeStyle: target.strokeStyle, font: String(target.font), textAlign: String(target.textAlign) });
      };
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  }) as unknown as RecordingContext;
}
