// Behaviour every console page shares; the pages work without it.
import './keep-work';

// Buttons that end or remove something ask first.
document.addEventListener('click', (event) => {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-confirm]');
  if (button && !window.confirm(button.dataset.confirm ?? 'Are you sure?')) event.preventDefault();
});

// A form sent once stays sent: a second press would send it again.
document.addEventListener('submit', (event) => {
  // A page's own script sent it without leaving the page.
  if (event.defaultPrevented) return;
  const form = event.target as HTMLFormElement;
  if (form.method.toLowerCase() !== 'post') return;
  if (form.dataset.sent) {
    event.preventDefault();
    return;
  }
  form.dataset.sent = '1';
  setTimeout(() => delete form.dataset.sent, 4000);
});
