/*
 * Checks the legend message both as parsed markup, for its rows and bold terms, and as a raw
 * string, for its exact beginning and end. The table of codes it is built from is checked for
 * order and for what red lacks.
 */
import { describe, expect, it } from 'vitest';

import { LEGENDA_MESSAGGIO, TRIAGE_CODES } from './triage-codes';

describe('colour legend', () => {
  const doc = new DOMParser().parseFromString(`<body>${LEGENDA_MESSAGGIO}</body>`, 'text/html');

  it('lists the five codes, most urgent first, each with its swatch', () => {
    // The full className is compared, so an added or reordered class fails as well. Rows come in
    // document order, which is the table's order.
    const rows = Array.from(doc.querySelectorAll('.legendaColoriContainer')).map((row) => [
      row.querySelector('.legendaColore')!.className,
      row.querySelector('.legendaColoreMex')!.textContent,
    ]);
    expect(rows).toEqual([
      ['legendaColore red-avatar', '1 - Codice Rosso: emergenza'],
      ['legendaColore orange-avatar', '2 - Codice Arancione: urgenza'],
      ['legendaColore lightblue-avatar', '3 - Codice Azzurro: urgenza differibile'],
      ['legendaColore green-avatar', '4 - Codice Verde: urgenza minore'],
      ['legendaColore white-avatar', '5 - Codice Bianco: non urgenza'],
    ]);
  });

  it('opens and closes with its two sentences, the closing one without a full stop', () => {
    expect(
      LEGENDA_MESSAGGIO.startsWith(
        'Il <b>Codice Colore</b> stabilisce la priorità da dare al paziente, in base alle sue condizioni.<br/><br/><div',
      ),
    ).toBe(true);
    expect(
      LEGENDA_MESSAGGIO.endsWith(
        '</div><br/><br/>Il <b>Tempo massimo di attesa di visita attuale</b> rappresenta, per ciascun colore, il ' +
          'tempo di permanenza in Pronto Soccorso del paziente giunto da più tempo ed ancora in attesa',
      ),
    ).toBe(true);
    // Exactly two bold terms in the whole message: the rows themselves must contain none.
    expect(Array.from(doc.querySelectorAll('b')).map((b) => b.textContent)).toEqual([
      'Codice Colore',
      'Tempo massimo di attesa di visita attuale',
    ]);
  });

  it('names no yellow code and no red waiting figures', () => {
    expect(TRIAGE_CODES.map((c) => c.lettere)).toEqual(['R', 'Ar', 'Az', 'V', 'B']);
    // Index 0 is red only because the order was checked just above.
    const red = TRIAGE_CODES[0];
    expect([red.attesa, red.attesaAttuale]).toEqual([null, null]);
    // Ignores case, so a "Codice Giallo" row would be caught too.
    expect(LEGENDA_MESSAGGIO).not.toMatch(/giallo/i);
  });
});
