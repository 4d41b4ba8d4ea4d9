// Swiper's element with only the pagination module, and the dots' style sheet, in their own chunk:
// the first screen needs none of it.
import { register } from 'swiper/element';
import { Pagination } from 'swiper/modules';
// @ts-expect-error TS1192: the build hands the style sheet over as text.
import paginationCss from 'swiper/element/css/pagination' with { loader: 'text' };

register();

export const modules = [Pagination];
export const styles = [paginationCss as string];
