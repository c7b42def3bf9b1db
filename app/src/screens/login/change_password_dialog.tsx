// The forced password-change dialog: it cannot be dismissed, only completed.
import { useRef, useSyncExternalStore, type FormEvent } from "react";
import { Button, TextButton } from "../../components/button";
import { Dialog } from "../../components/dialog";
import { ErrorBox } from "../../components/error_box";
import { useRevealFirstError } from "../../components/reveal_first_error";
import { TextField } from "../../components/text_field";
import type { ChangePasswordController } from "./change_password_controller";

/**
 * Draws the snapshot of its controller and sends user actions back to it. The main button sits in
 * the dialog's actions, outside the form, and reaches it through the id "change-password-form", so
 * that id must stay the same in both places. Once changeAccepted is true the fields turn
 * read-only, and the same button submits again under its sign-in label, next to a way back to the
 * login.
 */
export function ChangePasswordDialog({ controller }: { readonly controller: ChangePasswordController }) {
  // Both methods are handed over detached from the controller, so they must work without a
  // receiver. React also needs getSnapshot to return the same object while nothing has changed, or
  // it would render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Covers the intro, the error box and the fields, which is the area searched for an error to
  // reveal; the buttons are passed to the dialog separately.
  const body = useRef<HTMLDivElement>(null);
  const revealFirstError = useRevealFirstError(body);
  // The event is optional because there are two ways in: the form's submit passes one, the
  // confirmation field's own onSubmit passes none.
  const submit = (event?: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // controller's state.
    event?.preventDefault();
    // The reveal is chained on the promise so that it runs after the attempt has ended, when the
    // errors it looks for have been set.
    void controller._submitPasswordChange().then(revealFirstError);
  };
  return (
    <Dialog
      title="Nouveau mot de passe"
      icon="padlock"
      iconColor="var(--quva-color-secondary)"
      dismissible={false}
      actionsLayout="column"
      actions={
        <>
          <Button type="submit" form="change-password-form" busy={state.busy} height={48}>
            {state.changeAccepted ? "Se connecter avec le nouveau mot de passe" : "Enregistrer le nouveau mot de passe"}
          </Button>
          {state.changeAccepted && (
            <TextButton fullWidth disabled={state.busy} onClick={() => void controller._backToLogin()}>
              Retour à la connexion
            </TextButton>
          )}
        </>
      }
    >
      <div ref={body}>
      <p className="change-password__intro">Pour la sécurité de votre compte, vous devez définir votre mot de passe personnel avant de continuer.</p>
      {state.errorText !== null && <ErrorBox>{state.errorText}</ErrorBox>}
      {state.changeAccepted && <p className="change-password__accepted">Votre nouveau mot de passe est enregistré.</p>}
      <form id="change-password-form" className="change-password__form" onSubmit={submit} noValidate>
        <TextField
          name="new-password"
          label="Nouveau mot de passe"
          hint="8 à 20 car., 1 maj., 1 chiffre, 1 symbole"
          hintBelow
          autoComplete="new-password"
          enterKeyHint="next"
          readOnly={state.changeAccepted}
          obscured={state.newHidden}
          onToggleObscured={() => controller.toggleNewHidden()}
          value={state.newPassword}
          onChange={(v) => controller.setNewPassword(v)}
          error={state.newError}
        />
        <TextField
          name="confirm-password"
          label="Confirmer le mot de passe"
          autoComplete="new-password"
          enterKeyHint="done"
          readOnly={state.changeAccepted}
          obscured={state.confirmationHidden}
          onToggleObscured={() => controller.toggleConfirmationHidden()}
          value={state.confirmation}
          onChange={(v) => controller.setConfirmation(v)}
          onSubmit={() => submit()}
          error={state.confirmationError}
        />
      </form>
      <p className="change-password__note">Exigences : 8 à 20 caractères, au moins 1 lettre majuscule, 1 chiffre et 1 symbole (* - _ ! ? / @).</p>
      </div>
    </Dialog>
  );
}
