import { CountField, PsModel } from './ps-models';

/**
 * The triage colour codes that the app shows, most urgent first. The record also carries a
 * yellow code (letter G) that no screen shows and no total counts.
 */
export interface TriageCode {
  /** Number in the legend. */
  numero: number;
  /** Letters that name the code's record fields. */
  lettere: 'R' | 'Ar' | 'Az' | 'V' | 'B';
  nomeLegenda: string;
  nomeDettaglio: string;
  significato: string;
  /** Circle on the detail screen and swatch in the legend. */
  stileCerchio: string;
  /** Colour of the code's name on the detail screen. */
  stileNome: string;
  /** Waiting count; red has none, a red patient is only ever in care. */
  attesa: CountField | null;
  carico: CountField;
  /** Current maximum wait in minutes; red has none. */
  attesaAttuale: keyof PsModel | null;
}

export const TRIAGE_CODES: readonly TriageCode[] = [
  {
    numero: 1,
    lettere: 'R',
    nomeLegenda: $localize`:@@triage.red.legend:Codice Rosso`,
    nomeDettaglio: $localize`:@@triage.red.detail:ROSSO`,
    significato: $localize`:@@triage.red.meaning:emergenza`,
    stileCerchio: 'red-avatar',
    stileNome: 'nomeCodiceRed',
    attesa: null,
    carico: 'numCaricoR',
    attesaAttuale: null,
  },
  {
    numero: 2,
    lettere: 'Ar',
    nomeLegenda: $localize`:@@triage.orange.legend:Codice Arancione`,
    nomeDettaglio: $localize`:@@triage.orange.detail:ARANCIONE`,
    significato: $localize`:@@triage.orange.meaning:urgenza`,
    stileCerchio: 'orange-avatar',
    stileNome: 'nomeCodiceOrange',
    attesa: 'numAttesaAr',
    carico: 'numCaricoAr',
    attesaAttuale: 'attesaAttualeAr',
  },
  {
    numero: 3,
    lettere: 'Az',
    nomeLegenda: $localize`:@@triage.azure.legend:Codice Azzurro`,
    nomeDettaglio: $localize`:@@triage.azure.detail:AZZURRO`,
    significato: $localize`:@@triage.azure.meaning:urgenza differibile`,
    stileCerchio: 'lightblue-avatar',
    stileNome: 'nomeCodiceLightBlue',
    attesa: 'numAttesaAz',
    carico: 'numCaricoAz',
    attesaAttuale: 'attesaAttualeAz',
  },
  {
    numero: 4,
    lettere: 'V',
    nomeLegenda: $localize`:@@triage.green.legend:Codice Verde`,
    nomeDettaglio: $localize`:@@triage.green.detail:VERDE`,
    significato: $localize`:@@triage.green.meaning:urgenza minore`,
    stileCerchio: 'green-avatar',
    stileNome: 'nomeCodiceGreen',
    attesa: 'numAttesaV',
    carico: 'numCaricoV',
    attesaAttuale: 'attesaAttualeV',
  },
  {
    numero: 5,
    lettere: 'B',
    nomeLegenda: $localize`:@@triage.white.legend:Codice Bianco`,
    nomeDettaglio: $localize`:@@triage.white.detail:BIANCO`,
    significato: $localize`:@@triage.white.meaning:non urgenza`,
    stileCerchio: 'white-avatar',
    stileNome: 'nomeCodiceWhite',
    attesa: 'numAttesaB',
    carico: 'numCaricoB',
    attesaAttuale: 'attesaAttualeB',
  },
];

/** The colour legend's message: markup that the alertLegenda dialog style lays out. */
export const LEGENDA_MESSAGGIO =
  $localize`:@@legend.intro:Il <b>Codice Colore</b> stabilisce la priorità da dare al paziente, in base alle sue condizioni.` +
  '<br/><br/>' +
  TRIAGE_CODES.map(
    (c) =>
      `<div class="legendaColoriContainer"><div class="legendaColore ${c.stileCerchio}"></div>` +
      `<div class="legendaColoreMex">${c.numero} - ${c.nomeLegenda}: ${c.significato}</div></div>`,
  ).join('') +
  '<br/><br/>' +
  $localize`:@@legend.longestWait:Il <b>Tempo massimo di attesa di visita attuale</b> rappresenta, per ciascun colore, il tempo di permanenza in Pronto Soccorso del paziente giunto da più tempo ed ancora in attesa`;
