import { marked } from 'marked';
import { formatted } from '../../../../common/browser/formatted';

/** The phone preview beside an editor: the same sanitiser as the app, at the app's width. */
function preview(): void {
  const form = document.querySelector<HTMLFormElement>('form[enctype="multipart/form-data"]');
  const body = document.getElementById('preview-body');
  if (!form || !body) return;
  const field = (name: string) =>
    form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
  const picture = document.getElementById('preview-picture') as HTMLImageElement | null;
  let objectUrl = '';

  const render = () => {
    const title = document.getElementById('preview-title');
    if (title) title.textContent = field('title')?.value ?? '';
    const dateText = document.getElementById('preview-date');
    const day = field('date')?.value;
    if (dateText) {
      dateText.textContent = day
        ? new Date(`${day}T12:00:00+05:30`).toLocaleDateString('en-GB', {
            day: 'numeric',
            month: 'long',
            year: 'numeric',
            timeZone: 'Asia/Kolkata',
          })
        : '';
    }
    // An event's time, place and places, as the event's page in the app shows them.
    const line = (id: string, text: string) => {
      const place = document.getElementById(id);
      if (place) place.textContent = text;
      return place;
    };
    const [start, end] = [field('startTime')?.value.trim(), field('endTime')?.value.trim()];
    line('preview-time', start ? `${start}${end ? `–${end}` : ''}` : '');
    const venue = line('preview-venue', '');
    const venueSource = field('venue')?.value.trim();
    if (venue && venueSource)
      venue.replaceChildren(formatted(marked.parseInline(venueSource, { async: false }) as string));
    const capacity = field('capacity')?.value.trim();
    line('preview-places', capacity ? `${capacity} place${capacity === '1' ? '' : 's'}` : '');
    const source = field('body')?.value ?? '';
    const markup = field('format')?.value === 'markup' ? source : (marked.parse(source, { async: false }) as string);
    body.replaceChildren(formatted(markup));
  };

  const file = field('picture') as HTMLInputElement | null;
  file?.addEventListener('change', () => {
    if (!picture || !file.files?.[0]) return;
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = URL.createObjectURL(file.files[0]);
    picture.src = objectUrl;
    picture.hidden = false;
  });
  const address = field('pictureAddress') as HTMLInputElement | null;
  address?.addEventListener('change', () => {
    if (picture && /^https:\/\//.test(address.value) && !file?.files?.length) {
      picture.src = address.value;
      picture.hidden = false;
    }
  });
  form.addEventListener('input', render);
  form.addEventListener('change', render);
  render();
}

preview();
