import type { HandedFile, Phone, PushEvent, ShareRequest } from './phone';

const DEVICE_DB = 'velmora-device';

/** The device identifier lives in IndexedDB so that localStorage.clear() never changes it. */
function idbDeviceId(): Promise<string> {
  return new Promise((resolve) => {
    const fallback = () => resolve(sessionDeviceId());
    let open: IDBOpenDBRequest;
    try {
      open = indexedDB.open(DEVICE_DB, 1);
    } catch {
      fallback();
      return;
    }
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onerror = fallback;
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('kv', 'readwrite');
      const kv = tx.objectStore('kv');
      const get = kv.get('deviceId');
      get.onsuccess = () => {
        if (typeof get.result === 'string' && get.result) {
          resolve(get.result);
          return;
        }
        const id = randomId();
        try {
          kv.put(id, 'deviceId');
          tx.oncomplete = () => resolve(id);
        } catch {
          resolve(id);
        }
      };
      get.onerror = fallback;
    };
  });
}

let memoryId: string | undefined;
function sessionDeviceId(): string {
  memoryId ??= randomId();
  return memoryId;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** A random UUID; also on a page served over plain http from another machine, where randomUUID is missing. */
function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

async function pushToken(deviceId: string): Promise<string> {
  // Without a secure context there is no digest; the identifier itself then stands in.
  if (!crypto.subtle) return `web-${deviceId.replaceAll('-', '')}`;
  const data = new TextEncoder().encode(`velmora-push:${deviceId}`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  return `web-${hex(digest.slice(0, 16))}`;
}

/** The browser stands in for the phone: Escape and Back are the back button. */
export function createWebPhone(win: Window = window): Phone {
  let deviceIdPromise: Promise<string> | undefined;
  const backListeners: Array<() => void> = [];
  let historyArmed = false;

  const fireBack = () => {
    for (const listener of backListeners) listener();
  };

  const armHistory = () => {
    if (historyArmed) return;
    historyArmed = true;
    // One entry of our own: the browser's Back pops it, we re-arm and report a back press.
    win.history.pushState({ velmoraBack: true }, '');
    win.addEventListener('popstate', () => {
      win.history.pushState({ velmoraBack: true }, '');
      fireBack();
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        fireBack();
      }
    };
    win.addEventListener('keydown', onKey);
    // Once the member has tapped into a frame (a video player, a map), its keys go to the frame:
    // listen there too where the frame is of our own origin. Other frames leave the browser's
    // own Back, which reaches us as long as no frame adds entries to the history.
    const watchFrame = (frame: HTMLIFrameElement) => {
      try {
        frame.contentWindow?.addEventListener('keydown', onKey);
      } catch {
        // A frame of another origin keeps its keys.
      }
    };
    win.document.addEventListener(
      'load',
      (event) => {
        const target = event.target as Element | null;
        if (target?.tagName === 'IFRAME') watchFrame(target as HTMLIFrameElement);
      },
      true,
    );
    for (const frame of win.document.querySelectorAll('iframe')) watchFrame(frame);
  };

  const phone: Phone = {
    onDeviceReady(callback) {
      if (win.document.readyState === 'complete') {
        setTimeout(callback, 0);
      } else {
        win.addEventListener('load', () => callback(), { once: true });
      }
    },
    onBackButton(callback) {
      backListeners.push(callback);
      armHistory();
    },
    onResume(callback) {
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') callback();
      });
    },
    exitApp() {
      win.location.replace('about:blank');
    },
    async isOnline() {
      return win.navigator.onLine;
    },
    deviceId() {
      deviceIdPromise ??= idbDeviceId();
      return deviceIdPromise;
    },
    registerPush(_senderId, handler: (event: PushEvent) => void) {
      phone
        .deviceId()
        .then(pushToken)
        .then((token) => handler({ kind: 'registered', token }))
        .catch((error: unknown) => handler({ kind: 'error', error }));
    },
    openExternal(address) {
      win.open(address, '_blank', 'noopener');
    },
    async share(request: ShareRequest) {
      const nav = win.navigator;
      if (typeof nav.share === 'function') {
        try {
          await nav.share(request);
        } catch {
          // The member closed the sheet; nothing to do.
        }
        return;
      }
      try {
        await nav.clipboard.writeText(`${request.text} ${request.url}`);
        toast('Link copied to the clipboard', win);
      } catch {
        toast(`${request.text} ${request.url}`, win);
      }
    },
    async handOver(file: HandedFile) {
      const doc = win.document;
      const address = URL.createObjectURL(new Blob([file.text], { type: file.type }));
      const link = doc.createElement('a');
      link.href = address;
      link.download = file.name;
      link.hidden = true;
      // The screen framework's router takes every other link in the page for itself.
      link.className = 'external';
      doc.body.append(link);
      link.click();
      link.remove();
      // The download has its own copy by now.
      win.setTimeout(() => URL.revokeObjectURL(address), 60_000);
    },
    setZoom() {
      // A browser, or the installed web app, keeps its page zoom on every screen: the member may
      // need it anywhere. The picture viewer zooms the picture itself.
    },
    canRequest() {
      return typeof win.fetch === 'function';
    },
    reload() {
      win.location.reload();
    },
  };
  return phone;
}

function toast(text: string, win: Window): void {
  const el = win.document.createElement('div');
  el.className = 'velmora-toast';
  el.setAttribute('role', 'status');
  el.textContent = text;
  win.document.body.append(el);
  setTimeout(() => el.remove(), 2500);
}
