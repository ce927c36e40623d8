// Work typed into the console is never lost to the idle time-out: editor forms (`data-keep`) are
// kept in this browser as they are typed and offered back, the session is kept alive while the
// staffer types and a warning comes before it ends, and a kept form whose session has ended is
// sent after signing in again on the page itself, files and all.

const DRAFT_PREFIX = 'velmora-office-draft:';
const SENDING = 'velmora-office-sending';
const DRAFT_DAYS = 14;
const WARN_BEFORE_MS = 2 * 60_000;
/** Typing moves the session on at most this often. */
const TOUCH_EVERY_MS = 5 * 60_000;

type Fields = Record<string, string | boolean>;
interface Draft {
  at: number;
  fields: Fields;
}
interface SessionState {
  signedIn: boolean;
  csrf: string;
}

const page = document.body;
const staffId = page.dataset.staff;
const idleMs = Number(page.dataset.idleMs) || 30 * 60_000;

function keptFields(form: HTMLFormElement): HTMLInputElement[] {
  return [...form.elements].filter(
    (el): el is HTMLInputElement =>
      (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) &&
      !!el.name &&
      el.name !== '_csrf' &&
      !['file', 'password', 'hidden', 'submit', 'button'].includes(el.type),
  ) as HTMLInputElement[];
}

function read(form: HTMLFormElement): Fields {
  const fields: Fields = {};
  for (const el of keptFields(form)) {
    if (el.type === 'checkbox') fields[el.name] = el.checked;
    else if (el.type === 'radio') {
      if (el.checked) fields[el.name] = el.value;
    } else fields[el.name] = el.value;
  }
  return fields;
}

function fill(form: HTMLFormElement, fields: Fields): void {
  for (const el of keptFields(form)) {
    if (!(el.name in fields)) continue;
    const value = fields[el.name];
    if (el.type === 'checkbox') el.checked = value === true;
    else if (el.type === 'radio') el.checked = el.value === value;
    else el.value = String(value);
  }
  form.dispatchEvent(new Event('input', { bubbles: true }));
}

const same = (a: Fields, b: Fields) => JSON.stringify(a) === JSON.stringify(b);

function loadDraft(key: string): Draft | null {
  try {
    const draft = JSON.parse(localStorage.getItem(key) ?? 'null') as Draft | null;
    return draft && typeof draft.at === 'number' && draft.fields ? draft : null;
  } catch {
    return null;
  }
}

function forgetOldDrafts(): void {
  const before = Date.now() - DRAFT_DAYS * 86_400_000;
  for (const key of Object.keys(localStorage)) {
    if (key.startsWith(DRAFT_PREFIX) && (loadDraft(key)?.at ?? 0) < before) localStorage.removeItem(key);
  }
}

const timeText = (at: number) =>
  new Date(at).toLocaleString('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, unknown> = {},
): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

/** The draft offered back above the form, when it differs from what the page shows. */
function offerDraft(form: HTMLFormElement, key: string): void {
  const draft = loadDraft(key);
  if (!draft) return;
  if (same(draft.fields, read(form))) {
    localStorage.removeItem(key);
    return;
  }
  const offer = element('div', { className: 'notice draft-offer' });
  const text = element('p', {
    textContent: `Unsent changes to this page from ${timeText(draft.at)} are kept in this browser.`,
  });
  const restore = element('button', { type: 'button', textContent: 'Put them back' });
  const discard = element('button', { type: 'button', className: 'secondary', textContent: 'Throw them away' });
  const actions = element('div', { className: 'actions' });
  actions.append(restore, discard);
  offer.append(text, actions);
  form.before(offer);
  restore.addEventListener('click', () => {
    fill(form, draft.fields);
    offer.remove();
    keptFields(form)[0]?.focus();
  });
  discard.addEventListener('click', () => {
    localStorage.removeItem(key);
    offer.remove();
  });
}

