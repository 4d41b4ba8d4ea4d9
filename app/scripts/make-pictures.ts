// Draws the app's own pictures into src/assets/imgs/ (the institution logos in Logo/ come from the demo event):
//   node --import tsx app/scripts/make-pictures.ts
// Needs the DejaVu and Noto fonts (fonts-dejavu-core, fonts-noto-core) and, for the one JPEG, ffmpeg.
// The output is committed; run it again after changing a picture.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderPng } from './pictures/render.ts';
import { bgappSvg, bgappWithManSvg, bgloginSvg } from './pictures/backgrounds.ts';
import { appIconMaskableSvg, appIconSvg, logoLoginSvg } from './pictures/emblem.ts';
import { qrIconSvg, resultIconSvg, surveyIconSvg, voteIconSvg } from './pictures/menu-icons.ts';
import { sanjakCeoSvg, sanjakHeadDepartSvg, sanjakKanabadeeSvg } from './pictures/messages.ts';
import { fangSvg, ticketHeadSvg } from './pictures/ticket.ts';
import { certificateSvg, checkinMarkSvg, hotelSvg, medalSvg } from './pictures/misc.ts';

const OUT = fileURLToPath(new URL('../src/assets/imgs/', import.meta.url));

type Job = { file: string; svg: () => string; opaque?: boolean; colours?: number };

const jobs: Job[] = [
  { file: 'bgapp.png', svg: bgappSvg, opaque: true, colours: 256 },
  { file: 'bgapp_withman.png', svg: bgappWithManSvg, opaque: true, colours: 256 },
  { file: 'bglogin.png', svg: bgloginSvg, opaque: true, colours: 256 },
  { file: 'logologin.png', svg: logoLoginSvg, colours: 256 },
  { file: 'icon.png', svg: () => appIconSvg(192), colours: 256 },
  { file: 'icon-512.png', svg: () => appIconSvg(512), colours: 256 },
  { file: 'icon-maskable-192.png', svg: () => appIconMaskableSvg(192), opaque: true, colours: 256 },
  { file: 'icon-maskable-512.png', svg: () => appIconMaskableSvg(512), opaque: true, colours: 256 },
  { file: 'icon_vote.png', svg: voteIconSvg, colours: 256 },
  { file: 'icon_result.png', svg: resultIconSvg, colours: 256 },
  { file: 'icon_QR.png', svg: qrIconSvg, colours: 256 },
  { file: 'icon_survey.png', svg: surveyIconSvg, colours: 256 },
  { file: 'sanjak_ceo.png', svg: sanjakCeoSvg, colours: 256 },
  { file: 'sanjak_kanabadee.png', svg: sanjakKanabadeeSvg, colours: 256 },
  { file: 'sanjak_headdepart.png', svg: sanjakHeadDepartSvg, colours: 256 },
  { file: 'tickgetlogo.png', svg: ticketHeadSvg, colours: 256 },
  { file: 'fang.png', svg: fangSvg, colours: 64 },
  { file: 'medal.png', svg: medalSvg, opaque: true, colours: 256 },
  { file: 'checkin_mark.png', svg: checkinMarkSvg, colours: 128 },
  { file: 'hotel.png', svg: hotelSvg, colours: 128 },
];

function toJpeg(png: Buffer, file: string): void {
  const dir = mkdtempSync(join(tmpdir(), 'pictures-'));
  try {
    const src = join(dir, 'in.png');
    writeFileSync(src, png);
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', src, '-q:v', '4', join(OUT, file)]);
  } catch (e) {
    throw new Error(`ffmpeg could not write ${file} (apt-get install ffmpeg): ${(e as Error).message}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let total = 0;
const report = (file: string) => {
  const size = statSync(join(OUT, file)).size;
  total += size;
  console.log(`${file.padEnd(24)} ${(size / 1024).toFixed(1).padStart(6)} kB`);
};
for (const j of jobs) {
  writeFileSync(join(OUT, j.file), renderPng(j.svg(), { opaque: j.opaque, colours: j.colours }));
  report(j.file);
}
toJpeg(renderPng(certificateSvg(), { opaque: true }), 'cer.jpg');
report('cer.jpg');
console.log(`${'all'.padEnd(24)} ${(total / 1024).toFixed(1).padStart(6)} kB`);
