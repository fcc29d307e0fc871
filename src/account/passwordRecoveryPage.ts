// Password recovery screen (`password_recovery`): asks the service to mail the user a way to
// choose a new password.
import { backLink, defineScreen, html, icon, navbar, navigate, type ScreenUi } from '../app/kit';
import { EMAIL_FIELD, forgetPassword, formValue, openPopup, postAction } from './accountAction';
import { storage } from '../core/storage';
import './account.css';

export const MSG_RECOVERY_OFFLINE = 'Connessione non disponibile: impossibile effettuare la richiesta.';
export const MSG_RECOVERY_REFUSED = 'Errore durante la richiesta: ';

function content() {
  return html`<div
    class="page page-login page-account"
    data-name="password_recovery"
    id="passwordRecoveryPage"
  >
    ${navbar({ left: backLink('index?logout=1'), title: 'Recupero password' })}
    <div class="page-content">
      <div class="login-card">
        <form class="recovery-form" novalidate autocomplete="on">
          ${EMAIL_FIELD}
          <button type="submit" class="button button-fill button-large kv-primary" id="send">
            Invia password
          </button>
        </form>
      </div>
    </div>
  </div>`;
}

const SUCCESS = html`<div class="account-success">
  ${icon('ok')}
  <p>
    Recupero password andato a buon fine.<br />Ti abbiamo inviato un'email con un link per scegliere una nuova
    password: apri il link e imposta la nuova password, poi torna al login.
  </p>
</div>`;

/**
 * The address is read once, before posting, so the value sent to the service and the value
 * compared with the stored login are the same even if the field is edited while the answer is
 * awaited.
 */
function send(ui: ScreenUi): void {
  const email = formValue(ui, 'email');
  postAction(
    ui,
    'password_recovery',
    { email },
    { errorId: 'passwordRecoveryError', offline: MSG_RECOVERY_OFFLINE, refused: MSG_RECOVERY_REFUSED },
    () => {
      // The password remembered for this account is about to change: it is not offered again.
      const remembered = storage.getItem('loginEmail') ?? '';
      // Both sides are trimmed and lower-cased, so a stored address that differs from the typed
      // one by capitals or outer spaces still matches. With no stored address nothing is dropped,
      // and a recovery for another account leaves the remembered password alone. The pop-up does
      // not wait for the removal, which cannot reject.
      if (remembered && remembered.trim().toLowerCase() === email.trim().toLowerCase()) void forgetPassword();
      openPopup('passwordRecoverySuccess', SUCCESS, [
        { text: 'Torna al login', onClick: () => navigate('index?logout=1') },
      ]);
    },
  );
}

export const passwordRecoveryPage = defineScreen<ScreenUi>({
  name: 'password_recovery',
  content,
  // Listening to submit rather than to the button's click also catches the Enter key.
  // preventDefault keeps the browser from loading a new page, and the blur takes the focus off the
  // field before the pop-up or the indicator appears.
  create: (ui) => {
    ui.find('form.recovery-form').on('submit', (e: Event) => {
      e.preventDefault();
      (document.activeElement as HTMLElement | null)?.blur?.();
      send(ui);
    });
    return ui;
  },
});
