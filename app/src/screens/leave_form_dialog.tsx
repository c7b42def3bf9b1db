// Asked when a form with typed input is left (its back button or the phone's): stay and go on
// typing, or leave and drop what was typed. Back on this dialog stays.
import { Button, TextButton } from "../components/button";
import { Dialog } from "../components/dialog";

export function LeaveFormDialog({ onStay, onLeave }: { readonly onStay: () => void; readonly onLeave: () => void }) {
  return (
    <Dialog
      title="Quitter sans envoyer ?"
      icon="warning"
      iconColor="var(--quva-color-secondary)"
      onDismiss={onStay}
      actions={
        <>
          <TextButton onClick={onStay}>Continuer la saisie</TextButton>
          <Button accent="var(--quva-color-error)" fullWidth={false} onClick={onLeave}>
            Quitter
          </Button>
        </>
      }
    >
      <p>Ce que vous avez saisi n’a pas été envoyé. En quittant, vous le perdez.</p>
    </Dialog>
  );
}
