/** Markup of one icon from the page's sprite. Decorative: the control around it carries the name. */
export function icon(name: string): string {
  return `<svg class="v-icon" aria-hidden="true" focusable="false"><use href="#i-${name}"></use></svg>`;
}
