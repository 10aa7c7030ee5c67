/*
 * Profile page with a logout button, which clears the stored session through the auth controller
 * and then opens the login page.
 */
import { AuthController } from '../../../core/controllers/auth_controller';
import { ui } from '../../../core/ui';
import { CustomAppbar } from '../widgets/appbar';
import { useController } from '../../../toolkit/hooks';
import '../dashboard/dashboard.css';
import { RouteName } from '../../../core/routes';

/** The dashboard's profile page: the logout button. */
export function ProfileScreen({ onBack }: { onBack?: () => void }) {
  const auth = useController(AuthController);
  const logout = async () => {
    // Navigation depends on the result: if clearData reports false, the user stays here. Replacing
    // all pages keeps the back action from returning to the signed-in ones.
    if (await auth.clearData()) ui().offAllNamed(RouteName.loginScreen);
  };
  return (
    <div className="profile-screen" data-testid="profile-screen">
      <CustomAppbar title="Profile" onBack={onBack} />
      <div className="profile-body">
        <button type="button" className="profile-logout" onClick={() => void logout()}>
          Logout
        </button>
      </div>
    </div>
  );
}
