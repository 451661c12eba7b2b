/* global OffscreenCanvas, btoa */
// Drawn in a hidden page of the run's browser (a canvas draws the phone's own fonts and shapes as the device panel
// shows them), evaluated as `(this function)(spec)`; returns the pixels as base64 RGBA.
// The status bar is the program's style: opaque white with dark icons and text. Its clock is returned as a strip of
// glyphs (the digits and the colon) at the clock's place, which the host copies in each minute.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- a function expression, called by the host
(spec) => {
  const { platform, width, top, bottom, ratio } = spec;
  const dark = '#1f1f1f';
  const font = platform === 'ios'
    ? '600 16px -apple-system, "SF Pro Text", "Helvetica Neue", "DejaVu Sans", sans-serif'
    : '500 14px Roboto, "Noto Sans", "DejaVu Sans", sans-serif';

  const surface = (w, h) => {
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(w * ratio)), Math.max(1, Math.round(h * ratio)));
    const g = canvas.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.scale(ratio, ratio);
    return [canvas, g];
  };
  const pixels = (canvas) => {
    const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    let binary = '';
    for (let i = 0; i < data.length; i += 0x8000) binary += String.fromCharCode.apply(null, data.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, rgba: btoa(binary) };
  };
  const roundRect = (g, x, y, w, h, r) => {
    g.beginPath();
    g.roundRect(x, y, w, h, r);
  };

  // Signal, Wi-Fi and battery, right-aligned ending at `right`, centred on `middle`.
  const systemIcons = (g, right, middle) => {
    g.fillStyle = dark;
    g.strokeStyle = dark;
    if (platform === 'ios') {
      // Battery: outline, charge and nub.
      g.lineWidth = 1;
      roundRect(g, right - 27.5, middle - 6, 24, 12, 3.5);
      g.globalAlpha = 0.4;
      g.stroke();
      g.globalAlpha = 1;
      roundRect(g, right - 25.5, middle - 4, 20, 8, 2);
      g.fill();
      roundRect(g, right - 2.5, middle - 2, 1.5, 4, 0.75);
      g.fill();
      // Wi-Fi: three arcs over a dot.
      const wifiX = right - 40;
      g.lineWidth = 1.8;
      g.lineCap = 'round';
      for (const radius of [3.5, 7, 10.5]) {
        g.beginPath();
        g.arc(wifiX, middle + 5, radius, -Math.PI * 0.75, -Math.PI * 0.25);
        g.stroke();
      }
      // Signal: four bars.
      for (let bar = 0; bar < 4; bar++) {
        const h = 3.5 + bar * 2.5;
        roundRect(g, right - 69 + bar * 4.5, middle + 5.5 - h, 3, h, 0.8);
        g.fill();
      }
      return;
    }
    // Android: an upright battery, a signal triangle and a Wi-Fi wedge.
    roundRect(g, right - 7, middle - 6, 7, 12, 1.2);
    g.fill();
    g.fillRect(right - 5, middle - 7.5, 3, 1.5);
    g.beginPath();
    g.moveTo(right - 12, middle - 6);
    g.lineTo(right - 12, middle + 6);
    g.lineTo(right - 24, middle + 6);
    g.closePath();
    g.fill();
    g.beginPath();
    g.moveTo(right - 35, middle + 6);
    g.arc(right - 35, middle + 6, 12, -Math.PI * 0.75, -Math.PI * 0.25);
    g.closePath();
    g.fill();
  };

  const [bar, g] = surface(width, top);
  const notch = platform === 'ios' ? { width: 156, height: 31 } : undefined;
  if (notch !== undefined) {
    g.fillStyle = '#000';
    roundRect(g, (width - notch.width) / 2, -20, notch.width, notch.height + 20, 19);
    g.fill();
  }
  const middle = platform === 'ios' ? top / 2 + 4 : top / 2;
  const ear = notch === undefined ? undefined : (width - notch.width) / 2;
  systemIcons(g, platform === 'ios' ? width - (ear ?? 0) / 2 + 34 : width - 14, middle);

  // The clock's glyphs, each in a cell of whole device pixels, drawn where the clock stands.
  g.font = font;
  const characters = '0123456789:';
  const cells = [];
  let stripWidth = 0;
  for (const character of characters) {
    const w = Math.ceil(g.measureText(character).width * ratio);
    cells.push([character, stripWidth, w]);
    stripWidth += w;
  }
  const strip = new OffscreenCanvas(Math.max(1, stripWidth), bar.height);
  const s = strip.getContext('2d');
  s.fillStyle = '#fff';
  s.fillRect(0, 0, strip.width, strip.height);
  s.font = font.replace(/(\d+(?:\.\d+)?)px/, (_, size) => `${Number(size) * ratio}px`);
  s.fillStyle = dark;
  s.textBaseline = 'middle';
  for (const [character, x] of cells) s.fillText(character, x, middle * ratio);

  // Android's icons of waiting notifications, beside the clock (as the device panel draws them): a dark disc with
  // the small icon's first letter, one tile per letter, and a last tile with the dot for more than four.
  let icons;
  if (platform === 'android') {
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789●';
    const cell = Math.round(12 * ratio);
    const tiles = new OffscreenCanvas(cell * (letters.length + 1), bar.height);
    const t = tiles.getContext('2d');
    t.fillStyle = '#fff';
    t.fillRect(0, 0, tiles.width, tiles.height);
    t.textAlign = 'center';
    t.textBaseline = 'middle';
    t.font = `600 ${8 * ratio}px Roboto, "Noto Sans", "DejaVu Sans", sans-serif`;
    [...letters].forEach((letter, i) => {
      t.fillStyle = '#444';
      t.beginPath();
      t.arc(i * cell + cell / 2, middle * ratio, cell / 2, 0, Math.PI * 2);
      t.fill();
      t.fillStyle = '#fff';
      t.fillText(letter, i * cell + cell / 2, middle * ratio);
    });
    t.fillStyle = dark;
    t.beginPath();
    t.arc(letters.length * cell + cell / 2, middle * ratio, 1.5 * ratio, 0, Math.PI * 2);
    t.fill();
    icons = { ...pixels(tiles), letters, cell, gap: Math.round(3 * ratio), afterClock: Math.round(6 * ratio) };
  }

  let home;
  if (bottom > 0 && platform === 'ios') {
    const [band, h] = surface(width, bottom);
    h.fillStyle = '#000';
    roundRect(h, (width - 134) / 2, bottom - 8 - 5, 134, 5, 2.5);
    h.fill();
    home = pixels(band);
  }
  return {
    statusBar: pixels(bar),
    glyphs: { ...pixels(strip), cells },
    // Android's clock starts at the left margin; iOS's is centred in the bar's left part.
    clock: ear === undefined ? { left: Math.round(16 * ratio) } : { centre: Math.round((ear / 2 - 4) * ratio) },
    icons,
    home,
  };
}
