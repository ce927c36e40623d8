// Filled in with the content editors.
