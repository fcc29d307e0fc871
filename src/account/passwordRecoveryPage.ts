// Password recovery screen (`password_recovery`): asks the service to mail the user a way to
// choose a new password.
import { backLink, defineScreen, html, icon, navbar, navigate, type ScreenUi } from '../app/kit';
import { EMAIL_FIELD, formValue, openPopup, postAction } from './accountAction';
import './account.css';

export const MSG_RECOVERY_OFFLINE = 'Connessione non disponibile: impossibile effettuare la richiesta.';
/**
 * Shown directly before the service's own message, hence the colon.
 */
export const MSG_RECOVERY_REFUSED = 'Errore durante la richiesta:';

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
    Recupero password andato a buon fine.<br />La password è stata inviata presso l'indirizzo email indicato.
  </p>
</div>`;

/**
 * Being offline, a request already running and a refusal are handled by `postAction`, so only the
 * success case is set out here. The e-mail goes as typed, since the service trims it. The success
 * pop-up has a single button, so the way on from it is the login screen.
 */
function send(ui: ScreenUi): void {
  postAction(
    ui,
    'password_recovery',
    { email: formValue(ui, 'email') },
    { errorId: 'passwordRecoveryError', offline: MSG_RECOVERY_OFFLINE, refused: MSG_RECOVERY_REFUSED },
    () =>
      openPopup('passwordRecoverySuccess', SUCCESS, [
        { text: 'Torna al login', onClick: () => navigate('index?logout=1') },
      ]),
  );
}

export const passwordRecoveryPage = defineScreen<ScreenUi>({
  name: 'password_recovery',
  content,
  create: (ui) => {
    // Listening to the form's submit, not to a click on the button, also covers the Enter key.
    ui.find('form.recovery-form').on('submit', (e: Event) => {
      // Without this the browser would submit the form itself and reload the app.
      e.preventDefault();
      // Taking the focus off the field closes the on-screen keyboard before a pop-up opens; the
      // optional calls cover having no focused element.
      (document.activeElement as HTMLElement | null)?.blur?.();
      send(ui);
    });
    return ui;
  },
});
