import { text } from './records';

// A lone surrogate cannot be percent-encoded (encodeURIComponent throws); a screen must not fail on it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The QR picture service's address for a participant's code: a 250×250 picture, error-correction
 * level L, no margin. None while the code is absent or empty: the service refuses an empty text,
 * so a screen asks only once the code is known.
 */
export function qrPictureUrl(serviceBase: string, code: unknown): string | undefined {
  const t = text(code);
  if (!t) return undefined;
  const chl = encodeURIComponent(t.replace(LONE_SURROGATE, '\uFFFD'));
  return `${(serviceBase || '').replace(/\/$/, '')}/chart?cht=qr&chl=${chl}&chs=250x250&chld=L|0`;
}
