/* global createImageBitmap, CustomEvent */
// The phone's screen: draws each JPEG frame on the canvas (the newest only, when decoding falls behind) and sends
// presses, drags, the wheel and typing back as input, in the frame's own pixels; the host maps them to the page.

const namedKeys = new Set(['Enter', 'Backspace', 'Delete', 'Tab', 'Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);
// The most text the host takes in one command.
const maxText = 2000;

/**
 * `text` in pieces the host takes, in order, none of them ending inside a character (a surrogate pair stays whole).
 * @param {string} text
 */
export function textPieces(text) {
  const pieces = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + maxText, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

export class Screen {
  /**
   * @param {HTMLCanvasElement} canvas
   * @param {(command: object) => void} send
   * @param {() => void} onResize called when the frame's size changes
   * @param {() => void} onTaken called once for each frame given to `show`, when it is drawn or passed over
   */
  constructor(canvas, send, onResize, onTaken) {
    this.canvas = canvas;
    this.context = canvas.getContext('2d');
    this.send = send;
    this.onResize = onResize;
    this.onTaken = onTaken;
    /** Whether input goes to the app: only while it is on the screen. */
    this.enabled = true;
    this.frames = 0;
    this.decoding = false;
    /** @type {Blob | undefined} */
    this.pending = undefined;
    this.pressed = false;
    this.listen();
  }

  /** @param {Blob} frame a JPEG image */
  show(frame) {
    if (this.decoding) {
      if (this.pending !== undefined) this.onTaken();
      this.pending = frame;
      return;
    }
    this.decoding = true;
    createImageBitmap(frame).then((image) => {
      if (this.canvas.width !== image.width || this.canvas.height !== image.height) {
        this.canvas.width = image.width;
        this.canvas.height = image.height;
        this.onResize();
      }
      this.context.drawImage(image, 0, 0);
      image.close();
      this.frames += 1;
      this.canvas.dataset.frames = String(this.frames);
      this.canvas.dispatchEvent(new CustomEvent('frame'));
    }, () => undefined).finally(() => {
      this.decoding = false;
      this.onTaken();
      const next = this.pending;
      this.pending = undefined;
      if (next !== undefined) this.show(next);
    });
  }

  /** @param {MouseEvent} event */
  point(event) {
    const box = this.canvas.getBoundingClientRect();
    const { width, height } = this.canvas;
    const clamp = (value, max) => Math.min(Math.max(value, 0), max);
    return {
      x: clamp(((event.clientX - box.left) * width) / box.width, width),
      y: clamp(((event.clientY - box.top) * height) / box.height, height),
      width, height,
    };
  }

  listen() {
    const canvas = this.canvas;
    canvas.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || !this.enabled) return;
      event.preventDefault();
      canvas.focus();
      canvas.setPointerCapture(event.pointerId);
      this.pressed = true;
      this.send({ t: 'touch', phase: 'start', ...this.point(event) });
    });
    canvas.addEventListener('pointermove', (event) => {
      if (!this.pressed || !this.enabled) return;
      this.send({ t: 'touch', phase: 'move', ...this.point(event) });
    });
    const release = (phase) => (event) => {
      if (!this.pressed) return;
      this.pressed = false;
      // Once the app has left the screen the host has cancelled the touch.
      if (this.enabled) this.send({ t: 'touch', phase, ...this.point(event) });
    };
    canvas.addEventListener('pointerup', release('end'));
    canvas.addEventListener('pointercancel', release('cancel'));
    canvas.addEventListener('wheel', (event) => {
      event.preventDefault();
      if (!this.enabled) return;
      // Lines and pages as pixels, roughly as a browser scrolls them.
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? canvas.height : 1;
      this.send({ t: 'wheel', ...this.point(event), dx: event.deltaX * unit, dy: event.deltaY * unit });
    }, { passive: false });
    canvas.addEventListener('keydown', (event) => {
      if (!this.enabled) return;
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.key.length === 1 || [...event.key].length === 1) this.send({ t: 'text', text: event.key });
      else if (namedKeys.has(event.key)) this.send({ t: 'key', key: event.key });
      else return;
      event.preventDefault();
    });
    canvas.addEventListener('paste', (event) => {
      const text = event.clipboardData?.getData('text') ?? '';
      if (this.enabled) for (const piece of textPieces(text)) this.send({ t: 'text', text: piece });
      event.preventDefault();
    });
  }
}
