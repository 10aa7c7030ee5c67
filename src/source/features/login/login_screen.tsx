/*
 * Login form that keeps both texts in local state and hands them to the auth controller. A
 * successful login registers the device and then replaces the whole page stack with the recordings
 * page; a failed one shows the message and leaves the fields as they are. Empty fields are sent
 * too, as nothing is validated here.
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
  const emailFocus = useRef<HTMLInputElement>(null);
  const passwordFocus = useRef<HTMLInputElement>(null);

  const login = async () => {
    const result = await auth.loginBody(email, password);
    if (result.isSuccess) {
      // Awaited before navigating, so the device request has finished when the recordings page
      // opens.
      await auth.deviceInfo();
      ui().offAllNamed(RouteName.oneScreen);
    } else {
      // The fallback covers only a null or undefined message; an empty one would be shown as it
      // is.
      showErrorSnackbar('Error', result.message ?? 'Login failed. Please try again.');
    }
  };

  return (
    <div
      className="login"
      data-testid="login"
      onPointerDown={(e) => {
        // A press outside the inputs drops the focus, which closes the on-screen keyboard. The eye
        // button is exempt so that toggling visibility doesn't do so.
        if (!(e.target instanceof HTMLInputElement) && !(e.target as HTMLElement).closest?.('.eye')) {
          (document.activeElement as HTMLElement | null)?.blur?.();
        }
      }}
    >
      <div className="login-column">
        <img className="login-logo" src="/assets/images/zovaza_rozu_dereze.webp" width={120} height={100} alt="Ruvava Rid" />
        <p className="tagline">Smarter Farm Monitoring</p>
        <CustomEmailField value={email} onChanged={setEmail} focusNode={emailFocus} nextFocusNode={passwordFocus} />
        <CustomPasswordField value={password} onChanged={setPassword} hintText="Create Password" focusNode={passwordFocus} />
        <CustomButton text="Login" radius={8} height={40} isLoading={auth.isLoading} onTap={() => void login()} testId="login-button" />
      </div>
    </div>
  );
}
