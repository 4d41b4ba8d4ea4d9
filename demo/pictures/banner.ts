// News slides: 16:9 banners with a bold headline, read at a glance on a phone.
import { esc } from './render.ts';

export interface Banner {
  kicker: string;
  headline: string;
  line: string;
  footer: string;
  from: string;
  to: string;
  accent: string;
  /** Which picture sits at the right: a ball, a star burst, a ballot or a certificate. */
  art: 'ball' | 'night' | 'vote' | 'certificate' | 'trophy';
}

function art(kind: Banner['art'], accent: string): string {
  switch (kind) {
    case 'ball':
      return `<g transform="translate(770 270)"><circle r="130" fill="#ffffff"/>
        <path d="M0 -46 L44 -14 L27 38 L-27 38 L-44 -14 Z" fill="#1b1b1b"/>
        <path d="M0 -46 L0 -128 M44 -14 L122 -40 M27 38 L76 104 M-27 38 L-76 104 M-44 -14 L-122 -40" stroke="#1b1b1b" stroke-width="8"/>
        <circle r="130" fill="none" stroke="#1b1b1b" stroke-width="6"/></g>`;
    case 'night':
      return `<g transform="translate(770 260)" fill="${accent}">
        <circle r="110" fill="none" stroke="${accent}" stroke-width="6" opacity="0.6"/>
        <path d="M0 -150 L22 -22 L150 0 L22 22 L0 150 L-22 22 L-150 0 L-22 -22 Z"/>
        <circle cx="-150" cy="-120" r="10"/><circle cx="140" cy="-140" r="7"/><circle cx="120" cy="150" r="12"/></g>`;
    case 'vote':
      return `<g transform="translate(770 280)"><rect x="-120" y="-30" width="240" height="160" rx="16" fill="#ffffff"/>
        <rect x="-70" y="-30" width="140" height="14" fill="#1b1b1b" opacity="0.25"/>
        <rect x="-60" y="-170" width="120" height="150" rx="8" fill="${accent}" transform="rotate(-8)"/>
        <path d="M-30 -100 L-8 -76 L36 -132" fill="none" stroke="#ffffff" stroke-width="14" stroke-linecap="round" transform="rotate(-8)"/>
        <text y="80" font-family="DejaVu Sans" font-weight="bold" font-size="44" fill="#1b1b1b" text-anchor="middle">VOTE</text></g>`;
    case 'certificate':
      return `<g transform="translate(770 270)"><rect x="-140" y="-110" width="280" height="200" rx="10" fill="#fffaf0" stroke="${accent}" stroke-width="8"/>
        <rect x="-100" y="-70" width="200" height="14" fill="#bdbdbd"/><rect x="-80" y="-40" width="160" height="10" fill="#e0e0e0"/>
        <rect x="-80" y="-20" width="160" height="10" fill="#e0e0e0"/>
        <circle cx="70" cy="50" r="40" fill="${accent}"/><path d="M50 80 L40 140 L70 120 L100 140 L90 80 Z" fill="${accent}"/></g>`;
    case 'trophy':
      return `<g transform="translate(770 270)" fill="${accent}">
        <path d="M-90 -120 L90 -120 L80 -20 Q70 50 0 60 Q-70 50 -80 -20 Z"/>
        <path d="M-90 -100 Q-150 -100 -140 -50 Q-130 0 -78 -10" fill="none" stroke="${accent}" stroke-width="16"/>
        <path d="M90 -100 Q150 -100 140 -50 Q130 0 78 -10" fill="none" stroke="${accent}" stroke-width="16"/>
        <rect x="-18" y="58" width="36" height="50"/><rect x="-70" y="106" width="140" height="30" rx="6"/>
        <text y="-30" font-family="DejaVu Sans" font-weight="bold" font-size="70" fill="#ffffff" text-anchor="middle">16</text></g>`;
  }
}

/** A 960 x 540 banner. */
export function bannerSvg(b: Banner): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="540" viewBox="0 0 960 540">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${b.from}"/><stop offset="1" stop-color="${b.to}"/></linearGradient></defs>
  <rect width="960" height="540" fill="url(#bg)"/>
  <path d="M560 0 L720 0 L420 540 L260 540 Z" fill="#ffffff" opacity="0.06"/>
  <path d="M760 0 L820 0 L520 540 L460 540 Z" fill="#ffffff" opacity="0.06"/>
  <circle cx="810" cy="270" r="170" fill="#ffffff" opacity="0.08"/>
  <g transform="translate(810 270) scale(0.8) translate(-770 -270)">${art(b.art, b.accent)}</g>
  <rect x="60" y="84" width="${Math.max(180, b.kicker.length * 15 + 40)}" height="44" rx="22" fill="${b.accent}"/>
  <text x="80" y="114" font-family="DejaVu Sans" font-weight="bold" font-size="22" fill="#1b1b1b">${esc(b.kicker)}</text>
  ${b.headline
    .split('\n')
    .map(
      (l, i) =>
        `<text x="60" y="${214 + i * 78}" font-family="DejaVu Sans" font-weight="bold" font-size="62" fill="#ffffff">${esc(l)}</text>`,
    )
    .join('')}
  <text x="60" y="${b.headline.includes('\n') ? 384 : 306}" font-family="DejaVu Sans" font-size="28" fill="#ffffff" opacity="0.92">${esc(b.line)}</text>
  <rect x="0" y="470" width="960" height="70" fill="#000000" opacity="0.35"/>
  <text x="60" y="515" font-family="DejaVu Sans" font-weight="bold" font-size="24" fill="${b.accent}">${esc(b.footer)}</text>
</svg>`;
}
