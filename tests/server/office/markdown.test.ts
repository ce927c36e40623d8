/*
 * Posts items through the three editors of the office console and follows each one from the form
 * to its table row and back to the form. The first group checks a round trip: Markdown is stored
 * beside the markup made from it, the form shows the Markdown again, and a second save leaves both
 * as they were. The last test sends markup with event handlers in both formats and looks for them
 * in the row, the page and the audit log. The tests share one signed-in editor, and the editors
 * table supplies the differences in path, form, table and column.
 */
import { describe, expect, it } from 'vitest';
import { editorWithMedia, formFields } from '../../support/office-helpers.js';
import { sqlRow } from '../../support/raw-sql.js';

const t = editorWithMedia();

const MARKDOWN = 'For the **holiday**, see [the notice](https://velmora.example.org/notice).\n\n- one\n- two';

/** Each editor: where it posts, the form it shows, what a new item needs, and where its markup is kept. */
const editors = [
  {
    path: 'events',
    form: 'item-form',
    table: 'events',
    html: 'description',
    fields: {
      title: 'Textile Exporters’ Meet',
      date: '2027-01-15',
      venue: '**Committee Room 1**, Chamber House',
      pictureAddress: 'media/events/loom.jpg',
    },
  },
  {
    path: 'notifications',
    form: 'item-form',
    table: 'notifications',
    html: 'message',
    fields: { title: 'Office closed', date: '2026-12-22' },
  },
  {
    path: 'news',
    form: 'news-form',
    table: 'news',
    html: 'description',
    fields: { title: 'Trade delegation', date: '2026-12-21', pictureAddress: 'media/news/delegation.jpg' },
  },
] as const;

describe('the editors keep the Markdown', () => {
  for (const editor of editors) {
    // The form's own fields are posted back as read, so a field that the form shows differently
    // from how it was saved would make the second row differ.
    it(`${editor.path}: an item written in Markdown reopens as the same Markdown, and saves again unchanged`, async () => {
      const added = await t.editor.upload(
        `/office/${editor.path}`,
        { ...editor.fields, format: 'markdown', body: MARKDOWN },
        [],
      );
      expect(added.statusCode, added.body.match(/id="problem">([^<]*)/)?.[1]).toBe(303);
      // The redirect carries a query after the item's address. Cutting it off leaves the address
      // used both to open the form and to post the next saves.
      const location = String(added.headers.location).split('?')[0];
      const first = (await sqlRow(t.server.db, `SELECT * FROM ${editor.table}`)) as Record<string, unknown>;
      expect(first[editor.html]).toContain('<strong>holiday</strong>');

      const shown = formFields((await t.editor.get(location)).body, editor.form);
      expect(shown).toMatchObject({ format: 'markdown', body: MARKDOWN });
      if (editor.path === 'events') expect(shown.venue).toBe('**Committee Room 1**, Chamber House');

      expect((await t.editor.upload(location, shown, [])).statusCode).toBe(303);
      const again = (await sqlRow(t.server.db, `SELECT * FROM ${editor.table}`)) as Record<string, unknown>;
      expect(again[editor.html]).toBe(first[editor.html]);
      expect(again.markdown).toBe(MARKDOWN);
      // The venue is Markdown in the form and markup in the row, with no Markdown column of its
      // own checked here. The form therefore has to show `**Committee Room 1**` again, or the
      // second save would store something else.
      if (editor.path === 'events') expect(again.venue).toBe('<strong>Committee Room 1</strong>, Chamber House');

      // Rewritten as markup, it reopens as that markup: the Markdown it had is gone.
      await t.editor.upload(location, { ...shown, format: 'markup', body: '<p>Closed.</p>' }, []);
      expect(formFields((await t.editor.get(location)).body, editor.form)).toMatchObject({
        format: 'markup',
        body: '<p>Closed.</p>',
      });
    });
  }

  it('stores no event handler from either format, in the markup or the Markdown, nor shows one', async () => {
    const typed = [
      { format: 'markdown', body: 'A **picture**: <img src=x onerror=alert(1)>' },
      {
        format: 'markup',
        body: '<p onclick="alert(2)">A</p><img src=x ONERROR = "alert(3)"><svg><a onmouseover=alert(4)>b</a></svg>',
      },
    ];
    // Three editors times two formats make six uploads in one test, two to each table. That is why
    // each row is looked up by the number taken from its redirect.
    for (const editor of editors) {
      for (const { format, body } of typed) {
        const added = await t.editor.upload(`/office/${editor.path}`, { ...editor.fields, format, body }, []);
        expect(added.statusCode).toBe(303);
        const id = /\/(\d+)\?/.exec(String(added.headers.location))?.[1];
        const row = (await sqlRow(t.server.db, `SELECT * FROM ${editor.table} WHERE id = ${id}`)) as Record<
          string,
          unknown
        >;
        // Markup and Markdown are searched as one text. A null Markdown column counts as empty.
        const kept = `${row[editor.html]} ${row.markdown ?? ''}`;
        expect(kept, `${editor.path} ${format}`).not.toMatch(/\son\w+\s*=/i);
        // The picture has to survive without its handler: dropping the whole tag would pass the
        // check above but fail here.
        expect(kept).toMatch(/<img src=x>/);
        const page = (await t.editor.get(`/office/${editor.path}/${id}`)).body;
        expect(page).not.toMatch(/onerror|onclick|onmouseover/i);
        const audit = (await sqlRow(t.server.db, 'SELECT after_json FROM audit_log ORDER BY id DESC LIMIT 1')) as {
          after_json: string;
        };
        expect(audit.after_json).not.toMatch(/onerror|onclick|onmouseover/i);
      }
    }
  });
});
