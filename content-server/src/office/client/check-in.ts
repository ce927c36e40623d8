// The door: a check-in is sent without leaving the page, from the typed number or from a code the
// camera reads, and the answer is shown at once. Without this script the form posts as usual.

type Reader = typeof import('./qr-reader');

export {};

interface DoorMatch {
  memberId: number;
  name: string;
  mobileNo: string;
  company: string;
  state: string;
}

interface DoorAnswer {
  status: number;
  statusMessage: string;
  outcome: string;
  counts: string;
  flag?: string;
  undo?: { memberId: number; name: string };
  matches?: DoorMatch[];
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
const undoForm = document.getElementById('undo-form') as HTMLFormElement | null;
const undoMember = document.getElementById('undo-member') as HTMLInputElement | null;
const undoButton = document.getElementById('undo-check-in');
const matchesBox = document.getElementById('door-matches');

const EMPTY = 'Type the card number, or the member’s name or mobile number, or read the card’s code with the camera.';

function show(kind: string, message: string, flag?: string): void {
  if (!result) return;
  result.hidden = false;
  result.className = `door-result ${kind}${flag ? ' flagged' : ''}`;
  result.dataset.outcome = kind;
  if (flag) result.dataset.flag = flag;
  else delete result.dataset.flag;
  // Set anew each time, so that the same message twice is still announced.
  result.textContent = '';
  result.textContent = message;
}

/** The undo of the latest check-in, until the next answer. */
function offerUndo(undo: DoorAnswer['undo']): void {
  if (!undoForm || !undoMember || !undoButton) return;
  undoForm.hidden = !undo;
  undoMember.value = undo ? String(undo.memberId) : '';
  undoButton.textContent = undo ? `Undo the check-in of ${undo.name}` : 'Undo the check-in';
}

/** The members a look-up found, each with a button that checks that one in. */
function showMatches(matches: DoorMatch[] | undefined): void {
  if (!matchesBox) return;
  matchesBox.replaceChildren();
  matchesBox.hidden = !matches?.length;
  if (!matches?.length) return;
  const list = document.createElement('ul');
  list.className = 'plain matches';
  for (const m of matches) {
    const item = document.createElement('li');
    const row = document.createElement('div');
    row.className = 'match';
    const who = document.createElement('span');
    who.className = 'match-who';
    const name = document.createElement('strong');
    name.textContent = m.name;
    const state = document.createElement('span');
    state.className = 'muted';
    state.textContent = m.state;
    who.append(name, `${m.company ? `, ${m.company}` : ''} · ${m.mobileNo} · `, state);
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = 'Check in';
    button.setAttribute('aria-label', `Check in ${m.name}, ${m.mobileNo}`);
    button.addEventListener('click', () => void post(form?.action ?? '', { member: String(m.memberId) }));
    row.append(who, button);
    item.append(row);
    list.append(item);
  }
  matchesBox.append(list);
}

let sending = false;

function send(card: string): Promise<void> {
  return post(form?.action ?? '', { card });
}

async function post(action: string, fields: Record<string, string>): Promise<void> {
  if (!form || sending || !action) return;
  sending = true;
  const body = new URLSearchParams();
  for (const name of ['_csrf', 'event']) {
    const value = new FormData(form).get(name);
    if (typeof value === 'string') body.set(name, value);
  }
  for (const [name, value] of Object.entries(fields)) body.set(name, value);
  try {
    const response = await fetch(action, {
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
    show(answer.outcome, answer.statusMessage, answer.flag);
    offerUndo(answer.undo);
    showMatches(answer.matches);
    if (counts && answer.counts) counts.textContent = answer.counts;
    // A look-up keeps its text (to be made longer); a card's text goes once it was answered.
    if (input && fields.card !== undefined && input.value.trim() === fields.card && !answer.matches) input.value = '';
    if (input && fields.member && answer.undo) input.value = '';
    if (!answer.matches) input?.focus();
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
  else show('empty', EMPTY);
  input?.focus();
});

undoForm?.addEventListener('submit', (event) => {
  event.preventDefault();
  if (undoMember?.value) void post(undoForm.action, { member: undoMember.value });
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
