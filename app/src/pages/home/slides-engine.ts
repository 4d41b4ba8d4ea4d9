// Swiper's element with only the pagination module, in its own chunk: the first screen needs none of it.
import { register } from 'swiper/element';
import { Pagination } from 'swiper/modules';

register();

export const modules = [Pagination];
