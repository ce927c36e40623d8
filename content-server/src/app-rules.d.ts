// The server checks fields with the app's own rules (src/accounts/rules.ts). That file's key
// filter names the browser's KeyboardEvent in its type; the server never calls it, so this is
// all of the type it needs to compile without the DOM library.
interface KeyboardEvent {
  readonly which: number;
  readonly keyCode: number;
}
