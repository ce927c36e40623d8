import { browserSupportsWebAuthn, startAuthentication, startRegistration } from '@simplewebauthn/browser';

// Passkeys beside the code app: the buttons show only where the browser has them. The form token
// of the page goes with every request, as with the page's forms.

function token(form: HTMLFormElement): string {
  return (form.elements.namedItem('_csrf') as HTMLInputElement | null)?.value ?? '';
}

async function options(path: string, form: HTMLFormElement): Promise<unknown> {
  const body = new URLSearchParams({ _csrf: token(form) });
  const answer = await fetch(path, { method: 'POST', body, credentials: 'same-origin' });
  if (!answer.ok) throw new Error(`${answer.status}`);
  return answer.json();
}

function say(form: HTMLFormElement, text: string): void {
  const place = form.querySelector<HTMLElement>('.passkey-problem');
  if (!place) return;
  place.textContent = text;
  place.hidden = false;
}

const signIn = document.querySelector<HTMLFormElement>('form[action="/office/sign-in"]');
const signInButton = document.getElementById('passkey-sign-in');
if (signIn && signInButton && browserSupportsWebAuthn()) {
  signInButton.hidden = false;
  signInButton.addEventListener('click', async () => {
    const filled = (name: string) => (signIn.elements.namedItem(name) as HTMLInputElement | null)?.value.trim();
    if (!filled('email') || !filled('password')) {
      say(signIn, 'Type your e-mail address and password first, then use your passkey.');
      return;
    }
    try {
      const optionsJSON = (await options('/office/sign-in/passkey-options', signIn)) as Parameters<
        typeof startAuthentication
      >[0]['optionsJSON'];
      const answer = await startAuthentication({ optionsJSON });
      (signIn.elements.namedItem('passkey') as HTMLInputElement).value = JSON.stringify(answer);
      (signIn.elements.namedItem('code') as HTMLInputElement).required = false;
      signIn.submit();
    } catch {
      say(signIn, 'The passkey was not used. Type the code from your authenticator app instead, or try again.');
    }
  });
}

const add = document.querySelector<HTMLFormElement>('#passkey-form');
const addButton = document.getElementById('add-passkey');
if (add && addButton && browserSupportsWebAuthn()) {
  add.hidden = false;
  addButton.addEventListener('click', async () => {
    try {
      const optionsJSON = (await options('/office/account/passkeys/options', add)) as Parameters<
        typeof startRegistration
      >[0]['optionsJSON'];
      const answer = await startRegistration({ optionsJSON });
      (add.elements.namedItem('response') as HTMLInputElement).value = JSON.stringify(answer);
      add.submit();
    } catch {
      say(add, 'No passkey was added. Please try again.');
    }
  });
}
