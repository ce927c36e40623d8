import swiper from 'framework7/components/swiper';
import tabs from 'framework7/components/tabs';
import 'framework7/components/swiper/css';
import 'framework7/components/tabs/css';

// Swipeable tabs are built on the carousel.
export default [swiper, tabs];
