// The process's entry: keeps the tick objects' shape before anything else has run (see
// tick-shape.ts), and only then loads the server.
import { keepTickShape } from './server/tick-shape.js';

keepTickShape();
await import('./server/serve.js');
