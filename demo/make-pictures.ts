// Draws every demo picture from event.json and institutions.json:
//   node --import tsx demo/make-pictures.ts
// Its output is committed; run it again after changing persons, candidates, slides or institutions.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { readDemo, demoPaths } from './load.ts';
import { renderPng } from './pictures/render.ts';
import { avatarSvg, candidateSvg, speakerSvg } from './pictures/portraits.ts';
import { emblemSvg } from './pictures/logo.ts';
import { bannerSvg, type Banner } from './pictures/banner.ts';
import { institutionColours, monogram } from './pictures/palette.ts';

type Rec = Record<string, unknown>;
/**
 * Turns anything that is not an object into an empty record, so a missing branch of the tree gives
 * a loop with no turns instead of an error.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});
/**
 * null and undefined become an empty text, while other values are converted: 7 gives "7" and 0
 * gives "0".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : String(v ?? ''));

/**
 * Keyed like the slides under news in the tree; main stops on a tree key that has no entry here.
 * The three colours are read by position as from, to and accent.
 */
const slides: Record<string, Omit<Banner, 'from' | 'to' | 'accent'> & { colours: [string, string, string] }> =
  {
    s1: {
      kicker: '15-17 JANUARY 2026',
      headline: 'VESMAR GAMES\n2026',
      line: '16 institutions, 3 days, one spirit',
      footer: 'Hosted by Halvenreach University',
      art: 'trophy',
      colours: ['#0d1b4c', '#8c1d40', '#ffc627'],
    },
    s2: {
      kicker: 'DAY 2  17:00',
      headline: 'FOOTBALL FINAL',
      line: 'Aldervane vs Ostrevia',
      footer: 'Halvenreach Arena  |  free entry with your ticket',
      art: 'ball',
      colours: ['#0b3d2e', '#2e7d32', '#ffeb3b'],
    },
    s3: {
      kicker: 'DAY 2  19:00',
      headline: 'VESMAR NIGHT',
      line: 'White and gold party, Band Contest final',
      footer: 'Central Lawn Stage  |  show the Vesmar Night badge',
      art: 'night',
      colours: ['#1a1033', '#4527a0', '#ffd54f'],
    },
    s4: {
      kicker: 'MR & MISS VESMAR',
      headline: 'CAST YOUR\nVOTE',
      line: 'One vote in each category',
      footer: 'Home  >  Vote',
      art: 'vote',
      colours: ['#6a1039', '#c2185b', '#ffd54f'],
    },
    s5: {
      kicker: 'SURVEY',
      headline: 'GET YOUR\nCERTIFICATE',
      line: 'Answer all nine parts of the survey',
      footer: 'Home  >  Survey',
      art: 'certificate',
      colours: ['#004d5a', '#00838f', '#fff176'],
    },
  };

/**
 * The key becomes the file name under ceo and part of the portrait's seed. colour is an index into
 * institutionColours, so it must stay within that list.
 */
const speakers: Record<string, { female: boolean; caption: string; colour: number }> = {
  ceo: { female: true, caption: 'Council President', colour: 6 },
  faculty: { female: false, caption: 'Dean', colour: 0 },
  head: { female: true, caption: 'Student Affairs', colour: 9 },
  president: { female: false, caption: 'Project Chair', colour: 12 },
};

/**
 * Creates the parent folders first, since main deletes both output folders before drawing.
 */
function write(path: string, png: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
}

/** "@file:/a/b.png" to the local path under demo/files. */
function fileTarget(ref: unknown): string {
  const text = str(ref);
  if (!text.startsWith('@file:/')) throw new Error(`not a file reference: ${text}`);
  return join(demoPaths.files, text.slice('@file:/'.length));
}

function main(): void {
  // Read before anything is deleted, so demo data that cannot be read leaves the old pictures in
  // place.
  const { tree, institutions } = readDemo();
  // Colours go by position in the institutions list and wrap after 16, so the 17th would share
  // those of the first. Reordering the list recolours the pictures.
  const colourOf = new Map(institutions.map((inst, i) => [inst.name, institutionColours[i % 16]!]));
  // A university that matches no institution name exactly gets a neutral grey pair.
  const coloursFor = (university: unknown): [string, string] =>
    colourOf.get(str(university)) ?? ['#455a64', '#cfd8dc'];

  // Clearing both folders removes pictures of entries that are no longer in the data. With force,
  // a folder that does not exist yet is no error.
  rmSync(demoPaths.files, { recursive: true, force: true });
  rmSync(demoPaths.logos, { recursive: true, force: true });

  institutions.forEach((inst, i) => {
    // Must stay the same index rule as in colourOf, or an emblem would differ in colour from the
    // portraits of its members.
    const [colour, accent] = institutionColours[i % 16]!;
    const words = inst.name.split(' ');
    // The emblem shows the first word of the name in capitals, "Halvenreach University" giving
    // "HALVENREACH". Names ending in "North Campus" show "NORTH" instead.
    const word = inst.name.endsWith('North Campus') ? 'NORTH' : words[0]!.toUpperCase();
    write(
      join(demoPaths.logos, inst.file),
      renderPng(emblemSvg({ monogram: monogram(inst.name), word, colour, accent, device: i })),
    );
  });

  for (const [uid, value] of Object.entries(rec(tree.persons))) {
    const p = rec(value);
    const [colour, accent] = coloursFor(p.university);
    // charAt gives an empty text for an empty name, so a person without a surname gets a single
    // initial.
    const initials = `${str(p.name).charAt(0)}${str(p.surname).charAt(0)}`.toUpperCase();
    const svg = avatarSvg({ seed: uid, female: str(p.title).startsWith('Ms'), colour, accent }, initials);
    // The uid is both folder and file name, with no extension, unlike the other pictures.
    write(join(demoPaths.files, 'persons', uid, uid), renderPng(svg));
  }

  for (const [kind, s] of Object.entries(speakers)) {
    const [colour, accent] = institutionColours[s.colour]!;
    const svg = speakerSvg({ seed: `speaker-${kind}`, female: s.female, colour, accent }, s.caption);
    write(join(demoPaths.files, 'ceo', `${kind}.png`), renderPng(svg));
  }

  for (const [key, value] of Object.entries(rec(rec(tree.news).slide))) {
    const s = slides[key];
    if (!s) throw new Error(`no banner drawn for news slide ${key}`);
    const [from, to, accent] = s.colours;
    // The output path comes from the slide's own reference in the tree, so picture and reference
    // cannot drift apart.
    write(fileTarget(rec(value).downloadURL), renderPng(bannerSvg({ ...s, from, to, accent })));
  }

  const contest = rec(tree.idolbrisol);
  // The category picks the branch of the tree, the figure drawn and the sash text.
  for (const category of ['mr', 'miss'] as const) {
    for (const value of Object.values(rec(contest[category]))) {
      const c = rec(value);
      const [colour, accent] = coloursFor(c.university);
      const name = `${str(c.name)} ${str(c.surname).charAt(0)}.`;
      const sash = category === 'mr' ? 'MR VESMAR' : 'MISS VESMAR';
      const svg = candidateSvg(
        { seed: str(c.key), female: category === 'miss', colour, accent },
        str(c.number),
        name,
        sash,
      );
      // Candidates spell this field downloadurl, while slides use downloadURL. With the wrong
      // spelling the reference reads as empty and fileTarget throws.
      write(fileTarget(c.downloadurl), renderPng(svg));
    }
  }
  console.log('pictures written under', demoPaths.files, 'and', demoPaths.logos);
}

main();
