// Records the map's frames, cut to 9:16 with the route's figures over them, as a video file.
import { drawFrameOverlay, frameGeometry, type FrameTexts } from './video-frame';

/**
 * In order of preference: MP4 is tried before WebM, and the first type the recorder supports is
 * used.
 */
export const VIDEO_FORMATS = ['video/mp4;codecs="avc1.42E01E"', 'video/mp4', 'video/webm;codecs=vp9', 'video/webm'];

const FRAME_RATE = 30;
const BIT_RATE = 8_000_000;
/**
 * The recorder hands over its data about once a second; at 8 Mbit/s that is some 1 MB a piece, or
 * 60 MB for a minute.
 */
const CHUNK_MS = 1000;
const URL_LIFETIME_MS = 30_000;

/** The first format the platform's encoder takes, or none. */
export function pickVideoFormat(): string | null {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return null;
  return VIDEO_FORMATS.find((f) => MediaRecorder.isTypeSupported(f)) ?? null;
}

export function canRecordVideo(): boolean {
  return pickVideoFormat() !== null && typeof HTMLCanvasElement !== 'undefined' && 'captureStream' in HTMLCanvasElement.prototype;
}

export const extensionOf = (format: string): 'mp4' | 'webm' => (format.startsWith('video/mp4') ? 'mp4' : 'webm');

/** Hands a finished file to the user (a download named after the extension). */
export function offerDownload(blob: Blob, extension: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = `trelka-flyover.${extension}`;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The URL must outlive the click, since the browser may read the file after this function has
  // returned; revoking it later lets the memory go.
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
}

export interface RecordingTexts {
  title?: string;
  stats?: FrameTexts['stats'];
}

interface SurfaceMap {
  getCanvas(): HTMLCanvasElement;
}

export class FlyoverRecorder {
  recording = false;
  recorder: MediaRecorder | null = null;
  _raf = 0;

  constructor(
    readonly map: SurfaceMap,
    private readonly address: string,
    private readonly offer: (blob: Blob, extension: string) => void = offerDownload,
  ) {}

  /**
   * False means that nothing was started and `onDone` will not be called; after true, the result
   * reaches `onDone` from the recorder's stop event, with null when no data came.
   */
  start({ title = '', stats = {} }: RecordingTexts, onDone: (extension: string | null) => void): boolean {
    if (this.recording) return false;
    const format = pickVideoFormat();
    if (!format) return false;
    const source = this.map.getCanvas();
    // Measured once from the canvas's pixel size, so the video keeps one size throughout.
    const geometry = frameGeometry(source.width, source.height);
    const frame = document.createElement('canvas');
    frame.width = geometry.w;
    frame.height = geometry.h;
    const ctx = frame.getContext('2d');
    if (!ctx) return false;
    const texts: FrameTexts = { title, stats, address: this.address };
    // Redraws the cropped map and the texts at each display frame, and ends by itself once
    // `recording` is false.
    const paint = () => {
      if (!this.recording) return;
      ctx.drawImage(source, geometry.x, geometry.y, geometry.w, geometry.h, 0, 0, geometry.w, geometry.h);
      drawFrameOverlay(ctx, geometry, texts);
      this._raf = requestAnimationFrame(paint);
    };
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(frame.captureStream(FRAME_RATE), { mimeType: format, videoBitsPerSecond: BIT_RATE });
    } catch {
      return false;
    }
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) chunks.push(event.data);
    };
    // The last piece of data is delivered before this event, so `chunks` is complete here.
    recorder.onstop = () => {
      cancelAnimationFrame(this._raf);
      this.recording = false;
      if (chunks.length === 0) {
        onDone(null);
        return;
      }
      const extension = extensionOf(format);
      this.offer(new Blob(chunks, { type: format }), extension);
      onDone(extension);
    };
    this.recorder = recorder;
    // Must be true before `paint` runs, which otherwise returns without drawing or asking for
    // another frame.
    this.recording = true;
    try {
      recorder.start(CHUNK_MS);
    } catch {
      this.recording = false;
      return false;
    }
    paint();
    return true;
  }

  /** Holds the recording (a paused flight) or goes on with it; a still map is not recorded. */
  setPaused(paused: boolean): void {
    const recorder = this.recorder;
    if (!this.recording || !recorder) return;
    try {
      // The state is checked first because pausing or resuming an inactive recorder throws.
      if (paused && recorder.state === 'recording') recorder.pause();
      else if (!paused && recorder.state === 'paused') recorder.resume();
    } catch {
      // An encoder without pausing records the still frames too.
    }
  }

  stop(): void {
    if (!this.recording || !this.recorder) return;
    try {
      // Only asks for the end: `recording` stays true and frames are still painted until `onstop`
      // runs.
      this.recorder.stop();
    } catch {
      // An encoder that will not stop leaves nothing to save.
      cancelAnimationFrame(this._raf);
      this.recording = false;
    }
  }
}
