/** Everything the app needs from the phone. Features reach the phone only through this. */

/** Push events, as the push service reports them. */
export type PushEvent =
  | { kind: 'registered'; token: string }
  | {
      kind: 'message';
      /** Arrived while the app was on show; otherwise the member tapped the notification. */
      foreground: boolean;
      coldstart: boolean;
      title?: string;
      body?: string;
      /** The push's data as the server sent it (what it is about). */
      data?: Readonly<Record<string, unknown>>;
    }
  | { kind: 'error'; error: unknown };

export interface ShareRequest {
  text: string;
  title: string;
  url: string;
}

/** A file the app made, to hand to the phone (a calendar entry). */
export interface HandedFile {
  name: string;
  /** Its media type, such as text/calendar. */
  type: string;
  text: string;
}

export interface Phone {
  /** Runs `callback` once the device is ready; at once (next tick) if it already is. */
  onDeviceReady(callback: () => void): void;
  /** Subscribes to the device's back button. */
  onBackButton(callback: () => void): void;
  /**
   * Subscribes to the app coming back to the foreground (the phone's resume, a browser tab shown
   * again): what the member left on screen may have changed on the server meanwhile.
   */
  onResume(callback: () => void): void;
  /** Clears the navigation history and leaves the app. */
  exitApp(): void;
  /** Whether the phone reports a network connection. */
  isOnline(): Promise<boolean>;
  /** The device's identifier; stable across clears of the app's persisted storage. */
  deviceId(): Promise<string>;
  /** Registers with the push service; events reach `handler`. Failures are swallowed. */
  registerPush(senderId: string, handler: (event: PushEvent) => void): void;
  /** Hands an already-vetted https:, http:, tel: or mailto: address to the system. */
  openExternal(address: string): void;
  /** Opens the share sheet. */
  share(request: ShareRequest): Promise<void>;
  /** Hands a file over: the share sheet in the phone apps (a calendar takes it from there), a download in a browser. */
  handOver(file: HandedFile): Promise<void>;
  /** The web view's zoom switches: support, built-in controls, display of the controls. */
  setZoom(support: boolean, builtInControls: boolean, displayControls: boolean): void;
  /** Whether a cross-origin request facility exists for `method` and `base`. */
  canRequest(method: string, base: string): boolean;
  /** Reloads the start document. */
  reload(): void;
}
