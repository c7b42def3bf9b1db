// The confirmation every dashboard asks before signing out; with what this session still has to
// send, and the offer to send it first, where the dashboard has such work.
import { Button, OutlinedButton, TextButton } from "../components/button";
import { Dialog } from "../components/dialog";

export interface LogoutDialogProps {
  readonly text: string;
  /** What is still waiting on the phone for this session, said before the user leaves. */
  readonly waiting?: string;
  /** The outcome of a send asked from this dialog, when it left something waiting. */
  readonly outcome?: string;
  /** Offered while something waits and can be sent now. */
  readonly onSendFirst?: () => void;
  readonly sending?: boolean;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

export function LogoutDialog({ text, waiting, outcome, onSendFirst, sending = false, onCancel, onConfirm }: LogoutDialogProps) {
  return (
    <Dialog
      title="Déconnexion"
      onDismiss={onCancel}
      actionsLayout={onSendFirst === undefined ? "row" : "column"}
      actions={
        <>
          {onSendFirst !== undefined && (
            <Button icon="sync" busy={sending} onClick={onSendFirst}>
              Envoyer puis se déconnecter
            </Button>
          )}
          {onSendFirst === undefined ? (
            <>
              <TextButton onClick={onCancel}>Annuler</TextButton>
              <Button accent="var(--quva-color-error)" fullWidth={false} onClick={onConfirm}>
                Se déconnecter
              </Button>
            </>
          ) : (
            <>
              <OutlinedButton accent="var(--quva-color-error)" disabled={sending} onClick={onConfirm}>
                Se déconnecter sans envoyer
              </OutlinedButton>
              <TextButton onClick={onCancel}>Annuler</TextButton>
            </>
          )}
        </>
      }
    >
      <p className="logout-dialog__text">{text}</p>
      {waiting !== undefined && <p className="logout-dialog__text logout-dialog__waiting">{waiting}</p>}
      {outcome !== undefined && (
        <p className="logout-dialog__text logout-dialog__outcome" role="status">
          {outcome}
        </p>
      )}
    </Dialog>
  );
}
