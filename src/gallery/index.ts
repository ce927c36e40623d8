import { pick, type Section } from '../shell/section';

const photos = () => import('./photos');
const videos = () => import('./videos');

export const gallery: Section = {
  loaders: {
    Gallery: pick(() => import('./tiles'), 'openGallery'),
  },
  screens: {
    qv_photos: { markup: () => import('./screens/qv_photos.html?raw') },
    qv_photos_lcs: { markup: () => import('./screens/qv_photos_lcs.html?raw') },
    qv_videos: { markup: () => import('./screens/qv_videos.html?raw') },
    qv_videos_lcs: { markup: () => import('./screens/qv_videos_lcs.html?raw') },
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
