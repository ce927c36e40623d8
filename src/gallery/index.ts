import { type Feature, pick } from '../shell/feature';

const photos = () => import('./photos');
const videos = () => import('./videos');

export const gallery: Feature = {
  loaders: {
    Gallery: pick(() => import('./tiles'), 'openGallery'),
  },
  lazyActions: {
    getphotos: pick(photos, 'getphotos'),
    getAllphotos: pick(photos, 'getAllphotos'),
    openPhoto: pick(photos, 'openPhoto'),
    getvideos: pick(videos, 'getvideos'),
    getAllVideos: pick(videos, 'getAllVideos'),
    openVideo: pick(videos, 'openVideo'),
  },
};
