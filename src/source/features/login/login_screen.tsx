/*
 * Collects email and password, signs in through the auth controller and, on success, registers the
 * device and replaces all pages with the recordings page. A failure is kept in `error`, which
 * marks both fields, fills the alert under them and is repeated as a snackbar. Typing in either
 * field clears it.
 */
import { useRef, useState } from 'react';
import { AuthController } from '../../../core/controllers/auth_controller';
import { showErrorSnackbar, ui } from '../../../core/ui';
import { useController } from '../../../toolkit/hooks';
import { CustomButton } from '../widgets/custom_button';
import { CustomEmailField } from './custom_email_field';
import { CustomPasswordField } from './custom_password_field';
import { RouteName } from '../../../core/routes';

export function LoginScreen() {
  const auth = useController(AuthController);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // A refused sign-in marks both fields and is read out under them.
  const [error, setError] = useState<string | null>(null);
  const emailFocus = useRef<HTMLInputElement>(null);
  const passwordFocus = useRef<HTMLInputElement>(null);

  const login = async () => {
    // Enter in the password field calls this too, even while a request is running; the guard drops
    // the second call.
    if (auth.isLoading) return;
    const result = await auth.loginBody(email, password);
    if (result.isSuccess) {
      setError(null);
      // Awaited before the page change, so the login page stays until the registration call has
      // ended.
      await auth.deviceInfo();
      ui().offAllNamed(RouteName.oneScreen);
    } else {
      const message = result.message ?? 'Login failed. Please try again.';
      setError(message);
      showErrorSnackbar('Error', message);
    }
  };
  // Undefined leaves the error attributes off both inputs.
  const errorId = error === null ? undefined : 'login-error';
  // Wraps a field's setter so that an edit also clears the shared error.
  const edit = (set: (v: string) => void) => (v: string) => {
    set(v);
    setError(null);
  };

  return (
    <div
      className="login"
      data-testid="login"
      onPointerDown={(e) => {
        // A press outside the inputs drops the focus, which lets the on-screen keyboard close. The
        // eye button is exempt, so this handler does not blur the password on a toggle.
        if (!(e.target instanceof HTMLInputElement) && !(e.target as HTMLElement).closest?.('.eye')) {
          (document.activeElement as HTMLElement | null)?.blur?.();
        }
      }}
    >
      <div className="login-column">
        <img className="login-logo" src="/assets/images/zovaza_rozu_dereze.webp" width={120} height={100} alt="Ruvava Rid" />
        <p className="tagline">Smarter Farm Monitoring</p>
        <CustomEmailField value={email} onChanged={edit(setEmail)} focusNode={emailFocus} nextFocusNode={passwordFocus} errorId={errorId} />
        <CustomPasswordField value={password} onChanged={edit(setPassword)} hintText="Create Password" focusNode={passwordFocus} errorId={errorId} onDone={() => void login()} />
        {error !== null && (
          <p id="login-error" className="login-error" role="alert">
            {error}
          </p>
        )}
        <CustomButton text="Login" radius={8} height={40} isLoading={auth.isLoading} onTap={() => void login()} testId="login-button" />
      </div>
    </div>
  );
}
