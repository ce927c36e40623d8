import type { Migration } from './terms.js';

export const markdownSources: Migration = {
  version: 46,
  name: '046_markdown_sources',
  statements: () => [
    // The Markdown an item's markup was made from, so that the editor shows what was written;
    // null when the markup was written as it stands (or before this was kept).
    'ALTER TABLE news ADD COLUMN markdown TEXT',
    'ALTER TABLE notifications ADD COLUMN markdown TEXT',
    'ALTER TABLE events ADD COLUMN markdown TEXT',
    'ALTER TABLE events ADD COLUMN venue_markdown TEXT',
  ],
};
