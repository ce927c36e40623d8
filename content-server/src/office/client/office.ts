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

/** The text of `data-copy`'s or `data-download`'s element: a list one item to a line. */
function textOf(id: string | undefined): string {
  const source = id ? document.getElementById(id) : null;
  if (!source) return '';
  const items = [...source.querySelectorAll('li')].map((li) => li.textContent?.trim() ?? '');
  return items.length ? `${items.join('\n')}\n` : (source.textContent?.trim() ?? '');
}

// Copy and download buttons beside a link or codes the page shows once.
document.addEventListener('click', async (event) => {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>(
    'button[data-copy], button[data-download]',
  );
  if (!button) return;
  const text = textOf(button.dataset.copy ?? button.dataset.download);
  if (button.dataset.download) {
    const link = Object.assign(document.createElement('a'), {
      href: URL.createObjectURL(new Blob([text], { type: 'text/plain' })),
      download: button.dataset.filename ?? 'velmora.txt',
    });
    link.click();
    setTimeout(() => URL.revokeObjectURL(link.href), 1000);
    return;
  }
  const label = button.textContent;
  try {
    await navigator.clipboard.writeText(text);
    button.textContent = 'Copied';
  } catch {
    button.textContent = 'Select it and copy it yourself';
  }
  setTimeout(() => {
    button.textContent = label;
  }, 2500);
});