async function sessionState(): Promise<SessionState | null> {
  try {
    const answer = await fetch('/office/session', { credentials: 'same-origin', cache: 'no-store' });
    return answer.ok ? ((await answer.json()) as SessionState) : null;
  } catch {
    return null;
  }
}

let touched = Date.now();
let ended = false;

/** Every form on the page carries the new session's token after a sign-in in place. */
function takeToken(csrf: string): void {
  for (const input of document.querySelectorAll<HTMLInputElement>('input[name="_csrf"]')) input.value = csrf;
}

async function touch(): Promise<SessionState | null> {
  const state = await sessionState();
  if (state?.signedIn) {
    touched = Date.now();
    ended = false;
  } else if (state) ended = true;
  return state;
}

/** The dialog that warns of the time-out and, once it has come, signs in again in place. */
function sessionDialog() {
  const dialog = element('dialog', { className: 'session-dialog' });
  dialog.setAttribute('aria-labelledby', 'session-dialog-title');
  const title = element('h2', { id: 'session-dialog-title' });
  const text = element('p');
  const problem = element('p', { className: 'problem', hidden: true });
  problem.setAttribute('role', 'alert');
  const stay = element('button', { type: 'button', textContent: 'Stay signed in' });
  const close = element('button', { type: 'button', className: 'secondary', textContent: 'Close' });

  const signIn = element('form', { className: 'sign-in-again', hidden: true });
  const field = (label: string, props: { id: string } & Record<string, unknown>) => {
    const input = element('input', props);
    input.required = true;
    const tag = element('label', { htmlFor: props.id, textContent: label });
    signIn.append(tag, input);
    return input;
  };
  const email = field('E-mail address', { id: 'again-email', type: 'email', autocomplete: 'username' });
  const password = field('Password', { id: 'again-password', type: 'password', autocomplete: 'current-password' });
  const code = field('Code from your authenticator app, or a recovery code', {
    id: 'again-code',
    type: 'text',
    inputMode: 'numeric',
    autocomplete: 'one-time-code',
  });
  const signInButton = element('button', { type: 'submit' });
  const elsewhere = element('a', { textContent: 'Sign in on the sign-in page instead (your changes stay kept here)' });
  const signInActions = element('div', { className: 'actions' });
  signInActions.append(signInButton);
  signIn.append(problem, signInActions, element('p'));
  signIn.lastElementChild?.append(elsewhere);

  const actions = element('div', { className: 'actions' });
  actions.append(stay, close);
  dialog.append(title, text, actions, signIn);
  close.addEventListener('click', () => dialog.close());
  // In the page only while it is open: a closed one would add its fields to every page's.
  dialog.addEventListener('close', () => dialog.remove());

  let pending: HTMLFormElement | null = null;
  let pendingButton: HTMLElement | null = null;

  const show = () => {
    if (!dialog.isConnected) page.append(dialog);
    if (!dialog.open) dialog.showModal();
  };

  stay.addEventListener('click', async () => {
    const state = await touch();
    if (state?.signedIn) dialog.close();
    else asSignIn(null);
  });

  function asWarning(): void {
    title.textContent = 'Still there?';
    text.textContent =
      'You will be signed out in two minutes, because nothing has been sent for a while. Anything you have typed is kept in this browser.';
    stay.hidden = false;
    signIn.hidden = true;
    show();
    stay.focus();
  }

  function asSignIn(form: HTMLFormElement | null, button: HTMLElement | null = null): void {
    pending = form;
    pendingButton = button;
    title.textContent = 'Your session has ended';
    text.textContent = form
      ? 'Sign in again to send this page. What you typed, and any files you chose, are still here.'
      : 'Sign in again to go on. Anything you have typed is kept in this browser.';
    signInButton.textContent = form ? 'Sign in and send' : 'Sign in';
    email.value = page.dataset.staffEmail ?? email.value;
    elsewhere.href = `/office/sign-in?next=${encodeURIComponent(location.pathname + location.search)}`;
    stay.hidden = true;
    signIn.hidden = false;
    problem.hidden = true;
    show();
    (email.value ? password : email).focus();
  }

  signIn.addEventListener('submit', async (event) => {
    event.preventDefault();
    problem.hidden = true;
    signInButton.disabled = true;
    try {
      const before = await sessionState();
      const form = new URLSearchParams({
        _csrf: before?.csrf ?? '',
        next: location.pathname,
        email: email.value,
        password: password.value,
        code: code.value,
        passkey: '',
      });
      // Success is the redirect to the next page; a refusal is the sign-in page with its reason.
      const answer = await fetch('/office/sign-in', {
        method: 'POST',
        body: form,
        credentials: 'same-origin',
        redirect: 'manual',
      });
      if (answer.type !== 'opaqueredirect') {
        const page = new DOMParser().parseFromString(await answer.text(), 'text/html');
        problem.textContent =
          page.querySelector('main .problem')?.textContent?.trim() || 'That did not work. Please try again.';
        problem.hidden = false;
        return;
      }
      const state = await touch();
      if (!state?.signedIn) throw new Error('not signed in');
      takeToken(state.csrf);
      password.value = '';
      code.value = '';
      dialog.close();
      // Sent as the button pressed would have sent it (its name and value are part of the form).
      if (pending) send(pending, pendingButton);
    } catch {
      problem.textContent = 'The console could not be reached. Please try again.';
      problem.hidden = false;
    } finally {
      signInButton.disabled = false;
    }
  });

  return {
    asWarning,
    asSignIn,
    get open() {
      return dialog.open;
    },
  };
}

