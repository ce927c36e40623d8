import type { Executor } from '../db/index.js';

const DAY = 86_400_000;

interface PhotoAlbumSeed {
  name: string;
  folder: string;
  daysAgo: number;
  photos: Array<[file: string, caption: string]>;
}

interface VideoAlbumSeed {
  name: string;
  daysAgo: number;
  videos: Array<[page: string, caption: string]>;
}

// Newest first: the display order of the albums.
export const photoAlbums: PhotoAlbumSeed[] = [
  {
    name: 'Export Excellence Awards 2026',
    folder: 'export-awards-2026',
    daysAgo: 12,
    photos: [
      ['awards-stage.jpg', 'This year’s five award winners on stage'],
      ['awards-gold.jpg', 'The gold award for engineering goods'],
      ['awards-young.jpg', 'Young Exporter of the Year: Priya Nair of Konkan Agro Foods'],
      ['awards-dinner.jpg', 'Members and guests at the awards dinner'],
    ],
  },
  {
    name: '84th Annual General Meeting',
    folder: 'agm-2026',
    daysAgo: 40,
    photos: [
      ['agm-opening.jpg', 'President Kavita Deshmukh opens the 84th Annual General Meeting'],
      ['agm-vote.jpg', 'Members vote on the amended bye-laws'],
      ['agm-accounts.jpg', 'Treasurer Sanjay Kulkarni presents the audited accounts for 2025–26'],
      ['agm-honour.jpg', 'Four past presidents honoured for their years of service'],
      ['agm-lunch.jpg', 'Members’ lunch on the terrace of Chamber House'],
    ],
  },
  {
    name: 'Trade Delegation to Singapore',
    folder: 'singapore-delegation',
    daysAgo: 75,
    photos: [['singapore-delegation.jpg', 'The Velmora delegation with the Singapore Business Federation']],
  },
];

export const videoAlbums: VideoAlbumSeed[] = [
  {
    name: 'Export Excellence Awards 2026',
    daysAgo: 12,
    videos: [
      ['awards-highlights', 'Highlights of the awards night'],
      ['awards-winners', 'Winners on their export journeys'],
    ],
  },
  {
    name: 'Members’ Webinars',
    daysAgo: 30,
    videos: [['webinar-gst', 'Webinar: the new GST rules for exporters']],
  },
];

export async function seedGallery(db: Executor, now: number): Promise<void> {
  for (const [i, album] of photoAlbums.entries()) {
    const links = album.photos.map(([file]) => `media/gallery/photos/${album.folder}/${file}`);
    const { id: albumId } = await db
      .insertInto('photo_albums')
      .values({ name: album.name, cover_link: links[0], position: i + 1, created_at: now - album.daysAgo * DAY })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('photos')
      .values(album.photos.map(([, caption], j) => ({ album_id: albumId, link: links[j], caption, position: j + 1 })))
      .execute();
  }

  const preview = (page: string) => `media/gallery/videos/${page}.jpg`;
  for (const [i, album] of videoAlbums.entries()) {
    const { id: albumId } = await db
      .insertInto('video_albums')
      .values({
        name: album.name,
        cover_link: preview(album.videos[0][0]),
        position: i + 1,
        created_at: now - album.daysAgo * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('videos')
      .values(
        album.videos.map(([page, caption], j) => ({
          album_id: albumId,
          link: `media/gallery/videos/${page}.html`,
          preview_link: preview(page),
          caption,
          position: j + 1,
        })),
      )
      .execute();
  }
}
