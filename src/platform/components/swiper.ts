import component from 'framework7/components/swiper';
import './swiper-css';

export default [component];
