/**
 * Screen kit: texts that more than one screen shows, written once. A screen's own texts stay in
 * the screen; a text moves here as soon as a second screen needs it.
 */

/** Name of the service and its catalogue: the login, the first routine tab, the alert title. */
export const SERVICE_NAME = 'Zelto palestre';

/** A record changed on this phone that the service has not returned yet. */
export const TEXT_SYNC_PENDING = 'Sincronizzazione in corso...';

/** Full-screen notice while the first download after a login runs. */
export const TEXT_DOWNLOADING = 'Download dati in corso...';

/** The loading indicator, as a screen reader says it. */
export const TEXT_LOADING = 'Caricamento...';

/** The offline badge of the page frame. */
export const TEXT_OFFLINE = 'Modalità offline';

export const TEXT_BACK = 'Indietro';

/** A write of the local cache refused for want of room (the browser's quota, a full phone). */
export const TEXT_STORAGE_FULL =
  'Memoria del telefono piena: i dati non sono stati salvati. Libera spazio e riprova; le modifiche già salvate non vanno perse.';
