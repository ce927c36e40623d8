// The door: a check-in is sent without leaving the page, from the typed number or from a code the
// camera reads, and the answer is shown at once. Without this script the form posts as usual.

type Reader = typeof import('./qr-reader');

export {};

interface DoorAnswer {
  status: number;
  statusMessage: string;
  outcome: string;
  counts: string;
}

/** Frames are read at most this often: enough for a card held up, little work for a laptop. */
const FRAME_MS = 150;
/** The same code seen again this soon is the same card still in front of the camera. */
const SAME_CODE_MS = 5000;
/** Frames are scaled to at most this width before they are searched for a code. */
const FRAME_WIDTH = 800;

const form = document.getElementById('check-in-form') as HTMLFormElement | null;
const input = document.getElementById('card') as HTMLInputElement | null;
const result = document.getElementById('check-in-result');
const counts = document.getElementById('door-counts');

function show(kind: string, message: string): void {
  if (!result) return;
  result.hidden = false;
  result.className = `door-result ${kind}`;
  result.dataset.outcome = kind;
  // Set anew each time, so that the same message twice is still announced.
  result.textContent = '';
  result.textContent = message;
}

let sending = false;

async function send(card: string): Promise<void> {
  if (!form || sending) return;
  sending = true;
  const body = new URLSearchParams();
  for (const [name, value] of new FormData(form)) if (typeof value === 'string') body.append(name, value);
  body.set('card', card);
  try {
    const response = await fetch(form.action, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
      body,
      credentials: 'same-origin',
    });
    if (!(response.headers.get('content-type') ?? '').includes('application/json')) {
      show(
        'error',
        response.status === 401
          ? 'Your session has ended. Please sign in again; nothing was changed.'
          : 'The check-in could not be sent. Please reload the page and try again.',
      );
      return;
    }
    const answer = (await response.json()) as DoorAnswer;
    show(answer.outcome, answer.statusMessage);
    if (counts && answer.counts) counts.textContent = answer.counts;
    if (input && input.value.trim() === card) input.value = '';
  } catch {
    show('error', 'The console cannot be reached. Check the network and try again.');
  } finally {
    sending = false;
  }
}

form?.addEventListener('submit', (event) => {
  event.preventDefault();
  const card = input?.value.trim() ?? '';
  if (card) void send(card);
  else show('empty', 'Type the number under the card’s code, or read the code with the camera.');
  input?.focus();
});

// The event list takes the page to the chosen event at once.
const choice = document.getElementById('event-choice') as HTMLSelectElement | null;
choice?.addEventListener('change', () => choice.form?.submit());

// ---- the camera ----

const section = document.getElementById('camera');
const startButton = document.getElementById('camera-start') as HTMLButtonElement | null;
const stopButton = document.getElementById('camera-stop') as HTMLButtonElement | null;
const state = document.getElementById('camera-state');
const video = document.getElementById('camera-view') as HTMLVideoElement | null;

let stream: MediaStream | null = null;
let timer = 0;
let lastCode = '';
let lastCodeAt = 0;

const say = (text: string) => {
  if (state) state.textContent = text;
};

function stopCamera(): void {
  window.clearTimeout(timer);
  for (const track of stream?.getTracks() ?? []) track.stop();
  stream = null;
  if (video) {
    video.srcObject = null;
    video.hidden = true;
  }
  if (startButton) startButton.hidden = false;
  if (stopButton) stopButton.hidden = true;
}

function cameraProblem(error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return 'The camera is not allowed for the console. Type the card number instead, or allow the camera in the browser’s settings for this site.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return 'No camera was found. Type the card number instead.';
  if (name === 'NotReadableError') return 'The camera is in use by another program. Type the card number instead.';
  return 'The camera could not be started. Type the card number instead.';
}

/** Set while the camera is being started: a tap then, or the start with the page, starts no second one. */
let starting = false;

async function startCamera(): Promise<void> {
  if (!video || !section || stream || starting) return;
  starting = true;
  try {
    await openCamera(video, section);
  } finally {
    starting = false;
  }
}

async function openCamera(video: HTMLVideoElement, section: HTMLElement): Promise<void> {
  say('Starting the camera…');
  let reader: Reader;
  try {
    reader = (await import(section.dataset.reader ?? '')) as Reader;
  } catch {
    say('The code reader could not be loaded. Reload the page, or type the card number.');
    return;
  }
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
  } catch (error) {
    say(cameraProblem(error));
    return;
  }
  video.srcObject = stream;
  video.hidden = false;
  if (startButton) startButton.hidden = true;
  if (stopButton) stopButton.hidden = false;
  try {
    await video.play();
  } catch {
    // Muted inline video plays without a gesture; if the browser still holds it, frames come later.
  }
  say('Looking for a card’s code…');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const look = () => {
    if (!stream || !context) return;
    if (video.videoWidth > 0 && !sending) {
      const scale = Math.min(1, FRAME_WIDTH / video.videoWidth);
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const code = reader.readCode(context.getImageData(0, 0, canvas.width, canvas.height));
      const now = Date.now();
      if (code && (code !== lastCode || now - lastCodeAt > SAME_CODE_MS)) {
        lastCode = code;
        lastCodeAt = now;
        void send(code);
      } else if (code) lastCodeAt = now;
    }
    timer = window.setTimeout(look, FRAME_MS);
  };
  look();
}

if (section && startButton) {
  if (!navigator.mediaDevices?.getUserMedia) {
    // Browsers give pages the camera only over https (or on this computer itself).
    say(
      'This browser gives the console no camera here (it needs the console’s https address). Type the card number instead.',
    );
    startButton.hidden = true;
  } else {
    say('The camera is off.');
    startButton.addEventListener('click', () => void startCamera());
    stopButton?.addEventListener('click', () => {
      stopCamera();
      say('The camera is off.');
    });
    window.addEventListener('pagehide', stopCamera);
    // Where the camera was allowed before, it starts with the page.
    navigator.permissions
      ?.query({ name: 'camera' as PermissionName })
      .then((status) => {
        if (status.state === 'granted') void startCamera();
      })
      .catch(() => {});
  }
}
