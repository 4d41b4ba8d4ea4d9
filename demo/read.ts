// Reads the demo event from this folder: the tree, the accounts, the institutions and the picture files.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface DemoAccount {
  email: string;
  password: string;
  uid: string;
}

export interface Institution {
  /** Full display name, exactly as persons, fixtures and winners store it. */
  name: string;
  /** Logo file name in demo/logos (the app's assets/imgs/Logo/). */
  file: string;
}

export interface Demo {
  tree: Record<string, unknown>;
  accounts: DemoAccount[];
  institutions: Institution[];
}

export interface DemoFile {
  localPath: string;
  storagePath: string;
}

const root = fileURLToPath(new URL('.', import.meta.url));
export const demoPaths = {
  root,
  tree: join(root, 'event.json'),
  accounts: join(root, 'accounts.csv'),
  institutions: join(root, 'institutions.json'),
  files: join(root, 'files'),
  logos: join(root, 'logos'),
};

/** Parses accounts.csv: the header "email,password,uid", then one plain row per account. */
export function parseAccounts(csv: string): DemoAccount[] {
  const lines = csv.split(/\r?\n/);
  if (lines[0] !== 'email,password,uid')
    throw new Error('accounts.csv: the first line must be "email,password,uid"');
  const rows: DemoAccount[] = [];
  lines.slice(1).forEach((line, i) => {
    if (line === '') return;
    const cells = line.split(',');
    if (cells.length !== 3 || cells.some((c) => c === '' || c.includes('"'))) {
      throw new Error(`accounts.csv line ${i + 2}: expected three plain values: email,password,uid`);
    }
    const [email, password, uid] = cells as [string, string, string];
    rows.push({ email, password, uid });
  });
  return rows;
}

function parseInstitutions(json: string): Institution[] {
  const list: unknown = JSON.parse(json);
  if (!Array.isArray(list)) throw new Error('institutions.json: expected a list');
  return list.map((item: unknown, i) => {
    const { name, file } = (item ?? {}) as Record<string, unknown>;
    if (typeof name !== 'string' || typeof file !== 'string' || !name || !file) {
      throw new Error(`institutions.json entry ${i}: expected { "name": text, "file": text }`);
    }
    return { name, file };
  });
}

export function readDemo(): Demo {
  const tree: unknown = JSON.parse(readFileSync(demoPaths.tree, 'utf8'));
  if (!tree || typeof tree !== 'object' || Array.isArray(tree))
    throw new Error('event.json: expected a record');
  return {
    tree: tree as Record<string, unknown>,
    accounts: parseAccounts(readFileSync(demoPaths.accounts, 'utf8')),
    institutions: parseInstitutions(readFileSync(demoPaths.institutions, 'utf8')),
  };
}

/** Every file under demo/files with the storage path it mirrors ("/persons/u01/u01"), in path order. */
export function listDemoFiles(dir = demoPaths.files): DemoFile[] {
  const out: DemoFile[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push({ localPath: p, storagePath: '/' + relative(dir, p).split(sep).join('/') });
    }
  };
  walk(dir);
  return out;
}
