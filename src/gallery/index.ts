import { pick, type Section } from '../shell/section';

const photos = () => import('./photos');
const videos = () => import('./videos');

export const gallery: Section = {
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
