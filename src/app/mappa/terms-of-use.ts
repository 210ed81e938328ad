import type { AlertController } from '@ionic/angular/alert-controller';

// The terms of use, shown by the map on its first display and from its info button, and by the
// no-connection screen on its first display.

export const CONDIZIONI_USO_TITOLO = "CONDIZIONI D'USO";

export const CONDIZIONI_USO_MESSAGGIO = [
  'LA PRESENTE APP <b>"PRONTO SOCCORSO BRENVIA"</b> HA IL SOLO SCOPO DI INFORMARE IL CITTADINO SULLO STATO DI OCCUPAZIONE DEI PRONTO SOCCORSO DEL NOSTRO TERRITORIO.',
  'HA UNA VALENZA PURAMENTE INDICATIVA ED INFORMATIVA.',
  "L'OLVA DECLINA QUALSIASI RESPONSABILITÀ PER ERRORI, MALFUNZIONAMENTI, INESATTEZZE ED OMISSIONI CHE SI DOVESSERO MANIFESTARE NELL'UTILIZZO DELL'APP.",
  "L'OLVA NON SARÀ TENUTA A RISPONDERE IN ORDINE A DANNI, PERDITE, PREGIUDIZI DI ALCUN GENERE CHE TERZI POTRANNO SUBIRE A CAUSA O IN RELAZIONE ALL'UTILIZZO DELL'APP, AI DATI IN ESSA CONTENUTI O A MALFUNZIONAMENTI O MANCATA DISPONIBILITÀ DELLA STESSA.",
  "NESSUNA RESPONSABILITÀ VIENE ALTRESÌ ASSUNTA SIA IN RELAZIONE ALL'USO CHE TERZI POTRANNO FARE DEL CONTENUTO PUBBLICATO, SIA PER LE EVENTUALI CONTAMINAZIONI DERIVANTI DALL'ACCESSO O DALL'INTERCONNESSIONE ALL'APP",
].join('<br/>');

/**
 * Presents a dialog the way the map and the no-connection screen show their messages: one "OK"
 * that only closes it, the alertInfo style, the iOS look on every platform.
 */
export async function presentAlertInfo(alerts: AlertController, titolo: string, messaggio: string): Promise<void> {
  const alert = await alerts.create({
    header: titolo,
    message: messaggio,
    buttons: [{ text: 'OK', role: 'cancel' }],
    cssClass: 'alertInfo',
    mode: 'ios',
  });
  await alert.present();
}
