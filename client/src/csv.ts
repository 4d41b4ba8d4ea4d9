// CSV as organisers' files hold it; the command line and the console read them with the same rules.

/** "line 3, column 7" for messages about a place in a file. */
const at = (line: number, column: number) => `line ${line}, column ${column}`;

export interface CsvRow {
  /** The line the row starts on (a quoted field may run over several lines). */
  line: number;
  fields: string[];
}

export class CsvSyntaxError extends Error {
  constructor(
    readonly reason: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`${at(line, column)}: ${reason}`);
  }
}

/**
 * Comma-separated rows (RFC 4180): a field in double quotes may hold commas, line breaks and
 * doubled quotes (""). Lines with nothing on them are skipped. Fields are kept exactly as written.
 */
export function parseCsv(text: string): CsvRow[] {
  const s = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const rows: CsvRow[] = [];
  let i = 0;
  let line = 1;
  let lineStart = 0;
  const col = () => i - lineStart + 1;
  const fail = (reason: string, l = line, c = col()): never => {
    throw new CsvSyntaxError(reason, l, c);
  };
  const newline = () => {
    if (s[i] === '\r' && s[i + 1] === '\n') i++;
    i++;
    line++;
    lineStart = i;
  };

  while (i < s.length) {
    if (s[i] === '\n' || s[i] === '\r') {
      newline();
      continue;
    }
    const row: CsvRow = { line, fields: [] };
    for (;;) {
      let field = '';
      if (s[i] === '"') {
        const openLine = line;
        const openCol = col();
        i++;
        for (;;) {
          if (i >= s.length)
            fail('a quoted field is not closed: its closing double quote is missing.', openLine, openCol);
          const c = s[i]!;
          if (c === '"') {
            if (s[i + 1] === '"') {
              field += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (c === '\n' || c === '\r') {
            field += c === '\r' && s[i + 1] === '\n' ? '\r\n' : c;
            newline();
            continue;
          }
          field += c;
          i++;
        }
        if (i < s.length && s[i] !== ',' && s[i] !== '\n' && s[i] !== '\r')
          fail('after a closing double quote comes a comma or the end of the line.');
      } else {
        const start = i;
        while (i < s.length && s[i] !== ',' && s[i] !== '\n' && s[i] !== '\r') {
          if (s[i] === '"')
            fail(
              'a double quote inside a field that does not start with one; put the whole field in double quotes and double the quote ("").',
            );
          i++;
        }
        field = s.slice(start, i);
      }
      row.fields.push(field);
      if (s[i] === ',') {
        i++;
        continue;
      }
      break;
    }
    rows.push(row);
    if (i < s.length) newline();
  }
  return rows;
}
