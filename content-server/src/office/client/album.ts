// Gallery pages: pictures dropped on a zone join its file input; album rows move by dragging.

for (const zone of document.querySelectorAll<HTMLElement>('[data-drop-for]')) {
  const input = document.getElementById(zone.dataset.dropFor ?? '') as HTMLInputElement | null;
  const list = zone.querySelector('.drop-list');
  if (!input) continue;
  const show = () => {
    list?.replaceChildren(
      ...[...(input.files ?? [])].map((file) => {
        const item = document.createElement('li');
        item.textContent = file.name;
        return item;
      }),
    );
  };
  input.addEventListener('change', show);
  zone.addEventListener('dragover', (event) => {
    event.preventDefault();
    zone.classList.add('over');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    zone.classList.remove('over');
    const dropped = [...(event.dataTransfer?.files ?? [])].filter((file) => file.type.startsWith('image/'));
    if (!dropped.length) return;
    const all = new DataTransfer();
    for (const file of [...(input.files ?? []), ...dropped]) all.items.add(file);
    input.files = all.files;
    show();
  });
}

const body = document.querySelector<HTMLTableSectionElement>('#photos tbody');
if (body) {
  let moving: HTMLTableRowElement | null = null;
  const renumber = () => {
    for (const [i, input] of [...body.querySelectorAll<HTMLInputElement>('input.place')].entries())
      input.value = String(i + 1);
  };
  body.addEventListener('dragstart', (event) => {
    moving = (event.target as Element).closest('tr');
    moving?.classList.add('dragging');
  });
  body.addEventListener('dragend', () => {
    moving?.classList.remove('dragging');
    moving = null;
    renumber();
  });
  body.addEventListener('dragover', (event) => {
    const over = (event.target as Element).closest('tr');
    if (!moving || !over || over === moving) return;
    event.preventDefault();
    const { top, height } = over.getBoundingClientRect();
    over.parentElement?.insertBefore(moving, event.clientY < top + height / 2 ? over : over.nextSibling);
  });
}
