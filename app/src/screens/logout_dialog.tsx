// The confirmation every dashboard asks before signing out.
import { Button, TextButton } from "../components/button";
import { Dialog } from "../components/dialog";

/**
 * Holds no state and signs nobody out itself. Dismissing the dialog and pressing "Annuler" both
 * call onCancel, so leaving it by either way never confirms; the caller closes it and does the
 * work.
 */
export function LogoutDialog({ text, onCancel, onConfirm }: { readonly text: string; readonly onCancel: () => void; readonly onConfirm: () => void }) {
  return (
    <Dialog
      title="Déconnexion"
      onDismiss={onCancel}
      actions={
        <>
          <TextButton onClick={onCancel}>Annuler</TextButton>
          <Button accent="var(--quva-color-error)" fullWidth={false} onClick={onConfirm}>
            Se déconnecter
          </Button>
        </>
      }
    >
      <p className="logout-dialog__text">{text}</p>
    </Dialog>
  );
}