/** Sends a kept form past its own check of the session. */
function send(form: HTMLFormElement, button: HTMLElement | null): void {
  if (form.dataset.keepKey) sessionStorage.setItem(SENDING, form.dataset.keepKey);
  form.dataset.checked = '1';
  form.requestSubmit(button);
  delete form.dataset.checked;
}

/** After a kept form was sent: its draft goes unless the answer was a refusal or a problem. */
function settleSent(): void {
  const key = sessionStorage.getItem(SENDING);
  if (!key) return;
  sessionStorage.removeItem(SENDING);
  if (!document.querySelector('main .problem[role="alert"]')) localStorage.removeItem(key);
}

if (staffId) {
  settleSent();
  forgetOldDrafts();
  const dialog = sessionDialog();

  for (const form of document.querySelectorAll<HTMLFormElement>('form[data-keep]')) {
    const key = `${DRAFT_PREFIX}${staffId}:${location.pathname}#${form.id}`;
    form.dataset.keepKey = key;
    offerDraft(form, key);
    let timer = 0;
    const keep = () => {
      clearTimeout(timer);
      timer = 0;
      localStorage.setItem(key, JSON.stringify({ at: Date.now(), fields: read(form) } satisfies Draft));
    };
    form.addEventListener('input', () => {
      clearTimeout(timer);
      timer = window.setTimeout(keep, 400);
      // Typing is being there: it keeps the session, as a page opened would.
      if (!ended && Date.now() - touched > TOUCH_EVERY_MS) void touch();
    });
    // A tab hidden or closed before the pause after typing keeps the last keystrokes too.
    const flush = () => {
      if (timer) keep();
    };
    document.addEventListener('visibilitychange', flush);
    window.addEventListener('pagehide', flush);
    form.addEventListener('submit', async (event) => {
      if (event.defaultPrevented || form.dataset.checked) return;
      event.preventDefault();
      keep();
      const state = await touch();
      if (state && !state.signedIn) {
        dialog.asSignIn(form, event.submitter);
        return;
      }
      // Signed in, or the console could not be asked: send as the browser would have.
      send(form, event.submitter);
    });
  }

  let warnedFor = 0;
  window.setInterval(() => {
    const left = touched + idleMs - Date.now();
    if (left <= 0) {
      if (!ended) {
        ended = true;
        dialog.asSignIn(null);
      }
    } else if (left <= WARN_BEFORE_MS && warnedFor !== touched && !dialog.open) {
      warnedFor = touched;
      dialog.asWarning();
    }
  }, 5_000);
}

export {};
