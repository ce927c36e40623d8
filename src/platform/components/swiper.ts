import component from 'framework7/components/swiper';

export default [component];
