// The process's entry: the server is its own module, so that the compiled layout keeps it apart.
await import('./server/serve.js');

export {};
