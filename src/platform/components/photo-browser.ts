/*
 * Gathers Framework7's photo browser with the swiper and popup it relies on, plus styles.
 */
import photoBrowser from 'framework7/components/photo-browser';
import popup from 'framework7/components/popup';
import swiper from 'framework7/components/swiper';
import 'framework7/components/popup/css';
import 'framework7/components/photo-browser/css';

export default [swiper, popup, photoBrowser];
