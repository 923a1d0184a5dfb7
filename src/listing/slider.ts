// The photo slider's code and styles, in a chunk of their own that the photo viewer loads
// when it first opens. Named imports let the build keep only the pagination module.

import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';

export { Swiper, Pagination };
