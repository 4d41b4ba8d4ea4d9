/**
 * The scanner's full-screen camera view, drawn over everything (tab bar and modals included):
 * the camera picture, a frame to aim with, the prompt and a cancel control. Styled in styles.scss.
 */
export class ScannerView {
  private readonly el = document.createElement('div');
  private readonly video = document.createElement('video');
  private readonly cancel = document.createElement('button');
  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') this.cancel.click();
  };

  constructor(prompt: string) {
    this.el.className = 'barcode-scanner';
    this.el.setAttribute('role', 'dialog');
    this.el.setAttribute('aria-label', prompt);
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    const frame = document.createElement('div');
    frame.className = 'frame';
    const text = document.createElement('p');
    text.className = 'prompt';
    text.textContent = prompt;
    this.cancel.type = 'button';
    this.cancel.className = 'cancel';
    this.cancel.textContent = 'Cancel';
    this.el.append(this.video, frame, text, this.cancel);
    document.body.appendChild(this.el);
    document.addEventListener('keydown', this.onKey);
    this.cancel.focus();
  }

  onCancel(run: () => void): void {
    this.cancel.addEventListener('click', run, { once: true });
  }

  /** Shows the camera picture; resolves with the playing video. */
  async show(stream: MediaStream): Promise<HTMLVideoElement> {
    this.video.srcObject = stream;
    await this.video.play().catch(() => undefined);
    this.el.classList.add('live');
    return this.video;
  }

  remove(): void {
    document.removeEventListener('keydown', this.onKey);
    this.video.srcObject = null;
    this.el.remove();
  }
}
