// The carousel's styles: the core and the two modules with styles of their own that we use.
import 'swiper/css';
import 'swiper/css/virtual';
import 'swiper/css/zoom';
