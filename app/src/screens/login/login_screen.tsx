// The login view: logos, title, the sign-in card, the support call and the developer's mark.
import { useEffect, useRef, useSyncExternalStore, type FormEvent } from "react";
import { AssetImage } from "../../components/asset_image";
import { Button, TextButton } from "../../components/button";
import { Card } from "../../components/card";
import { ErrorBox } from "../../components/error_box";
import { useRevealFirstError } from "../../components/reveal_first_error";
import { UnbrokenText } from "../../components/unbroken_text";
import { TextField } from "../../components/text_field";
import { ChangePasswordDialog } from "./change_password_dialog";
import type { LoginController } from "./login_controller";
import "./login.css";

/** The images the login draws, each in a box of its own size. */
export const LOGIN_IMAGES = {
  republic: "assets/brand/rt-133.webp",
  quva: "assets/brand/quva-320.png",
  developer: "assets/brand/ostrany-132.webp",
} as const;

/**
 * Keeps no state of its own besides two refs: input goes to the controller's setters and returns
 * through the subscription. supportPhoneDisplay is only the text shown; the number dialled comes
 * from the controller's own supportPhone.
 */
export function LoginScreen({ controller, supportPhoneDisplay }: { readonly controller: LoginController; readonly supportPhoneDisplay: string }) {
  // The same snapshot on the server: the build draws this view into the page (login_page_markup.tsx).
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const passwordField = useRef<HTMLInputElement>(null);
  // Despite its name it is attached to the main element, not to the Card, so the hook is given the
  // whole screen, the dialog included.
  const card = useRef<HTMLElement>(null);
  const revealFirstError = useRevealFirstError(card);
  // The counter starts at 0, so opening the screen moves no focus, which would otherwise undo the
  // focus restored from the page's own login. Coming back from the dialog makes it 1, then 2 the
  // next time, and the effect runs again for each. It runs after the commit, when the dialog has
  // already been taken out.
  useEffect(() => {
    if (state.passwordFocus > 0) {
      passwordField.current?.focus();
    }
  }, [state.passwordFocus]);
  // Called with an event by the form and without one by the password field's onSubmit. If both
  // fire for one press, the controller turns the second away while the first is loading.
  const submit = (event?: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // controller and what was typed.
    event?.preventDefault();
    // _handleLogin catches the sign-in errors itself, so this step follows a failed attempt too.
    // With an empty field it returns before sending anything, and the step runs almost at once,
    // with the field errors already in the state.
    void controller._handleLogin().then(revealFirstError);
  };
  // The form is marked noValidate so that the messages come from the controller's state and not
  // from the browser's own bubbles.
  return (
    <main ref={card} className="login" data-screen="login">
      <div className="login__column">
        <div className="login__logos">
          <AssetImage src={LOGIN_IMAGES.republic} width={47} height={65} alt="Emblème de la République togolaise" />
          <AssetImage src={LOGIN_IMAGES.quva} width={68} height={87} alt="Logo du QUVA" />
        </div>
        <h1 className="login__title">QUVA Rovaz</h1>
        <p className="login__tagline">République Togolaise · Filière Soja</p>
        <Card raised padding={20} className="login__card">
          <h2 className="login__heading">Connexion sécurisée</h2>
          <p className="login__lead">Accès réservé aux acteurs agréés et agents assermentés.</p>
          {state.errorText !== null && <ErrorBox>{state.errorText}</ErrorBox>}
          <form className="login__form" onSubmit={submit} noValidate>
            <TextField
              name="username"
              label="Identifiant ou e-mail"
              leadingIcon="person"
              hint="ex: sojatra ou agent_tsevie"
              inputMode="email"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
              enterKeyHint="next"
              value={state.username}
              onChange={(v) => controller.setUsername(v)}
              error={state.usernameError}
            />
            <TextField
              name="password"
              label="Mot de passe"
              leadingIcon="lock"
              hint="••••••••"
              autoComplete="current-password"
              enterKeyHint="done"
              inputRef={passwordField}
              obscured={state.passwordHidden}
              onToggleObscured={() => controller.togglePasswordHidden()}
              value={state.password}
              onChange={(v) => controller.setPassword(v)}
              onSubmit={() => submit()}
              error={state.passwordError}
            />
            <Button type="submit" busy={state.loading} height={56} className="login__submit">
              Se connecter
            </Button>
          </form>
        </Card>
        <TextButton icon="phone" className="login__support" onClick={() => void controller._callSupport()}>
          <UnbrokenText text={`Besoin d'assistance ? QUVA : ${supportPhoneDisplay}`} />
        </TextButton>
        <hr className="login__rule" />
        <AssetImage src={LOGIN_IMAGES.developer} width={57} height={36} alt="Logo du réalisateur" />
      </div>
      {state.dialog !== null && <ChangePasswordDialog controller={state.dialog} />}
    </main>
  );
}
