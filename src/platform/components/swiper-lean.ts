// The carousel with only the modules the app uses: autoplay (home slider); zoom, keyboard,
// navigation and virtual slides (photo browser).
import Swiper from 'swiper';
import { Autoplay, Keyboard, Navigation, Virtual, Zoom } from 'swiper/modules';

Swiper.use([Autoplay, Keyboard, Navigation, Virtual, Zoom]);

export default Swiper;
