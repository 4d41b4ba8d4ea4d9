// GET /admin/assets/img/NO-IMAGE.png: the organisers' placeholder picture the app links to.
import { PNG } from 'pngjs';
import type { Route } from './router.ts';

let placeholder: Buffer | undefined;

/** A neutral person silhouette on grey, shown until a participant's own picture loads. */
function noImage(): Buffer {
  if (placeholder) return placeholder;
  const n = 256;
  const png = new PNG({ width: n, height: n });
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      const head = (x - 128) ** 2 + (y - 100) ** 2 < 46 ** 2;
      const body = y > 160 && ((x - 128) / 92) ** 2 + ((y - 256) / 96) ** 2 < 1;
      const v = head || body ? 0xb8 : 0xe4;
      const i = (y * n + x) * 4;
      png.data[i] = v;
      png.data[i + 1] = v;
      png.data[i + 2] = v + 4;
      png.data[i + 3] = 255;
    }
  return (placeholder = PNG.sync.write(png));
}

/** The organisers' placeholder picture, which the app shows until a participant's own loads. */
export const placeholderRoute: Route = (_req, res, url) => {
  if (url.pathname !== '/admin/assets/img/NO-IMAGE.png') return false;
  const body = noImage();
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': String(body.length),
    'Cache-Control': 'public, max-age=86400',
  });
  res.end(body);
  return true;
};
