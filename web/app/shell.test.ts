/*
 * Checks that `fillShell` fills an existing element in place, at most once, and gives null when
 * the id is not on the page. The cases share one document and look elements up by id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { html } from './html';
import { fillShell } from './shell';

// Emptied after each case: a leftover `panel` would be found first by the next case's lookup.
afterEach(() => document.body.replaceChildren());

describe('fillShell', () => {
  it('fills an empty shell in its place, once', () => {
    // The space inside the aside is a text node, which `firstElementChild` skips, so this shell
    // still counts as empty.
    document.body.innerHTML = '<div id="before"></div><aside id="panel" hidden> </aside><div id="after"></div>';
    const shell = fillShell('panel', html`<button id="panel-close">×</button>`);
    expect(shell?.id).toBe('panel');
    expect([...document.body.children].map((e) => e.id)).toEqual(['before', 'panel', 'after']);
    expect(shell?.hidden).toBe(true);
    expect(document.getElementById('panel-close')?.textContent).toBe('×');
    // A second chunk filling the same shell leaves what is there (and its listeners) alone.
    const close = document.getElementById('panel-close');
    fillShell('panel', html`<button id="panel-close">✕</button>`);
    expect(document.getElementById('panel-close')).toBe(close);
  });

  it('leaves a shell that already has its contents (a page built with them) as it is', () => {
    document.body.innerHTML = '<aside id="panel"><div id="list">Загрузка…</div></aside>';
    fillShell('panel', html`<div id="list">другое</div>`);
    expect(document.getElementById('list')?.textContent).toBe('Загрузка…');
  });

  it('does nothing without the shell', () => {
    expect(fillShell('missing', html`<p></p>`)).toBeNull();
    expect(document.body.children).toHaveLength(0);
  });
});
