// GET /admin/views/cerPDF.html: the printable certificate the app links to.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FileStore } from '../files/store.ts';
import type { Database } from '../realtime/database.ts';
import { isRec } from '../tree/value.ts';
import type { Route } from './router.ts';

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// The one script the page may run (allowed by its hash): the print button opens the browser's print.
const PRINT_SCRIPT = "document.querySelector('.print').addEventListener('click',function(){window.print()});";
const PRINT_HASH = createHash('sha256').update(PRINT_SCRIPT).digest('base64');

function page(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${PRINT_HASH}'`,
  });
  // Printed, the certificate fills one A4 page in landscape and the button is left out.
  res.end(`<!doctype html><html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Certificate</title><style>
body{margin:0;font-family:"Noto Sans Thai",system-ui,sans-serif;background:#f3efe6;color:#222}
.cer{max-width:900px;margin:24px auto;padding:48px 32px;background:#fff;border:12px double #b08d3c;text-align:center}
h1{font-size:2.2em;margin:.2em 0;color:#7a5b14} .name{font-size:2em;margin:.6em 0;border-bottom:1px solid #b08d3c;display:inline-block;padding:0 1em}
.actions{text-align:center;margin:0 16px 24px}
.print{font:inherit;font-size:16px;font-weight:700;min-height:44px;padding:10px 24px;border-radius:22px;border:2px solid #7a5b14;background:#b08d3c;color:#fff;cursor:pointer}
.print:focus-visible{outline:3px solid #1a1408;outline-offset:3px}
@page{size:A4 landscape;margin:10mm}
@media print{body{background:#fff}.actions{display:none}.cer{box-sizing:border-box;max-width:none;height:188mm;margin:0;padding:20mm 16mm;border-width:8px;display:flex;flex-direction:column;justify-content:center;break-inside:avoid;overflow:hidden}}
</style></head><body>${body}</body></html>`);
}

const PRINT_BUTTON = `<div class="actions"><button type="button" class="print">Save as PDF or print</button></div><script>${PRINT_SCRIPT}</script>`;

/** The printable certificate the app opens for a participant who finished the survey. */
export const CERTIFICATE_PAGE = '/admin/views/cerPDF.html';

/** What the certificate's token is signed for, so no other signed address stands in for it. */
const CERTIFICATE_PURPOSE = 'certificate';

/** Signs and checks addresses with the server's file key, shared by every instance. */
export type AddressSigner = Pick<FileStore, 'sign' | 'verify'>;

/**
 * The certificate page's address for `uid`, relative to the backend. The token proves the server
 * gave it out, so a guessed uid shows nothing; it does not expire, like a picture's address.
 */
export function certificateAddress(signer: AddressSigner, uid: string): string {
  const token = signer.sign(CERTIFICATE_PURPOSE, uid);
  return `${CERTIFICATE_PAGE}?id=${encodeURIComponent(uid)}&token=${token}`;
}

/**
 * The certificate, only at an address this server signed and only once the participant's `cer`
 * mark is set. Every other address gets the same 404, so nothing is told about who exists.
 */
export function certificateRoute(db: Database, signer: AddressSigner): Route {
  return (_req, res, url) => {
    if (url.pathname !== CERTIFICATE_PAGE) return false;
    const id = url.searchParams.get('id') ?? '';
    // The signature is checked before anything about the participant is read.
    const signed = id !== '' && signer.verify(CERTIFICATE_PURPOSE, id, url.searchParams.get('token'));
    let marks, person;
    if (signed && !id.includes('/'))
      try {
        marks = db.tree.get(['survey', 'user_make', id]);
        person = db.tree.get(['persons', id]);
      } catch {
        marks = null;
      }
    // Only a participant who finished the whole survey has a certificate.
    if (!isRec(marks) || marks.cer !== true) {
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
      `<div class="cer"><p>เกียรติบัตรฉบับนี้ให้ไว้เพื่อแสดงว่า</p><h1>Certificate of Participation</h1><div class="name">${esc(name)}</div><p>${esc(str(p.university))}</p><p>ได้เข้าร่วมกิจกรรมและตอบแบบประเมินครบทุกส่วน<br>has taken part in the Vesmar Games and completed the event survey.</p></div>${PRINT_BUTTON}`,
    );
    return true;
  };
}
