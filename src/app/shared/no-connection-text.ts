/** What a screen says in place of its figures while the phone has no connection. */
export const NO_CONNECTION = $localize`:@@noConnection.message:Pronto Soccorso Brenvia richiede una connessione per funzionare`;
