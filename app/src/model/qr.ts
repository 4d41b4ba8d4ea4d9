import { text } from './records';

// A lone surrogate cannot be percent-encoded (encodeURIComponent throws); a screen must not fail on it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The QR picture service's address for a participant's code: a 250×250 picture, error-correction
 * level L, no margin. An absent code asks with an empty text, which gives no usable picture.
 */
export function qrPictureUrl(serviceBase: string, code: unknown): string {
  const chl = encodeURIComponent(text(code).replace(LONE_SURROGATE, '\uFFFD'));
  return `${(serviceBase || '').replace(/\/$/, '')}/chart?cht=qr&chl=${chl}&chs=250x250&chld=L|0`;
}
