// The photo slider's code and styles, in a chunk of their own that the photo viewer loads
// when it first opens. The viewer draws its own buttons and dots, so no module is needed.

import Swiper from 'swiper';
import 'swiper/css';

export { Swiper };
