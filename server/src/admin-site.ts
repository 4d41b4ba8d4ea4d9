import type { IncomingMessage, ServerResponse } from 'node:http';
import { PNG } from 'pngjs';
import type { Database } from './realtime/database.ts';
import { isRec } from './tree/value.ts';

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

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(`<!doctype html><html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Certificate</title><style>
body{margin:0;font-family:"Noto Sans Thai",system-ui,sans-serif;background:#f3efe6;color:#222}
.cer{max-width:900px;margin:24px auto;padding:48px 32px;background:#fff;border:12px double #b08d3c;text-align:center}
h1{font-size:2.2em;margin:.2em 0;color:#7a5b14} .name{font-size:2em;margin:.6em 0;border-bottom:1px solid #b08d3c;display:inline-block;padding:0 1em}
@media print{body{background:#fff}.cer{margin:0;border-width:8px}}
</style></head><body>${body}</body></html>`);
}

/** The two pages of the organisers' site the app links to: the placeholder picture and the certificate. */
export function adminSite(db: Database) {
  return (_req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    if (url.pathname === '/admin/assets/img/NO-IMAGE.png') {
      const body = noImage();
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': String(body.length),
        'Cache-Control': 'public, max-age=86400',
      });
      res.end(body);
      return true;
    }
    if (url.pathname !== '/admin/views/cerPDF.html') return false;
    const id = url.searchParams.get('id') ?? '';
    let marks, person;
    try {
      marks = db.tree.get(['survey', 'user_make', id]);
      person = db.tree.get(['persons', id]);
    } catch {
      marks = null;
    }
    // Only a participant who finished the whole survey has a certificate.
    if (!id || id.includes('/') || !isRec(marks) || marks.cer !== true) {
      page(
        res,
        404,
        '<div class="cer"><h1>No certificate</h1><p>There is no certificate for this participant yet. Finish every part of the survey first.</p></div>',
      );
      return true;
    }
    const p = isRec(person) ? person : {};
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    const name = `${str(p.title)}${str(p.name)} ${str(p.surname)}`.trim();
    page(
      res,
      200,
      `<div class="cer"><p>เกียรติบัตรฉบับนี้ให้ไว้เพื่อแสดงว่า</p><h1>Certificate of Participation</h1><div class="name">${esc(name)}</div><p>${esc(str(p.university))}</p><p>ได้เข้าร่วมกิจกรรมและตอบแบบประเมินครบทุกส่วน<br>has taken part in the Vesmar Games and completed the event survey.</p></div>`,
    );
    return true;
  };
}
