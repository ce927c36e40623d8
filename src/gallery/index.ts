/*
 * Connects the gallery to the shell by naming its screens, their markup and the handlers behind
 * its tiles. The request functions are imported directly so they can run at the tap, while the
 * grid and browser code loads on demand. What a request function returns is the GridStarted that
 * the matching fill function waits on.
 */
import { fillOnArrival, lazyExport, requestThen, type Section } from '../shell/section';
import { requestAlbumPhotos, requestAlbumVideos, requestPhotoAlbums, requestVideoAlbums } from './requests';

const photosModule = () => import('./photos');
const videosModule = () => import('./videos');

/**
 * The action keys must match the action strings given to the tiles, such as getphotos in tiles.ts
 * or openPhoto in photos.ts.
 */
export const gallery: Section = {
  loaders: {
    Gallery: fillOnArrival(lazyExport(() => import('./tiles'), 'showGalleryTiles')),
  },
  screens: {
    qv_photos: { markup: () => import('./screens/qv_photos.html?raw') },
    qv_photos_lcs: { markup: () => import('./screens/qv_photos_lcs.html?raw') },
    qv_videos: { markup: () => import('./screens/qv_videos.html?raw') },
    qv_videos_lcs: { markup: () => import('./screens/qv_videos_lcs.html?raw') },
  },
  // Each grid's request leaves at the tap, as its screen starts opening; the grid's code comes meanwhile.
  actions: {
    getphotos: requestThen(requestPhotoAlbums, lazyExport(photosModule, 'fillPhotoAlbums')),
    getAllphotos: requestThen(requestAlbumPhotos, lazyExport(photosModule, 'fillAlbumPhotos')),
    getvideos: requestThen(requestVideoAlbums, lazyExport(videosModule, 'fillVideoAlbums')),
    getAllVideos: requestThen(requestAlbumVideos, lazyExport(videosModule, 'fillAlbumVideos')),
  },
  lazyActions: {
    openPhoto: lazyExport(photosModule, 'browsePhotos'),
    openVideo: lazyExport(videosModule, 'browseVideos'),
  },
};
