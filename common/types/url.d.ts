// The WHATWG URL, which both sides have (the browser and Node alike), for checking common/ on its
// own with neither's types. The app's and the server's checks use their own declarations.
declare class URL {
  constructor(url: string, base?: string);
  readonly origin: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly href: string;
}
