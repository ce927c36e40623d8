// The carousel with only the modules the app uses: autoplay (home slider); zoom, keyboard,
// navigation and virtual slides (photo browser). Its styles: the core and the two modules with
// styles of their own.
import Swiper from 'swiper';
import { Autoplay, Keyboard, Navigation, Virtual, Zoom } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/virtual';
import 'swiper/css/zoom';

Swiper.use([Autoplay, Keyboard, Navigation, Virtual, Zoom]);

export default Swiper;
