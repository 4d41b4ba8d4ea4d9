// Participant avatars, speaker pictures and contest candidate cards, all built on the same figure.
import { esc } from './render.ts';
import { figure, femaleHair, maleHair, type FigureLook, type Outfit } from './figure.ts';
import { chooser, hairColours, skinTones } from './palette.ts';

export interface Sitter {
  seed: string;
  female: boolean;
  colour: string;
  accent: string;
}

function look(s: Sitter, outfits: Outfit[]): FigureLook {
  const pick = chooser(s.seed);
  return {
    skin: pick(skinTones),
    hair: pick(hairColours),
    hairStyle: pick(s.female ? femaleHair : maleHair),
    outfit: pick(outfits),
    clothes: s.colour,
    trim: s.accent,
  };
}

/** A square avatar: the figure on a soft gradient, initials on a badge at the lower right. */
export function avatarSvg(s: Sitter, initials: string): string {
  const size = 256;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${s.accent}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>
  <rect width="256" height="256" fill="url(#bg)"/>
  <circle cx="128" cy="118" r="96" fill="#ffffff" opacity="0.45"/>
  ${figure(look(s, s.female ? ['tee', 'polo', 'blouse'] : ['tee', 'polo']))}
  <circle cx="204" cy="206" r="30" fill="${s.colour}" stroke="#ffffff" stroke-width="5"/>
  <text x="204" y="216" font-family="DejaVu Sans" font-weight="bold" font-size="26" fill="#ffffff" text-anchor="middle">${esc(initials)}</text>
</svg>`;
}

/** A formal portrait of a speaker for the message-from screen, on a pale round backdrop. */
export function speakerSvg(s: Sitter, caption: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 256 256">
  <defs><radialGradient id="bg" cx="0.5" cy="0.4" r="0.7">
    <stop offset="0" stop-color="#fffdf5"/><stop offset="1" stop-color="${s.accent}"/></radialGradient></defs>
  <rect width="256" height="256" fill="url(#bg)"/>
  <path d="M0 40 L256 0 L256 24 L0 64 Z" fill="${s.colour}" opacity="0.12"/>
  ${figure(look({ ...s, colour: '#263238', accent: s.colour }, s.female ? ['suit', 'blouse'] : ['suit']))}
  <rect x="70" y="226" width="116" height="22" rx="11" fill="${s.colour}"/>
  <text x="128" y="242" font-family="DejaVu Sans" font-weight="bold" font-size="12" fill="#ffffff" text-anchor="middle">${esc(caption)}</text>
</svg>`;
}

/** A candidate card, 4:5, face centred so that a round thumbnail still shows it. */
export function candidateSvg(s: Sitter, number: string, name: string, sash: string): string {
  const figureLook = look(s, s.female ? ['blouse'] : ['suit']);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="600" viewBox="0 0 256 320">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${s.colour}"/><stop offset="1" stop-color="#1a1a2e"/></linearGradient></defs>
  <rect width="256" height="320" fill="url(#bg)"/>
  <g fill="#ffffff" opacity="0.25">
    <circle cx="30" cy="180" r="3"/><circle cx="226" cy="60" r="4"/><circle cx="214" cy="150" r="2"/>
    <circle cx="46" cy="40" r="2"/><circle cx="236" cy="230" r="3"/><circle cx="20" cy="110" r="2"/></g>
  <circle cx="128" cy="150" r="104" fill="${s.accent}" opacity="0.35"/>
  <g transform="translate(0 24)">${figure(figureLook)}
    <path d="M70 210 L190 250 L186 264 L66 224 Z" fill="#ffd54f"/>
    <text x="128" y="242" font-family="DejaVu Sans" font-weight="bold" font-size="11" fill="#5d4037" text-anchor="middle" transform="rotate(18 128 238)">${esc(sash)}</text>
  </g>
  <rect x="0" y="280" width="256" height="40" fill="#000000" opacity="0.55"/>
  <text x="128" y="306" font-family="DejaVu Sans" font-weight="bold" font-size="15" fill="#ffffff" text-anchor="middle">${esc(name)}</text>
  <circle cx="34" cy="34" r="22" fill="#ffd54f" stroke="#ffffff" stroke-width="3"/>
  <text x="34" y="42" font-family="DejaVu Sans" font-weight="bold" font-size="22" fill="#3e2723" text-anchor="middle">${esc(number)}</text>
</svg>`;
}
