// The desk's camera: a live picture that keeps decoding, so one ticket after another can be scanned.
import { qrDetector, type QrDetector } from '@event/app/qr-decoder';

export type CameraProblem = 'insecure' | 'denied' | 'no-camera' | 'busy' | 'decoder' | 'other';

/** What the desk shows for each problem; search works in every case. */
export const PROBLEM_TEXT: Record<CameraProblem, string> = {
  insecure:
    'This browser gives no camera to this page. The camera works on an https:// address (or on this computer itself).',
  denied:
    'The camera is not allowed for this site. Allow it when the browser asks, or in the browser’s site settings, then tap “Start camera”.',
  'no-camera': 'No camera was found on this device.',
  busy: 'The camera is in use by another app or tab. Close it, then tap “Start camera”.',
  decoder: 'The code reader could not be loaded. Check the connection, then tap “Start camera”.',
  other: 'The camera could not be started.',
};

/** Sorts a failure of getUserMedia (a DOMException by name) or of the decoder into what to tell. */
export function cameraProblem(e: unknown): CameraProblem {
  if (e instanceof CameraError) return e.problem;
  const name = typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'no-camera';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy';
    default:
      return 'other';
  }
}

export class CameraError extends Error {
  constructor(
    readonly problem: CameraProblem,
    cause?: unknown,
  ) {
    super(PROBLEM_TEXT[problem], { cause });
  }
}

const FRAME_MS = 120;
/** The same code again counts as a new scan once it has been out of sight this long. */
const SAME_CODE_AFTER_MS = 3000;

/** Shows the camera in a video element and reports each code that comes into view. */
export class DeskCamera {
  private stream: MediaStream | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts starts and stops, so a late camera or frame of an earlier start is dropped. */
  private run = 0;
  private last = { text: '', seen: 0 };

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onCode: (text: string) => void,
  ) {}

  /** Opens the camera and starts decoding; rejects with a CameraError. */
  async start(): Promise<void> {
    this.stop();
    const run = ++this.run;
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraError('insecure');
    let stream: MediaStream;
    let detector: QrDetector;
    try {
      [stream, detector] = await Promise.all([
        navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
        qrDetector().catch((e: unknown) => Promise.reject(new CameraError('decoder', e))),
      ]);
    } catch (e) {
      throw e instanceof CameraError ? e : new CameraError(cameraProblem(e), e);
    }
    // Stopped, or started again, while the camera was opening.
    if (run !== this.run) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = stream;
    await this.video.play().catch(() => undefined);
    const tick = async () => {
      if (run !== this.run) return;
      if (this.video.readyState >= 2) {
        const found = await detector.detect(this.video).catch(() => []);
        if (run !== this.run) return;
        const code = found[0]?.rawValue;
        if (code) this.seen(code);
      }
      this.timer = setTimeout(() => void tick(), FRAME_MS);
    };
    void tick();
  }

  get live(): boolean {
    return this.stream !== undefined;
  }

  stop(): void {
    this.run++;
    clearTimeout(this.timer);
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    this.video.srcObject = null;
  }

  private seen(code: string): void {
    const now = Date.now();
    const again = code === this.last.text && now - this.last.seen < SAME_CODE_AFTER_MS;
    this.last = { text: code, seen: now };
    if (!again) this.onCode(code);
  }
}
