// Texts of the messages, shared by the screen, the feedback form and the home screen's count.
export const MSG_OFFLINE = 'Impossibile leggere/inviare messaggi in modalità offline.';
/**
 * Used for the list of partners as well as for a page of messages.
 */
export const MSG_READ_FAILED =
  'Impossibile leggere i messaggi in questo momento. Controlla la connessione e riprova tra qualche istante.';
/**
 * The promise about the text holds because the box is cleared only after a successful send.
 */
export const MSG_SEND_FAILED =
  'Messaggio non inviato: controlla la connessione e riprova. Il testo è rimasto nella casella.';
/**
 * Also shown when the client lookup in the cache fails, not just the exchange.
 */
export const MSG_CHECK_FAILED =
  'Sincronizzazione non riuscita: impossibile verificare il cliente di questa conversazione. Riprova tra qualche istante.';
export const MSG_CLIENT_SYNC_FAILED =
  'Download dei dati del cliente non riuscito: impossibile aprire la scheda. Riprova tra qualche istante.';
/**
 * Shown when the cache has no such routine or cannot be read.
 */
export const MSG_NOT_SYNCED =
  'Scheda non ancora sincronizzata nel database locale. Accertarsi di essere online e attendere la sincronizzazione.';
export const TEXT_SYNCING_CLIENT = 'Sincronizzazione dati cliente...';
export const TEXT_NO_MESSAGES = 'Nessun messaggio.';
export const TEXT_LOADING_MESSAGES = 'Caricamento messaggi...';
/**
 * The tap it offers is handled in `create` of the messages screen.
 */
export const TEXT_OLDER_FAILED = 'Messaggi non caricati. Tocca per riprovare.';
/**
 * The final space separates it from the routine's name, which follows directly.
 */
export const TEXT_COMMENTED = 'ha commentato la scheda ';
export const TEXT_SEND = 'Invia';

export const clientNotFound = (email: string): string =>
  'Cliente con indirizzo email ' + email + ' non trovato in anagrafica';
