import { lazyExport, type Section } from '../shell/section';

const photosModule = () => import('./photos');
const videosModule = () => import('./videos');

export const gallery: Section = {
  loaders: {
    Gallery: lazyExport(() => import('./tiles'), 'showGalleryTiles'),
  },
  screens: {
    qv_photos: { markup: () => import('./screens/qv_photos.html?raw') },
    qv_photos_lcs: { markup: () => import('./screens/qv_photos_lcs.html?raw') },
    qv_videos: { markup: () => import('./screens/qv_videos.html?raw') },
    qv_videos_lcs: { markup: () => import('./screens/qv_videos_lcs.html?raw') },
  },
  lazyActions: {
    getphotos: lazyExport(photosModule, 'openPhotoAlbums'),
    getAllphotos: lazyExport(photosModule, 'openAlbumPhotos'),
    openPhoto: lazyExport(photosModule, 'browsePhotos'),
    getvideos: lazyExport(videosModule, 'openVideoAlbums'),
    getAllVideos: lazyExport(videosModule, 'openAlbumVideos'),
    openVideo: lazyExport(videosModule, 'browseVideos'),
  },
};
