// Filled in with the photo albums.
