/** Small fixtures for the build tools' tests: PNG files drawn here, Firebase files, a project folder in /tmp. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodePng } from '../png.js';

type Pixel = readonly [number, number, number, number];

/** A PNG of `width` × `height` whose pixel at (x, y) is `paint(x, y)`. */
export function png(width: number, height: number, paint: (x: number, y: number) => Pixel): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Indexed, not destructured: Babel's array destructuring helper is slow over a million pixels.
      const pixel = paint(x, y);
      const i = (y * width + x) * 4;
      data[i] = pixel[0]; data[i + 1] = pixel[1]; data[i + 2] = pixel[2]; data[i + 3] = pixel[3];
    }
  }
  return encodePng({ width, height, data });
}

export const opaque = (size: number, colour: Pixel = [200, 40, 40, 255]): Buffer => png(size, size, () => colour);
/** A white disc on transparent: a notification icon as Android wants it. */
export const silhouette = (size: number, colour: Pixel = [255, 255, 255, 255]): Buffer => png(size, size, (x, y) =>
  ((x - size / 2) ** 2 + (y - size / 2) ** 2 < (size / 3) ** 2 ? colour : [0, 0, 0, 0]));

export function googleServicesJson(projectId: string, packages: string[]): string {
  return JSON.stringify({
    project_info: { project_number: '123456789012', project_id: projectId },
    client: packages.map((name) => ({ client_info: { mobilesdk_app_id: '1:1:android:1', android_client_info: { package_name: name } } })),
  });
}

export function googleServiceInfoPlist(projectId: string, bundleId: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
<key>PROJECT_ID</key><string>${projectId}</string>
<key>BUNDLE_ID</key><string>${bundleId}</string>
<key>GCM_SENDER_ID</key><string>123456789012</string>
</dict></plist>
`;
}

/** A fresh project folder holding `files` (relative path → content); removed by the returned function. */
export function projectWith(files: Record<string, string | Buffer>): { root: string, remove: () => void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-shell-tools-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return { root, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}
